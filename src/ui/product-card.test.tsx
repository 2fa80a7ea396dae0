/*
 * Renders ProductCard in jsdom-style tests and checks what it draws from a product and its
 * optional props. One test gives a full product, a child field and a remover; the other gives a
 * product with only an id and the invalid flag. Both go through renderInScope, which supplies the
 * texts that the card reads with S.useOf, so the catalogue has to be loaded first.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { Product } from '../api/records';
import { LocalizationContext, S } from '../l10n/messages';
import { loadCatalogue } from '../test/fixtures';
import { ProductCard } from './product-card';

beforeAll(async () => {
  await loadCatalogue();
});

function renderInScope(node: ReactNode) {
  // S.current is read at the call, after beforeAll has loaded the catalogue.
  return render(<LocalizationContext.Provider value={S.current}>{node}</LocalizationContext.Provider>);
}

const oil: Product = {
  id: 'p2',
  name: 'Cold-Pressed Olive Oil',
  volume: 2,
  volumeUnit: 'l',
  serie: 'QA',
  code: '7',
};

describe('ProductCard', () => {
  it('shows the name and the two-line subtitle, the slot under them, and hands the product to the bin', async () => {
    const onRemove = vi.fn();
    renderInScope(
      <ProductCard product={oil} onRemove={onRemove}>
        <input aria-label="Quantity" />
      </ProductCard>,
    );
    const card = screen.getByRole('article', { name: 'Cold-Pressed Olive Oil' });
    // Volume 2 is written with one decimal; serie QA and code 7 join on the second line.
    expect(card.textContent).toContain('2.0 l\nQA7');
    expect(card.contains(screen.getByRole('textbox', { name: 'Quantity' }))).toBe(true);
    expect(card.dataset.invalid).toBeUndefined();

    await userEvent.click(screen.getByRole('button', { name: 'Remove product' }));
    expect(onRemove).toHaveBeenCalledExactlyOnceWith(oil);
  });

  it('without a main image shows the missing-image box and asks for nothing; without a remover, no bin', () => {
    // Restored in the finally block, so a failed expectation does not leave fetch spied on.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    try {
      renderInScope(<ProductCard product={{ id: 'p1' }} invalid />);
      const card = screen.getByRole('article');
      expect(card.querySelector('.network-image')?.getAttribute('data-state')).toBe('empty');
      expect(card.dataset.invalid).toBe('true');
      expect(screen.queryByRole('button')).toBeNull();
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      fetchSpy.mockRestore();
    }
  });
});
