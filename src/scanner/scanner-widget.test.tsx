/*
 * Drives the real `ScannerWidget` through its states (opening, running, failed, closed, hidden and
 * shown again) with a fake worker, camera stream and page visibility. Each test queues the answers
 * `getUserMedia` will give, renders the view and watches three things: what is on screen, whether
 * the controller callback ran, and whether tracks and workers were stopped. The `workers` array is
 * shared by all tests: fake workers add themselves to it in construction order, and it is emptied
 * before each test. Globals, spies and page visibility are put back after each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraController } from '../platform/camera';
import { loadCatalogue } from '../test/fixtures';
import { render } from '../test/texts-scope';
import { ScanCodeMode } from './kit/scan-code-mode';
import { ScannerWidget } from './scanner-widget';

// jsdom has neither camera nor workers: the hardware and the worker thread are stood in for, the view's
// own logic is real.
let workers: { terminated: boolean }[] = [];

class AnnouncingWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  constructor() {
    workers.push(this);
    const inbox = new MessageChannel();
    // Deferred to a microtask because `onmessage` is still null while the constructor runs; the
    // creator can set its handler only once `new` has returned. An immediate call would be lost,
    // and the inbox never announced.
    queueMicrotask(() => this.onmessage?.({ data: { type: 'inbox', inbox: inbox.port2 } } as MessageEvent));
  }
  postMessage(): void {}
  terminate(): void {
    this.terminated = true;
  }
}

interface FakeTrack {
  kind: string;
  stop: ReturnType<typeof vi.fn>;
  applyConstraints: ReturnType<typeof vi.fn>;
  getCapabilities: () => Record<string, unknown>;
  clone: () => FakeTrack;
}

function fakeStream() {
  const track: FakeTrack = {
    kind: 'video',
    stop: vi.fn(),
    applyConstraints: vi.fn(async () => {}),
    getCapabilities: () => ({}),
    // A clone is the same object, so stopping either the original or a clone shows up on the one
    // `stop` mock the tests look at.
    clone: () => track,
  };
  return { track, stream: { getTracks: () => [track], getVideoTracks: () => [track] } };
}

/**
 * Each `getUserMedia` call uses up the next answer, in the order given. When none are left, the
 * call gets a promise that never settles, which would leave the view opening. Answers are
 * functions, so a rejected promise is created only when the camera is really asked for.
 */
function stubCamera(...answers: (() => Promise<unknown>)[]) {
  const getUserMedia = vi.fn(() => (answers.shift() ?? answers.at(-1) ?? (() => new Promise(() => {})))());
  vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia } });
  return getUserMedia;
}

