import { act, fireEvent, screen } from '@testing-library/react';
import { autorun } from 'mobx';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore } from '../state/app-store';
import { loadCatalogue } from '../test/fixtures';
import { render } from '../test/texts-scope';
import { CodeScanner } from './code-scanner';
import { ScanCodeMode } from './kit/scan-code-mode';
import { standInCamera } from './test-support/stand-in-camera';

beforeAll(async () => {
  await loadCatalogue();
});

/**
 * The queryBy lookups return null instead of throwing, so the same helper serves for checking
 * presence and absence.
 */
const timeoutButton = () => screen.queryByRole('button', { name: 'Tap to start scanning' });
const zoomControl = () => screen.queryByRole('button', { name: /^Zoom/ });
const cameraPreview = () => screen.queryByTestId('scanner-preview');

/** Counts every write of the store's scan mode (each write notifies, even of the same value). */
function countScanModeWrites() {
  // Starts at -1 because autorun runs its function once at creation; that run brings the count to
  // 0, and from then on it equals the number of writes.
  let runs = -1;
  const stop = autorun(() => {
    // Reading the observable inside the autorun is what subscribes it; without this line no later
    // write would be counted.
    void appStore.scanMode;
    runs += 1;
  });
  return { writes: () => runs, stop };
}

async function clickTab(name: string) {
  // Ionic moves the label's text into place after hydrating; wait for it (findBy* hangs under fake timers,
  // so those tests let the hydration run first).
  const label = screen.queryByText(name) ?? (await screen.findByText(name));
  // Awaiting the async act lets the state updates that follow the click render before the caller
  // makes its next assertion.
  await act(async () => {
    fireEvent.click(label.closest('ion-segment-button')!);
  });
}

/**
 * Tells which tab the segment shows, independently of the store: under a fixed mode the two may
 * differ.
 */
function selectedTab(): unknown {
  return (document.querySelector('ion-segment') as HTMLIonSegmentElement).value;
}

describe('CodeScanner timeout', () => {
  // Only the component's own timers: Ionic hydrates its elements on animation frames and promises.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  // Faked timers and stubbed globals must not reach the later suites, some of which wait with
  // findBy queries on real timers.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // The timeout callback sets React state, so the clock moves inside act and the new view is
  // rendered when this returns.
  const advance = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(ms);
    });

  it('keeps the camera view for 59 s, replaces it by the restart button at 60 s, and a tap restarts the minute', async () => {
    standInCamera();
    render(<CodeScanner showControls showModeTabs={false} />);
    expect(cameraPreview()).not.toBeNull();
    // The zoom comes with a running camera.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(zoomControl()).not.toBeNull();

    // The advance by 0 above used up none of the minute, so 59,000 and then 1,000 ms add up to
    // exactly SCAN_TIMEOUT_MS.
    advance(59_000);
    expect(timeoutButton()).toBeNull();
    expect(cameraPreview()).not.toBeNull();

    advance(1_000);
    expect(timeoutButton()).not.toBeNull();
    // The camera view and its controls are gone, so the camera and the worker are released.
    expect(cameraPreview()).toBeNull();
    expect(zoomControl()).toBeNull();

    // The tap starts a whole new minute: after 59,999 ms the camera is still shown, and 1 ms more
    // reaches the limit.
    fireEvent.click(timeoutButton()!);
    expect(timeoutButton()).toBeNull();
    expect(cameraPreview()).not.toBeNull();
    advance(59_999);
    expect(timeoutButton()).toBeNull();
    advance(1);
    expect(timeoutButton()).not.toBeNull();
  });

  it('does not restart the minute on a tab change', async () => {
    appStore.scanMode = ScanCodeMode.quor;
    render(<CodeScanner showControls={false} showModeTabs />);
    // Half of the minute passes before the tab change. Had the change restarted the timer, only 30
    // of 60 seconds would be over at the final check and the button would be missing.
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    await clickTab('Barcode');
    expect(appStore.scanMode).toBe(ScanCodeMode.barcode);
    advance(30_000);
    expect(timeoutButton()).not.toBeNull();
  });
});

