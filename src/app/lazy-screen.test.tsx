/*
 * Follows a lazily loaded screen from its first render to its arrival or failure. Each test
 * supplies its own `load` function, whose promise it settles, holds back or rejects, and then
 * looks at what is drawn and how often `load` was called. The first group has no placeholder
 * title, so loading starts on mounting. The second has one, so loading waits for the shell's first
 * frames, which a fake clock counts.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../l10n/messages';
import { loadCatalogue } from '../test/fixtures';
import { render as renderInTexts } from '../test/texts-scope';
import { lazyScreen } from './lazy-screen';

beforeAll(async () => {
  await loadCatalogue();
});

/** Lets the page draw a few frames (and the timers queued from them run), on the fake clock. */
const frames = () => act(() => vi.advanceTimersByTimeAsync(120));

const Hello = () => <p>hello</p>;
const loading = () => document.querySelector('.screen-loading');

describe('lazyScreen', () => {
  it('draws a preloaded screen in its first render, loading its module once', async () => {
    const load = vi.fn(async () => Hello);
    const Screen = lazyScreen(load);
    await Screen.preload();
    // The second call gets the promise of the first, which is why `load` is counted once below.
    await Screen.preload();
    render(<Screen />);
    // No fallback in between: a suspended first render would hold the screen back.
    expect(screen.getByText('hello')).toBeTruthy();
    expect(loading()).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows the fallback until a screen that was not preloaded arrives', async () => {
    let resolve!: (c: typeof Hello) => void;
    // Keeps the promise open until the test settles it. `resolve` is assigned when `load` runs,
    // which here happens in the effect that `render` flushes.
    const Screen = lazyScreen(() => new Promise((r) => (resolve = r)));
    render(<Screen />);
    expect(loading()).not.toBeNull();
    // The async `act` lets the promise callbacks and the state change they start finish before the
    // next check.
    await act(async () => resolve(Hello));
    expect(await screen.findByText('hello')).toBeTruthy();
  });

  it('forgets a failed preload, so that the opening loads again', async () => {
    // Only the first call fails; later ones get the screen.
    const load = vi.fn<() => Promise<typeof Hello>>().mockRejectedValueOnce(new Error('offline'));
    load.mockResolvedValue(Hello);
    const Screen = lazyScreen(load);
    // Does not throw, because preload catches the failure and clears the shared promise.
    await Screen.preload();
    render(<Screen />);
    expect(await screen.findByText('hello')).toBeTruthy();
    // One call for the failed preload and one for the opening.
    expect(load).toHaveBeenCalledTimes(2);
  });

  describe('with a placeholder title', () => {
    const placeholderTitle = (s: S) => s.scannerPageQuorAppBarTitle;

    // The frames and the latest start are counted on a fake clock, so no frame comes late on a busy machine.
    beforeEach(() => {
      // Only the timers and frame callbacks are faked; promises still settle by themselves.
      vi.useFakeTimers({
        toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
      });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('draws the title bar first, asks for the module after the shell has drawn, and shows it on arrival', async () => {
      let resolve!: (c: typeof Hello) => void;
      const load = vi.fn(() => new Promise<typeof Hello>((r) => (resolve = r)));
      const Screen = lazyScreen(load, { placeholderTitle });
      renderInTexts(<Screen />);
      expect(screen.getByText('Quor Scan')).toBeTruthy();
      // The effect has run by now, but it has only queued the load behind the first frames.
      expect(load).not.toHaveBeenCalled();
      await frames();
      expect(load).toHaveBeenCalledTimes(1);
      // Still the title bar, not an empty suspended area, while the module travels.
      expect(screen.getByText('Quor Scan')).toBeTruthy();
      await act(async () => resolve(Hello));
      expect(screen.getByText('hello')).toBeTruthy();
      expect(screen.queryByText('Quor Scan')).toBeNull();
    });

    it('shows a preloaded screen at once', async () => {
      const Screen = lazyScreen(async () => Hello, { placeholderTitle });
      await Screen.preload();
      renderInTexts(<Screen />);
      // No frames are advanced: a loaded module skips the placeholder, even though a title is
      // given.
      expect(screen.getByText('hello')).toBeTruthy();
    });

    it('ends in the connection message when the module cannot be fetched', async () => {
      // The rejected promise stays stored, so the lazy component inside Suspense meets the same
      // failure and draws the message in place of the screen.
      const Screen = lazyScreen(() => Promise.reject(new Error('offline')), { placeholderTitle });
      renderInTexts(<Screen />);
      // The load, and with it the failure, starts only after these frames.
      await frames();
      // The testing library's waiting runs on the real clock.
      vi.useRealTimers();
      expect(await screen.findByRole('alert')).toHaveProperty(
        'textContent',
        S.current.commonConnectionFailed,
      );
      expect(screen.queryByText('Quor Scan')).toBeNull();
    });

    it('asks for nothing once it has left before the shell drew', async () => {
      const load = vi.fn(async () => Hello);
      const Screen = lazyScreen(load, { placeholderTitle });
      // Unmounting runs the effect's cleanup, which cancels the queued start before a frame has
      // passed.
      renderInTexts(<Screen />).unmount();
      await frames();
      expect(load).not.toHaveBeenCalled();
    });
  });
});
