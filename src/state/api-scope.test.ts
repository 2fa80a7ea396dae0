// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { createElement, StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import type { Api } from '../api/api';
import { ConnectionError } from '../api/errors';
import { warehouseFlavorConfig } from '../core/flavor-config';
import { ApiScope, useApi } from './api-scope';
import { appStore } from './app-store';

/**
 * Records the client at every render, so the array's length counts renders and its distinct
 * entries count clients.
 */
function Probe({ seen }: { seen: Api[] }) {
  seen.push(useApi());
  return null;
}

describe('ApiScope', () => {
  it('offers one client made from the flavour base URL, and disposes of it when the scope goes', async () => {
    // Set before the first render, because the holder reads the base URL once, when the first
    // useApi creates the client.
    appStore.flavorConfig = { ...warehouseFlavorConfig([]), baseUrl: 'http://127.0.0.1:9/api' };
    const seen: Api[] = [];
    const view = render(
      createElement(StrictMode, null, createElement(ApiScope, null, createElement(Probe, { seen }))),
    );
    view.rerender(
      createElement(StrictMode, null, createElement(ApiScope, null, createElement(Probe, { seen }))),
    );
    // Without a second render, the single distinct client below would prove nothing.
    expect(seen.length).toBeGreaterThan(1);
    expect(new Set(seen).size).toBe(1);
    expect(seen[0]!.baseUrl).toBe('http://127.0.0.1:9/api');

    // Disposal waits in a microtask queued by the unmount; the awaited act lets it run before the
    // client is called.
    await act(async () => view.unmount());
    await expect(seen[0]!.getProfile()).rejects.toBeInstanceOf(ConnectionError);
    await expect(seen[0]!.getProfile()).rejects.toThrow(/disposed/);
  });

  it('is an error outside a scope', () => {
    expect(() => render(createElement(Probe, { seen: [] }))).toThrow(/outside an ApiScope/);
  });
});