describe('CodeScanner mode tabs', () => {
  it('writes the chosen tab into the store when the host fixes no mode', async () => {
    // The component takes its first tab from the store when it mounts, so starting on the other
    // mode makes the click a real change.
    appStore.scanMode = ScanCodeMode.quor;
    render(<CodeScanner showControls={false} showModeTabs />);
    await clickTab('Barcode');
    expect(selectedTab()).toBe(ScanCodeMode.barcode);
    expect(appStore.scanMode).toBe(ScanCodeMode.barcode);
    await clickTab('Quor');
    expect(appStore.scanMode).toBe(ScanCodeMode.quor);
  });

  it('leaves the store alone under a fixed mode, even when the tab changes', async () => {
    appStore.scanMode = ScanCodeMode.barcode;
    // Created after the store is set up, so that write is not counted, and before rendering, so a
    // write made while mounting would be.
    const counter = countScanModeWrites();
    try {
      render(<CodeScanner mode={ScanCodeMode.barcode} showControls={false} showModeTabs />);
      await clickTab('Quor');
      await clickTab('Barcode');
      // Ending on the tab that differs from the store shows that the tab moved while the store did
      // not.
      await clickTab('Quor');
      expect(selectedTab()).toBe(ScanCodeMode.quor);
      // The count also catches a write of the value already there, which comparing the final mode
      // would miss.
      expect(counter.writes()).toBe(0);
      expect(appStore.scanMode).toBe(ScanCodeMode.barcode);
    } finally {
      // Runs even when an assertion throws; otherwise the autorun would stay subscribed to the
      // shared store.
      counter.stop();
    }
  });

  it('shows no tabs, zoom or torch when the host asks for none', () => {
    render(<CodeScanner showControls={false} showModeTabs={false} />);
    expect(screen.queryByText('Quor')).toBeNull();
    expect(zoomControl()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Torch' })).toBeNull();
  });
});

/**
 * Stand-in for the camera hardware, which jsdom lacks: each getUserMedia call opens a new track that lists
 * zoom and torch and records the constraints it is given.
 */
class StandInTrack {
  constructor(private readonly hasTorch = true) {}
  readonly kind = 'video';
  /**
   * Turns to 'ended' in stop(), which is how a test sees that the camera was released.
   */
  readyState: 'live' | 'ended' = 'live';
  readonly applied: MediaTrackConstraints[] = [];
  getCapabilities() {
    // A camera without a torch leaves the key out of its capabilities instead of listing it as
    // false.
    return this.hasTorch
      ? { zoom: { min: 1, max: 5, step: 0.1 }, torch: true }
      : { zoom: { min: 1, max: 5 } };
  }
  getSettings() {
    return {};
  }
  async applyConstraints(constraints: MediaTrackConstraints) {
    this.applied.push(constraints);
  }
  stop() {
    this.readyState = 'ended';
  }
  /**
   * The clone has its own state and its own list of constraints, and it is not added to the list
   * of opened tracks; stopping it leaves the original live.
   */
  clone() {
    return new StandInTrack(this.hasTorch);
  }
  addEventListener() {}
  removeEventListener() {}
}

/** jsdom has no worker threads: this one only announces its inbox, so the camera view may open. */
class StandInWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  constructor() {
    const inbox = new MessageChannel();
    // The message waits for a microtask because onmessage is still null while the constructor
    // runs. The creator can assign its handler right after `new`, and the announcement then
    // reaches it; sent at once, it would be lost.
    queueMicrotask(() => this.onmessage?.({ data: { type: 'inbox', inbox: inbox.port2 } } as MessageEvent));
  }
  postMessage(): void {}
  terminate(): void {}
}

/**
 * Replaces the worker, the media devices and video playback, and returns the tracks in the order
 * they were opened, together with the function that undoes it all.
 */
