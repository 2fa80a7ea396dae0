/*
 * Drives the drop-down together with the real filter hook and the shared appStore, replacing only
 * the getRetailers call with a fixed answer. Host ties the two together as a screen would, and
 * renderHost loads the retailers once before a test looks at the result. Whether the choice
 * appears depends on the manager flag in appStore, so tests set it before rendering.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ApiResponse } from '../../api/api';
import type { User } from '../../api/records';
import { S } from '../../l10n/messages';
import { appStore } from '../../state/app-store';
import { render } from '../../test/texts-scope';
import { RetailerDropDown, useRetailerFilter } from './retailer-drop-down';
import type { RetailerFilter } from './retailer-filter';

beforeAll(async () => {
  await S.load({ languageCode: 'en', countryCode: 'US' });
});

const retailers: User[] = [
  { id: 'r1', fullName: 'Alpha Retail' },
  { id: 'r2', firstName: 'Beta', lastName: 'Shop' },
];

function Host({
  answer,
  chosen,
  onFilter,
}: {
  answer: ApiResponse<User[]>;
  chosen: string[];
  onFilter: (filter: RetailerFilter) => void;
}) {
  // This object is new on each render, but the hook keeps one filter in state and reads the latest
  // api through a ref.
  const filter = useRetailerFilter({ getRetailers: async () => answer });
  useEffect(() => {
    onFilter(filter);
  }, [filter, onFilter]);
  // selectedId is undefined while all retailers are chosen, so that choice is recorded as "all".
  return <RetailerDropDown filter={filter} onChanged={() => chosen.push(filter.selectedId ?? 'all')} />;
}

async function renderHost(answer: ApiResponse<User[]>) {
  const chosen: string[] = [];
  let filter: RetailerFilter | undefined;
  render(<Host answer={answer} chosen={chosen} onFilter={(f) => (filter = f)} />);
  // The filter asks for nothing by itself. The effect in Host has handed it over by the time
  // render returns, and act lets the observer redraw after the load.
  await act(() => filter!.reload());
  return { chosen, filter: filter! };
}

afterEach(async () => {
  // appStore outlives a test, so the manager flag is put back for the next one.
  await appStore.toggleManager(false);
});

describe('RetailerDropDown', () => {
  it('shows a manager "All retailers" and the retailers by full name, the first retailer chosen', async () => {
    await appStore.toggleManager(true);
    const { chosen, filter } = await renderHost({ status: 200, body: retailers });
    const select = screen.getByRole('combobox', { name: 'Retailer' });
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'All retailers',
      'Alpha Retail',
      'Beta Shop',
    ]);
    expect(screen.getByRole<HTMLOptionElement>('option', { name: 'Alpha Retail' }).selected).toBe(true);

    await userEvent.selectOptions(select, 'Beta Shop');
    expect(filter.selectedId).toBe('r2');
    expect(screen.getByRole<HTMLOptionElement>('option', { name: 'Beta Shop' }).selected).toBe(true);

    // All of them: no retailer id is sent, and the choice outlasts a new list of retailers.
    await userEvent.selectOptions(select, 'All retailers');
    expect(chosen).toEqual(['r2', 'all']);
    expect(filter.isAll).toBe(true);
    // The reload finds r2 again and keeps it underneath, yet the "all" flag hides it, so
    // selectedId stays undefined.
    await act(() => filter.reload());
    expect(filter.selectedId).toBeUndefined();
    expect(screen.getByRole<HTMLOptionElement>('option', { name: 'All retailers' }).selected).toBe(true);

    await userEvent.selectOptions(select, 'Alpha Retail');
    expect(chosen).toEqual(['r2', 'all', 'r1']);
    expect(filter.isAll).toBe(false);
  });

  // Each row fails a different condition: the first never sends the request, the second stores an
  // empty list, and the third is dropped as unsuccessful, leaving the initial empty list.
  it.each<[string, boolean, ApiResponse<User[]>]>([
    ['a user who is not a manager', false, { status: 200, body: retailers }],
    ['a manager without retailers', true, { status: 200, body: [] }],
    ['a manager whose retailers were refused', true, { status: 500, error: 'Unauthorized' }],
  ])('shows nothing to %s', async (_name, manager, answer) => {
    await appStore.toggleManager(manager);
    await renderHost(answer);
    expect(screen.queryByRole('combobox')).toBeNull();
  });
});
