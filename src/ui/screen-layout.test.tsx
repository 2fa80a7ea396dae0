/*
 * Checks where ScreenLayout puts its slots and when its back button can be seen. The first test
 * runs a two-route app, because the button depends on Ionic's page stack and on the navigator that
 * settles the opener's promise. The others render the layout alone and look at the elements around
 * each slot, the width cap and the camera setup.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { RouteEntry } from '../core/flavor-config';
import { appNavigator } from '../navigation/navigator';
import { renderApp } from '../test/render-screen';
import { ScreenLayout } from './screen-layout';

/**
 * Finds the page through a text on it, since the home page can stay in the document under the
 * detail page and a search of the whole document could meet either one.
 */
function pageOf(text: string): HTMLElement {
  const page = screen.getByText(text).closest('.ion-page');
  if (!(page instanceof HTMLElement)) throw new Error(`${text} is not on a page`);
  return page;
}

/** A back button the user can see: Ionic draws one only in the header of a page marked as able to go back. */
function visibleBackButton(page: HTMLElement): HTMLElement | null {
  return page.classList.contains('can-go-back')
    ? page.querySelector(':scope > ion-header ion-back-button')
    : null;
}

describe('ScreenLayout', () => {
  it('offers the back button only on a screen opened over another, and closing by it settles the opening', async () => {
    const routes: RouteEntry[] = [
      { name: '/', component: () => <ScreenLayout title="Home">home body</ScreenLayout> },
      { name: '/products', component: () => <ScreenLayout title="Detail">detail body</ScreenLayout> },
    ];
    await renderApp(routes);
    await screen.findByText('home body');
    expect(visibleBackButton(pageOf('home body'))).toBeNull();

    // Starts with a value other than undefined, so the check at the end passes only if pushNamed's
    // promise replaced it and settled with undefined.
    let closed: Promise<unknown> = Promise.resolve('unset');
    act(() => {
      closed = appNavigator.pushNamed('/products');
    });
    await screen.findByText('detail body');
    // The page's text can be there before Ionic marks the page as able to go back, so the lookup
    // is repeated until the button counts as visible.
    const back = await waitFor(() => {
      const button = visibleBackButton(pageOf('detail body'));
      if (!button) throw new Error('no back button yet');
      return button;
    });
    expect(visibleBackButton(pageOf('home body'))).toBeNull();

    await userEvent.click(back);
    await expect(closed).resolves.toBeUndefined();
    expect(appNavigator.currentRoute()).toBe('/');
  });

  it('puts the actions at the end of the title bar and the bottom slot outside the scrolling content', () => {
    render(
      <ScreenLayout
        title="Products"
        actions={<button type="button">Scan</button>}
        bottom={<button type="button">Add</button>}
      >
        <p>the list</p>
      </ScreenLayout>,
    );
    const scan = screen.getByRole('button', { name: 'Scan' });
    expect(scan.closest('ion-buttons')?.getAttribute('slot')).toBe('end');
    expect(scan.closest('ion-toolbar')).toBe(screen.getByText('Products').closest('ion-toolbar'));
    const add = screen.getByRole('button', { name: 'Add' });
    // Outside the content area the button does not scroll away with the list.
    expect(add.closest('ion-content')).toBeNull();
    expect(add.closest('ion-footer')).not.toBeNull();
    expect(screen.getByText('the list').closest('ion-content')).not.toBeNull();
  });

  it.each([
    { maxWidth: undefined, cap: '736px' },
    { maxWidth: 500, cap: '500px' },
  ])('caps the content and the bottom slot at $cap', ({ maxWidth, cap }) => {
    render(
      <ScreenLayout title="Product" maxWidth={maxWidth} bottom={<span>form</span>}>
        <span>cards</span>
      </ScreenLayout>,
    );
    // The cap is an inline style on the div directly around each slot's content, which is why the
    // parent is read.
    expect((screen.getByText('cards').parentElement as HTMLElement).style.maxWidth).toBe(cap);
    expect((screen.getByText('form').parentElement as HTMLElement).style.maxWidth).toBe(cap);
  });

  it('hands the whole area to a camera body: no cap, no scrolling, no back button when asked', () => {
    render(
      <ScreenLayout title="Barcode Scan" maxWidth={null} scroll={false} back={false}>
        <div data-testid="camera" />
      </ScreenLayout>,
    );
    // With a null maxWidth no capping div is drawn, so the camera's parent is the content element
    // itself.
    const content = screen.getByTestId('camera').parentElement as HTMLIonContentElement;
    expect(content.tagName).toBe('ION-CONTENT');
    expect(content.scrollY).toBe(false);
    expect(document.querySelector('ion-back-button')).toBeNull();
  });
});