function installStandInCamera({ torch = true } = {}) {
  const tracks: StandInTrack[] = [];
  vi.stubGlobal('Worker', StandInWorker);
  const original = Object.getOwnPropertyDescriptor(navigator, 'mediaDevices');
  // The property has to be configurable, or restore() could neither redefine nor delete it.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      async getUserMedia() {
        const track = new StandInTrack(torch);
        tracks.push(track);
        return { getVideoTracks: () => [track], getTracks: () => [track] };
      },
    },
  });
  const play = HTMLMediaElement.prototype.play;
  // jsdom does not implement playback, so play() is replaced by one that resolves at once.
  HTMLMediaElement.prototype.play = async () => {};
  return {
    tracks,
    restore() {
      vi.unstubAllGlobals();
      if (original) Object.defineProperty(navigator, 'mediaDevices', original);
      else Reflect.deleteProperty(navigator, 'mediaDevices');
      HTMLMediaElement.prototype.play = play;
    },
  };
}

/**
 * Lists the first advanced set of each applyConstraints call in call order, so a test can check
 * the sequence as well as the values.
 */
const settings = (track: StandInTrack) => track.applied.map((c) => c.advanced?.[0]);

describe('CodeScanner torch and zoom', () => {
  let camera: ReturnType<typeof installStandInCamera>;
  beforeEach(async () => {
    camera = installStandInCamera();
    await appStore.setZoomScale(2.4);
  });
  afterEach(() => {
    vi.useRealTimers();
    camera.restore();
  });

  it('applies the stored zoom to each new camera and carries the torch over to a reopened one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<CodeScanner showControls showModeTabs={false} />);
    // vi.waitFor runs on real timers; the findBy* queries would wait on the faked ones.
    const torch = await vi.waitFor(() => screen.getByRole('button', { name: 'Torch' }));
    expect(torch.getAttribute('aria-pressed')).toBe('false');
    const first = camera.tracks[0]!;
    // The order follows onControllerCreated, which applies the zoom before the torch. The torch is
    // set explicitly even when it is off.
    expect(settings(first)).toEqual([{ zoom: 2.4 }, { torch: false }]);

    fireEvent.click(torch);
    expect(torch.getAttribute('aria-pressed')).toBe('true');
    await vi.waitFor(() => expect(settings(first)).toContainEqual({ torch: true }));

    act(() => {
      vi.advanceTimersByTime(60_000);
    });
    // The timeout unmounts the camera view; the wait allows for a release that finishes later than
    // the render.
    await vi.waitFor(() => expect(first.readyState).toBe('ended'));
    fireEvent.click(screen.getByRole('button', { name: 'Tap to start scanning' }));
    // The torch state lives in CodeScanner and not in the camera view, so it survives the timeout
    // and the new button starts out pressed.
    await vi.waitFor(() => screen.getByRole('button', { name: 'Torch', pressed: true }));
    expect(camera.tracks).toHaveLength(2);
    expect(settings(camera.tracks[1]!)).toEqual([{ zoom: 2.4 }, { torch: true }]);
  });

  it('stores each zoom step and applies it to the camera', async () => {
    render(<CodeScanner showControls showModeTabs={false} />);
    await screen.findByRole('button', { name: 'Torch' });
    fireEvent.click(screen.getByRole('button', { name: /^Zoom/ }));
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Zoom' }), { key: 'ArrowUp' });
    // The store has the new zoom as soon as the key is handled, whereas the track gets it
    // asynchronously and has to be waited for.
    expect(appStore.zoomScale).toBe(2.6);
    await vi.waitFor(() => expect(settings(camera.tracks[0]!)).toContainEqual({ zoom: 2.6 }));
  });

  it('offers no torch button for a camera without a torch', async () => {
    camera.restore();
    camera = installStandInCamera({ torch: false });
    render(<CodeScanner showControls showModeTabs={false} />);
    // Waiting for the zoom proves that the camera is open, so the missing button is not merely an
    // early look. The exact list also shows that no torch setting was sent.
    await vi.waitFor(() => expect(settings(camera.tracks[0]!)).toEqual([{ zoom: 2.4 }]));
    expect(screen.queryByRole('button', { name: 'Torch' })).toBeNull();
  });
});
