// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTrackFrames, type ResolutionPreset } from '../platform/camera';
import { appStore } from '../state/app-store';
import { settle } from '../test/settle';
import { CAMERA_AHEAD_MS, openCameraAhead, takeCameraAhead } from './camera-ahead';

// The page's own camera path runs for real (openCamera over getUserMedia, the visibility events, the
// store's flag); only the browser's getUserMedia is stood in for, with tracks that record being stopped.

interface FakeCamera {
  stream: MediaStream;
  /**
   * A function because `stopped` is a plain boolean that changes later; `clones` needs none, since
   * the array itself is shared and updated in place.
   */
  stopped: () => boolean;
  /** Whether each clone (the frame streams' tracks) has been stopped. */
  clones: boolean[];
}

function fakeCamera(): FakeCamera {
  let stopped = false;
  const clones: boolean[] = [];
  const track = {
    kind: 'video',
    readyState: 'live',
    stop: () => {
      stopped = true;
    },
    clone: () => {
      // `push` returns the new length, so one less is this clone's own index: 0 for the first, 1
      // for the second. Its `stop` marks just that slot.
      const at = clones.push(false) - 1;
      return {
        stop: () => {
          clones[at] = true;
        },
      };
    },
    getCapabilities: () => ({}),
  } as unknown as MediaStreamTrack;
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  return { stream, stopped: () => stopped, clones };
}

let opened: FakeCamera[] = [];
let answer: () => Promise<MediaStream>;
/**
 * Goes through the variable, so a test changes what the next opening gets by reassigning `answer`,
 * while the mock and its call count stay the same.
 */
const getUserMedia = vi.fn(() => answer());

function setVisibility(state: DocumentVisibilityState) {
  // The value has to change before the event goes out, because the lifecycle listener reads
  // `visibilityState` when it is called. `configurable` lets a later call define it again.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(async () => {
  // A camera left untaken goes after CAMERA_AHEAD_MS: on the fake clock only when a test moves it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  opened = [];
  getUserMedia.mockClear();
  answer = async () => {
    const camera = fakeCamera();
    opened.push(camera);
    return camera.stream;
  };
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  await appStore.toggleUserLoggedIn(false);
});

// The waiting camera is module state that outlives a test. Taking it first also clears its timer
// and watchers, before the clock and the visibility are put back.
afterEach(async () => {
  // Whatever a test left behind is not the next test's camera.
  const left = takeCameraAhead('high');
  if (left)
    await left.then(
      (c) => c.dispose(),
      () => {},
    );
  vi.useRealTimers();
  setVisibility('visible');
});

