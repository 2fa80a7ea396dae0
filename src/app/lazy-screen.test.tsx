import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazy-screen';

const Hello = () => <p>hello</p>;
const loading = () => document.querySelector('.screen-loading');

describe('lazyScreen', () => {
  it('draws a preloaded screen in its first render, loading its module once', async () => {
    const load = vi.fn(async () => Hello);
    const Screen = lazyScreen(load);
    await Screen.preload();
    await Screen.preload();
    render(<Screen />);
    // No fallback in between: a suspended first render would hold the screen back.
    expect(screen.getByText('hello')).toBeTruthy();
    expect(loading()).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows the fallback until a screen that was not preloaded arrives', async () => {
    let resolve!: (c: typeof Hello) => void;
    const Screen = lazyScreen(() => new Promise((r) => (resolve = r)));
    render(<Screen />);
    expect(loading()).not.toBeNull();
    await act(async () => resolve(Hello));
    expect(await screen.findByText('hello')).toBeTruthy();
  });

  it('forgets a failed preload, so that the opening loads again', async () => {
    const load = vi.fn<() => Promise<typeof Hello>>().mockRejectedValueOnce(new Error('offline'));
    load.mockResolvedValue(Hello);
    const Screen = lazyScreen(load);
    await Screen.preload();
    render(<Screen />);
    expect(await screen.findByText('hello')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
