/*
 * Checks that the home shell keeps exactly one tab screen alive and builds it anew on each switch.
 * Stub screens stand in for the real ones through the flavour configuration, and each writes its
 * mounting and unmounting to a shared log. The tests tap the tabs, then read that log for the
 * order of events and the stubs' tap counters for kept or lost state.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type ReactNode, useEffect, useState } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { warehouseFlavorConfig } from '../core/flavor-config';
import { S } from '../l10n/messages';
import { appStore } from '../state/app-store';
import { render } from '../test/texts-scope';
import { HomePage } from './home-page';
import { routeScreen } from './route-screens';
import type { RouteEntry } from './routes';

const lifecycle: string[] = [];

// A tab screen with state of its own, so that a kept instance would show.
function TabScreen({ name }: { name: string }): ReactNode {
  const [taps, setTaps] = useState(0);
  // The cleanup writes the unmount entry, so the log shows the order in which React drops one
  // screen and starts the next.
  useEffect(() => {
    lifecycle.push(`mount ${name}`);
    return () => {
      lifecycle.push(`unmount ${name}`);
    };
  }, [name]);
  return (
    <div className="ion-page">
      <button type="button" onClick={() => setTaps((t) => t + 1)}>{`${name} tapped ${taps}`}</button>
    </div>
  );
}

/**
 * The names are the routes of `homeTabs`, so that every tab finds a stub. Each component is
 * created once, here: a new function on every render would be a new type to React and would
 * remount the screen.
 */
const tabRoutes: RouteEntry[] = ['/payed_codes', '/scanner', '/profile'].map((name) => ({
  name,
  component: () => <TabScreen name={name} />,
}));

beforeAll(async () => {
  // The tabs show icons only, and the tests find them by their English labels, so the texts must
  // be loaded before the first render.
  await S.load({ languageCode: 'en', countryCode: 'US' });
  appStore.flavorConfig = warehouseFlavorConfig(tabRoutes);
});

afterAll(() => {
  appStore.flavorConfig = undefined;
});

beforeEach(() => {
  // Empties the array in place, because the stubs push to this same one.
  lifecycle.length = 0;
});

// Never called: tsc fails the build when a line marked here stops being an error.
function compileTimeChecks(): void {
  // A listed name must compile unmarked, so a type that refused every name would fail the build
  // too.
  void routeScreen('/settings');
  // @ts-expect-error a route name outside the table
  void routeScreen('/setings');
}
// Counts as a use of the function without running it.
void compileTimeChecks;

function tab(name: string): HTMLElement {
  return screen.getByRole('tab', { name });
}

describe('HomePage', () => {
  it('starts on the scanner tab with only its screen mounted', () => {
    render(<HomePage />);
    expect(tab('Scan').getAttribute('aria-selected')).toBe('true');
    expect(tab('Products list').getAttribute('aria-selected')).toBe('false');
    expect(tab('Profile').getAttribute('aria-selected')).toBe('false');
    expect(lifecycle).toEqual(['mount /scanner']);
    expect(screen.queryByText(/\/payed_codes|\/profile/)).toBeNull();
  });

  it('drops the previous tab with its state and builds the next one afresh', async () => {
    render(<HomePage />);
    await userEvent.click(screen.getByText('/scanner tapped 0'));
    expect(screen.getByText('/scanner tapped 1')).toBeTruthy();

    await userEvent.click(tab('Products list'));
    // The old screen leaves before the new one mounts, so the two never overlap.
    expect(lifecycle).toEqual(['mount /scanner', 'unmount /scanner', 'mount /payed_codes']);
    expect(screen.queryByText(/\/scanner tapped/)).toBeNull();
    expect(tab('Products list').getAttribute('aria-selected')).toBe('true');

    await userEvent.click(tab('Scan'));
    // Skips the three entries already checked above.
    expect(lifecycle.slice(3)).toEqual(['unmount /payed_codes', 'mount /scanner']);
    expect(screen.getByText('/scanner tapped 0')).toBeTruthy();
  });

  it('changes nothing when the selected tab is tapped again', async () => {
    render(<HomePage />);
    await userEvent.click(screen.getByText('/scanner tapped 0'));
    await userEvent.click(tab('Scan'));
    expect(lifecycle).toEqual(['mount /scanner']);
    // A counter still at 1 shows that the screen kept its state; a rebuilt one would read 0.
    expect(screen.getByText('/scanner tapped 1')).toBeTruthy();
  });

  it('draws the middle tab as the raised circle', () => {
    render(<HomePage />);
    // The circle goes by position, not selection: with three tabs the centre is floor(3 / 2) = 1,
    // the scanner.
    expect(tab('Scan').querySelector('.home-tab-bar__circle')).not.toBeNull();
    expect(tab('Profile').querySelector('.home-tab-bar__circle')).toBeNull();
  });

  it('a new home shell starts on the scanner tab again', async () => {
    const { unmount } = render(<HomePage />);
    await userEvent.click(tab('Profile'));
    // The first shell must go before the second renders, or `getByRole` would find two tabs of the
    // same name and throw.
    unmount();
    act(() => {
      render(<HomePage />);
    });
    expect(tab('Scan').getAttribute('aria-selected')).toBe('true');
  });
});