describe('a camera opened ahead', () => {
  it('is handed over once, to the same preset, and stays on with its taker past the waiting time', async () => {
    vi.useFakeTimers();
    openCameraAhead('high');
    // Finds the first one waiting and returns at once, hence the single `getUserMedia` call below.
    openCameraAhead('high');
    // The opening first reads which lens this device chose.
    await vi.advanceTimersByTimeAsync(0);
    expect(getUserMedia).toHaveBeenCalledOnce();
    const taken = takeCameraAhead('high');
    expect(taken).toBeDefined();
    expect(takeCameraAhead('high')).toBeUndefined();
    const controller = await taken!;
    expect(controller.stream).toBe(opened[0]!.stream);
    // Twice the waiting time, 6 s: the take cleared the expiry timer, so nothing is left to stop
    // the camera.
    await vi.advanceTimersByTimeAsync(CAMERA_AHEAD_MS * 2);
    expect(opened[0]!.stopped()).toBe(false);
  });

  it('is stopped when nobody takes it in time, also when it was still opening then', async () => {
    vi.useFakeTimers();
    openCameraAhead('high');
    // At 2,999 ms the camera must still be on; the one millisecond that follows reaches 3,000 and
    // fires the expiry.
    await vi.advanceTimersByTimeAsync(CAMERA_AHEAD_MS - 1);
    expect(opened[0]!.stopped()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened[0]!.stopped()).toBe(true);
    expect(takeCameraAhead('high')).toBeUndefined();

    let arrive!: (stream: MediaStream) => void;
    const late = fakeCamera();
    // This opening hangs until the test calls `arrive`, so the expiry passes first. The entry is
    // gone by then, but its release still waits on the promise and stops the late stream.
    answer = () => new Promise((resolve) => (arrive = resolve));
    openCameraAhead('high');
    await vi.advanceTimersByTimeAsync(CAMERA_AHEAD_MS);
    expect(takeCameraAhead('high')).toBeUndefined();
    arrive(late.stream);
    await vi.advanceTimersByTimeAsync(0);
    expect(late.stopped()).toBe(true);
  });

  it.each<[string, () => Promise<void>]>([
    ['the page is hidden', async () => setVisibility('hidden')],
    ['the user signs out', () => appStore.toggleUserLoggedIn(false)],
  ])('is stopped at once when %s', async (_case, event) => {
    openCameraAhead('high');
    // The sign-in itself sets the flag while the camera waits: that must not release it.
    await appStore.toggleUserLoggedIn(true);
    await settle();
    expect(opened[0]!.stopped()).toBe(false);
    // The sign-out case depends on the flag having been set above: the reaction runs on a change,
    // and `beforeEach` had left the flag off.
    await event();
    await settle();
    expect(opened[0]!.stopped()).toBe(true);
    expect(takeCameraAhead('high')).toBeUndefined();
  });

  it('is released, not handed over, when the view asks for another preset', async () => {
    openCameraAhead('high');
    await settle();
    // Presets are compared by plain inequality, so any other string does. The mismatch drops the
    // entry, which is why asking for 'high' afterwards finds nothing either.
    expect(takeCameraAhead('low' as ResolutionPreset)).toBeUndefined();
    await settle();
    expect(opened[0]!.stopped()).toBe(true);
    expect(takeCameraAhead('high')).toBeUndefined();
  });

  it('that fails is forgotten: nothing to take, and the next sign-in may try again', async () => {
    answer = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    openCameraAhead('high');
    await settle();
    expect(takeCameraAhead('high')).toBeUndefined();

    answer = async () => fakeCamera().stream;
    openCameraAhead('high');
    await settle();
    // One refused opening and one retry: had the failed entry stayed, the second call would have
    // returned early and the count would be 1.
    expect(getUserMedia).toHaveBeenCalledTimes(2);
    await expect(takeCameraAhead('high')).resolves.toBeDefined();
  });

  it('starts its frame stream too: the view reads that one, and an untaken one stops with the camera', async () => {
    vi.stubGlobal('VideoFrame', class {});
    vi.stubGlobal(
      'MediaStreamTrackProcessor',
      class {
        readonly readable = new ReadableStream();
      },
    );
    try {
      openCameraAhead('high');
      const controller = await takeCameraAhead('high')!;
      expect(opened[0]!.clones).toEqual([false]);
      expect(openTrackFrames(controller)).toBeDefined();
      // Still one clone after the frames are opened: the view reads the track cloned ahead instead
      // of cloning another.
      expect(opened[0]!.clones).toHaveLength(1);

      openCameraAhead('high');
      await settle();
      setVisibility('hidden');
      await settle();
      expect(opened[1]!.clones).toEqual([true]);
      expect(opened[1]!.stopped()).toBe(true);
    } finally {
      // In `finally`, so that a failed expectation does not leave the stubbed globals to later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('taken while still opening, fails for the taker alone, with the reason of the refusal', async () => {
    answer = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    openCameraAhead('high');
    // Taken before the rejection arrives. The taker holds the same promise, so it sees the refusal
    // itself.
    const taken = takeCameraAhead('high');
    await expect(taken).rejects.toMatchObject({ kind: 'denied' });
  });
});