function setVisibility(state: 'hidden' | 'visible') {
  // The getter is put on `document` itself, hiding the inherited one, and must be configurable so
  // that a later call can define it again. It comes before the event, since listeners read the new
  // state while the event is dispatched.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

const props = (onControllerCreated: (c: CameraController) => void) => ({
  mode: ScanCodeMode.quor,
  cropFraction: 0.2,
  onControllerCreated,
});

beforeAll(async () => {
  await loadCatalogue();
});

beforeEach(() => {
  workers = [];
  vi.stubGlobal('Worker', AnnouncingWorker);
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async () => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Unstubbing globals does not undo the property defined on `document`, so a test that stopped
  // while hidden would leave the next one starting on a hidden page.
  setVisibility('visible');
});

describe('ScannerWidget', () => {
  it('shows the progress indicator until the camera runs, then hands over the controller', async () => {
    const { stream, track } = fakeStream();
    // Does nothing until the view calls `getUserMedia`; only then does the promise's executor put
    // its `resolve` here. The test therefore waits for that call before opening the stream.
    let open: (s: unknown) => void = () => {};
    const getUserMedia = stubCamera(() => new Promise((resolve) => (open = resolve)));
    const created = vi.fn();
    const { container } = render(<ScannerWidget {...props(created)} />);
    expect(container.querySelector('ion-spinner')).not.toBeNull();
    await waitFor(() => expect(getUserMedia).toHaveBeenCalled());
    expect(container.querySelector('ion-spinner')).not.toBeNull();

    await act(async () => open(stream));
    await waitFor(() => expect(created).toHaveBeenCalledOnce());
    // Both are false because the fake track reports an empty set of capabilities.
    expect(created.mock.calls[0]![0]).toMatchObject({ track, supportsZoom: false, supportsTorch: false });
    expect(container.querySelector('ion-spinner')).toBeNull();
    expect((screen.getByTestId('scanner-preview') as HTMLVideoElement).srcObject).toBe(stream);
  });

  it.each([
    ['refused', 'NotAllowedError', 'Camera access was refused. Allow the camera in the browser settings.'],
    ['missing', 'NotFoundError', 'The camera is not available.'],
  ])('tells the user when the camera is %s and opens it on retry', async (_, name, message) => {
    const { stream } = fakeStream();
    // The first opening is rejected with the case's error name and the second, made by the retry
    // button, succeeds, hence exactly two calls below.
    const getUserMedia = stubCamera(
      () => Promise.reject(new DOMException('no', name)),
      async () => stream,
    );
    const created = vi.fn();
    const { container } = render(<ScannerWidget {...props(created)} />);

    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain(message);
    expect(container.querySelector('ion-spinner')).toBeNull();
    expect(created).not.toHaveBeenCalled();

    fireEvent.click(screen.getByText('Try again'));
    await waitFor(() => expect(created).toHaveBeenCalledOnce());
    expect(getUserMedia).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a worker that fails to load as an unavailable camera, and a retry starts it again', async () => {
    // A module worker that cannot load reports an error and never announces its inbox.
    class FailingWorker {
      onmessage: ((event: MessageEvent) => void) | null = null;
      onerror: ((event: ErrorEvent) => void) | null = null;
      terminated = false;
      constructor() {
        workers.push(this);
        // Only the first worker fails: constructing it puts the announcing class back, so the
        // retry gets a worker that starts. `workers` then holds the failed one at index 0 and its
        // replacement at index 1.
        vi.stubGlobal('Worker', AnnouncingWorker);
        queueMicrotask(() => this.onerror?.({ message: '' } as ErrorEvent));
      }
      postMessage(): void {}
      terminate(): void {
        this.terminated = true;
      }
    }
    vi.stubGlobal('Worker', FailingWorker);
    const { stream } = fakeStream();
    const getUserMedia = stubCamera(async () => stream);
    const created = vi.fn();
    render(<ScannerWidget {...props(created)} />);

    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('The camera is not available.');
    // The camera must not have been asked for when the worker could not start, so the alert here
    // comes from the worker alone.
    expect(getUserMedia).not.toHaveBeenCalled();

    fireEvent.click(screen.getByText('Try again'));
    await waitFor(() => expect(created).toHaveBeenCalledOnce());
    expect(workers).toHaveLength(2);
    expect(workers[0]!.terminated).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('releases a camera that finishes opening after the view has closed, and stops the worker', async () => {
    const { stream, track } = fakeStream();
    let open: (s: unknown) => void = () => {};
    const getUserMedia = stubCamera(() => new Promise((resolve) => (open = resolve)));
    const created = vi.fn();
    const { unmount } = render(<ScannerWidget {...props(created)} />);
    await waitFor(() => expect(getUserMedia).toHaveBeenCalled());
    unmount();
    // Checked without waiting: closing the view has to stop the worker at once, even though the
    // camera request is still pending.
    expect(workers[0]!.terminated).toBe(true);

    // The stream arrives when no view is left to own it. Its track must still be stopped, or the
    // camera would stay on, and no controller may reach the host.
    await act(async () => open(stream));
    expect(track.stop).toHaveBeenCalled();
    expect(created).not.toHaveBeenCalled();
  });

  it('releases the camera when the page is hidden and opens a new controller when it comes back', async () => {
    const first = fakeStream();
    const second = fakeStream();
    stubCamera(
      async () => first.stream,
      async () => second.stream,
    );
    const created = vi.fn();
    const { unmount } = render(<ScannerWidget {...props(created)} />);
    await waitFor(() => expect(created).toHaveBeenCalledOnce());

    await act(async () => setVisibility('hidden'));
    await waitFor(() => expect(first.track.stop).toHaveBeenCalled());

    await act(async () => setVisibility('visible'));
    await waitFor(() => expect(created).toHaveBeenCalledTimes(2));
    // The host has to get a fresh controller, bound to the second stream's track, because the
    // first one's track was stopped when the page was hidden.
    expect(created.mock.calls[1]![0]).not.toBe(created.mock.calls[0]![0]);
    expect(created.mock.calls[1]![0].track).toBe(second.track);

    unmount();
    expect(second.track.stop).toHaveBeenCalled();
    expect(workers.every((w) => w.terminated)).toBe(true);
  });
});
