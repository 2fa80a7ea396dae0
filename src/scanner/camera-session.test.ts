/*
 * Plays a camera session through its orders of events with a hand-driven platform: the worker's
 * start and each camera opening are promises that a test settles when it chooses. `setUp` returns
 * with the first worker start pending, and the arrays it hands back grow by one per attempt, so an
 * index names the attempt. `settle` has to follow each step before anything is asserted, because
 * the session moves on in promise callbacks. The last group works differently: its platform
 * answers at once, and a fake clock and a frame loop drive the session instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Level, Logger, type LogRecord } from '../core/log-core';
import type { CameraController, CameraFrame } from '../platform/camera';
import type { LifecycleEvent } from '../platform/lifecycle';
import { settle } from '../test/settle';
import {
  CameraSession,
  type CameraSessionPlatform,
  type CameraViewState,
  type ScanIsolate,
} from './camera-session';
import type { FrameSettings } from './kit/frame-pipeline';
import type { NativeCode } from './kit/reader-records';
import { ScanCodeMode } from './kit/scan-code-mode';
import type { ScanReply, StreamReply, StreamSettings } from './worker/scan-messages';

// The session's own logic runs for real; camera, worker and page visibility are stood in for, each step
// resolved by the test so that the orders that matter (a close during an opening) can be played out.

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` only tells the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A new object per call, so tests can tell cameras apart by identity. The track is empty, so its
 * `readyState` is not 'ended' and the camera counts as usable. `satisfies` keeps `dispose` typed
 * as a mock, which the assertions need.
 */
function controller() {
  return {
    stream: {} as MediaStream,
    track: {} as MediaStreamTrack,
    supportsTorch: false,
    supportsZoom: false,
    setZoomLevel: async () => {},
    setTorch: async () => {},
    dispose: vi.fn(async () => {}),
  } satisfies CameraController;
}

/**
 * The arguments left out stay undefined on the platform: without `moveFrames` the page reads the
 * frames itself, and without `takeOpenedCamera` the session opens its own camera.
 */
async function setUp(
  moveFrames?: CameraSessionPlatform['moveFrames'],
  settings?: () => FrameSettings,
  takeOpenedCamera?: CameraSessionPlatform['takeOpenedCamera'],
) {
  const workerStarts: Deferred<void>[] = [];
  const cameraOpens: Deferred<CameraController>[] = [];
  const isolate = {
    // A retry that starts the worker again shows up as `workerStarts[1]`, while one that keeps it
    // leaves the length at 1.
    start: () => {
      const step = deferred<void>();
      workerStarts.push(step);
      return step.promise;
    },
    stop: vi.fn<() => void>(),
    // Never settles, so no reading result can interfere with tests that are about opening and
    // closing.
    inference: () => new Promise<never>(() => {}),
  } satisfies ScanIsolate;
  let lifecycle: (event: LifecycleEvent) => void = () => {};
  const streams: { stop: () => void }[] = [];
  const platform: CameraSessionPlatform = {
    openCamera: () => {
      const step = deferred<CameraController>();
      cameraOpens.push(step);
      return step.promise;
    },
    // The length of `streams` tells how often the page began reading frames itself; it stays 0
    // when the worker has them.
    startImageStream: () => {
      const stream = { stop: vi.fn<() => void>() };
      streams.push(stream);
      return stream;
    },
    onLifecycleEvent: (listener) => {
      lifecycle = listener;
      // Unsubscribing puts a no-op back, so an event sent after the session has let go reaches
      // nobody.
      return () => {
        lifecycle = () => {};
      };
    },
    getTemporaryDirectory: async () => '/tmp',
    createIsolate: () => isolate,
    moveFrames,
    takeOpenedCamera,
    beep: () => {},
  };
  const states: CameraViewState['status'][] = [];
  const failures: string[] = [];
  const created: CameraController[] = [];
  const video = { srcObject: null as unknown, play: vi.fn(async () => {}) };
  const session = new CameraSession(
    {
      settings:
        settings ??
        (() => ({ mode: ScanCodeMode.quor, cropFraction: 0.2, framePause: 500, detectionPause: 3000 })),
      resolution: () => 'high',
      video: () => video as unknown as HTMLVideoElement,
      // Keeps the status alone, so a whole run compares as a list such as opening, failed,
      // opening, running; the kind of a failure is collected apart.
      onState: (state) => {
        states.push(state.status);
        if (state.status === 'failed') failures.push(state.kind);
      },
      onControllerCreated: (c) => created.push(c),
    },
    platform,
  );
  // The first step (the worker's start) is under way.
  await settle();
  return {
    session,
    isolate,
    workerStarts,
    cameraOpens,
    streams,
    states,
    failures,
    created,
    video,
    settle,
    // Wrapped so that the variable is read at each call; returning `lifecycle` itself would pin
    // whichever listener was set at this moment.
    lifecycle: (event: LifecycleEvent) => lifecycle(event),
  };
}

let records: LogRecord[] = [];
let stopListening: () => void = () => {};

beforeEach(() => {
  records = [];
  // Listens at the root logger, so what the session logs is collected whichever logger it uses.
  // The listener is removed after each test, or old ones would go on adding to the list.
  stopListening = Logger.root.onRecord((r) => records.push(r));
});

afterEach(() => stopListening());

describe('CameraSession', () => {
  it('opens the camera only once the worker runs, and feeds it into the preview', async () => {
    const t = await setUp();
    // The worker's start is still pending here, so an opening at this point would mean the session
    // does not wait for it.
    expect(t.cameraOpens).toHaveLength(0);
    t.workerStarts[0]!.resolve();
    await t.settle();
    const camera = controller();
    t.cameraOpens[0]!.resolve(camera);
    await t.settle();
    // One 'opening' covers both the worker's start and the camera's; the step from one to the
    // other is not reported.
    expect(t.states).toEqual(['opening', 'running']);
    expect(t.created).toEqual([camera]);
    expect(t.video.srcObject).toBe(camera.stream);
    expect(t.streams).toHaveLength(1);
  });

  it('shows a worker that fails to start as a failed view, opens no camera, and starts both on retry', async () => {
    const t = await setUp();
    t.workerStarts[0]!.reject(new Error('The scan worker failed: script error'));
    await t.settle();
    expect(t.states).toEqual(['opening', 'failed']);
    expect(t.cameraOpens).toHaveLength(0);
    // The worker that failed is stopped before any retry, and the failure is logged as severe
    // once, with its own message.
    expect(t.isolate.stop).toHaveBeenCalledOnce();
    expect(records.filter((r) => r.level === Level.SEVERE).map((r) => r.message)).toEqual([
      'The scan worker failed: script error',
    ]);

    t.session.retry();
    await t.settle();
    // The retry starts the worker a second time, hence index 1; the camera below is index 0, since
    // the first attempt never got that far.
    t.workerStarts[1]!.resolve();
    await t.settle();
    t.cameraOpens[0]!.resolve(controller());
    await t.settle();
    expect(t.states).toEqual(['opening', 'failed', 'opening', 'running']);
    expect(t.created).toHaveLength(1);
  });

  it('a retry after a refused camera opens the camera again without restarting the worker', async () => {
    const t = await setUp();
    t.workerStarts[0]!.resolve();
    await t.settle();
    t.cameraOpens[0]!.reject(new DOMException('no', 'NotAllowedError'));
    await t.settle();
    expect(t.states).toEqual(['opening', 'failed']);

    t.session.retry();
    await t.settle();
    // The worker was already running when the camera was refused, so the retry goes straight to a
    // second opening, `cameraOpens[1]`.
    expect(t.workerStarts).toHaveLength(1);
    t.cameraOpens[1]!.resolve(controller());
    await t.settle();
    expect(t.states.at(-1)).toBe('running');
  });

  it.each([
    { case: 'while the worker starts', step: 'worker' },
    { case: 'while the camera opens', step: 'camera' },
  ])(
    'closed $case: nothing is reported after, and a camera that arrives late is released',
    async ({ step }) => {
      const t = await setUp();
      if (step === 'camera') {
        t.workerStarts[0]!.resolve();
        await t.settle();
      }
      t.session.close();
      expect(t.isolate.stop).toHaveBeenCalled();
      // The start completes only after the close: the session has to notice that it is closed and
      // not go on to open a camera.
      if (step === 'worker') t.workerStarts[0]!.resolve();
      await t.settle();
      const late = controller();
      // Optional, because in the worker case no opening was ever asked for. In the camera case
      // this one arrives after the close, and nobody but the session could stop it, so it must be
      // disposed of without being reported as created.
      t.cameraOpens[0]?.resolve(late);
      await t.settle();
      expect(t.states).toEqual(['opening']);
      expect(t.created).toEqual([]);
      if (step === 'camera') expect(late.dispose).toHaveBeenCalledOnce();
      else expect(t.cameraOpens).toHaveLength(0);
    },
  );

  it('releases the camera while the page is hidden and opens a fresh one when it is shown again', async () => {
    const t = await setUp();
    t.workerStarts[0]!.resolve();
    await t.settle();
    const first = controller();
    t.cameraOpens[0]!.resolve(first);
    await t.settle();

    t.lifecycle('pause');
    await t.settle();
    expect(first.dispose).toHaveBeenCalledOnce();
    expect(t.streams[0]!.stop).toHaveBeenCalled();
    // The preview lets go of the stream as well, so the video element does not hold on to a
    // stopped camera.
    expect(t.video.srcObject).toBeNull();

    t.lifecycle('resume');
    await t.settle();
    const second = controller();
    t.cameraOpens[1]!.resolve(second);
    await t.settle();
    expect(t.created).toEqual([first, second]);
    // The pause gave up the camera but kept the worker: two cameras were created over a single
    // worker start.
    expect(t.workerStarts).toHaveLength(1);

    t.session.close();
    await t.settle();
    expect(second.dispose).toHaveBeenCalledOnce();
  });

  it('hands the frames to the worker where they can move: detections reach the host, settings follow', async () => {
    let onReply: (reply: StreamReply) => void = () => {};
    const sent: StreamSettings[] = [];
    // Updates go into the same list as the first settings, so `sent[0]` is what the stream began
    // with and the last element is what it runs on now.
    const moved = { update: vi.fn((next: StreamSettings) => sent.push(next)), stop: vi.fn() };
    // The settings callback reads this variable at each call, so reassigning it changes what the
    // session gets the next time it asks.
    let mode = ScanCodeMode.quor;
    const onCodeDetected = vi.fn();
    const t = await setUp(
      (_c, _isolate, first, reply) => {
        sent.push(first);
        onReply = reply;
        return moved;
      },
      () => ({ mode, cropFraction: 0.2, framePause: 500, detectionPause: 3000, onCodeDetected }),
    );
    t.workerStarts[0]!.resolve();
    await t.settle();
    t.cameraOpens[0]!.resolve(controller());
    await t.settle();
    // The page reads no frame itself.
    expect(t.streams).toHaveLength(0);
    // The scratch path is built from the platform's temporary directory, `/tmp` here, plus a file
    // name.
    expect(sent[0]).toMatchObject({ mode: ScanCodeMode.quor, scratchPath: '/tmp/temp.jpg' });

    const code = { isInvalid: 0, content: 'QUOR-1' } as NativeCode;
    // A reply not marked as detected carries a code too, yet must not reach the host; only the
    // second of these two does, hence the single call.
    onReply({ type: 'reply', reply: { type: 'nativeCode', code }, detected: false });
    onReply({ type: 'reply', reply: { type: 'nativeCode', code }, detected: true });
    expect(onCodeDetected.mock.calls).toEqual([[code]]);

    mode = ScanCodeMode.barcode;
    // Changing `mode` alone tells the worker nothing: this call makes the session read the
    // settings again and pass them on to the running stream.
    t.session.settingsChanged();
    expect(sent.at(-1)).toMatchObject({ mode: ScanCodeMode.barcode, cropFraction: 0.2 });

    t.lifecycle('pause');
    await t.settle();
    expect(moved.stop).toHaveBeenCalledOnce();
    t.session.close();
    // The worker may still have a reply under way when the view closes; it is dropped, and the
    // count stays at one.
    onReply({ type: 'reply', reply: { type: 'nativeCode', code }, detected: true });
    expect(onCodeDetected).toHaveBeenCalledOnce();
  });

  it('holds back a repeat from the worker own gate: no beep, no call', async () => {
    let onReply: (reply: StreamReply) => void = () => {};
    const onCodeDetected = vi.fn();
    const t = await setUp(
      (_c, _isolate, _first, reply) => {
        onReply = reply;
        return { update: () => {}, stop: () => {} };
      },
      () => ({
        mode: ScanCodeMode.quor,
        cropFraction: 0.2,
        framePause: 500,
        detectionPause: 3000,
        onCodeDetected,
      }),
    );
    t.workerStarts[0]!.resolve();
    await t.settle();
    t.cameraOpens[0]!.resolve(controller());
    await t.settle();
    const code = { isInvalid: 0, content: 'QUOR-1' } as NativeCode;
    onReply({ type: 'reply', reply: { type: 'nativeCode', code }, detected: true });
    // Marked as detected like the first, but with the same content, so the session holds it back.
    // The third reply differs in content and passes at once, without waiting for a pause.
    onReply({ type: 'reply', reply: { type: 'nativeCode', code }, detected: true });
    onReply({
      type: 'reply',
      reply: { type: 'nativeCode', code: { ...code, content: 'QUOR-2' } },
      detected: true,
    });
    expect(onCodeDetected.mock.calls.map(([c]) => (c as NativeCode).content)).toEqual(['QUOR-1', 'QUOR-2']);
    t.session.close();
  });

  it('reads the frames on the page where they cannot move', async () => {
    // `undefined` from `moveFrames` means the frames cannot be moved, and the session falls back
    // to `startImageStream`.
    const t = await setUp(() => undefined);
    t.workerStarts[0]!.resolve();
    await t.settle();
    t.cameraOpens[0]!.resolve(controller());
    await t.settle();
    expect(t.streams).toHaveLength(1);
  });
});

describe('CameraSession with a camera opened ahead', () => {
  // The session as a view creates it: the worker is running, the sign-in has opened the camera ahead.
  async function adopting(opening: Promise<CameraController>) {
    // Given out once, like the real hand-over: the first call gets the promise and later ones
    // undefined, so an opening after a pause finds nothing to adopt.
    let offered: Promise<CameraController> | undefined = opening;
    const take = vi.fn((_resolution: string) => {
      const taken = offered;
      offered = undefined;
      return taken;
    });
    const t = await setUp(undefined, undefined, take);
    t.workerStarts[0]!.resolve();
    await t.settle();
    return { ...t, take };
  }

  it('adopts it instead of opening one; a later opening (after a pause) opens its own', async () => {
    const ahead = controller();
    const t = await adopting(Promise.resolve(ahead));
    expect(t.take.mock.calls).toEqual([['high']]);
    expect(t.cameraOpens).toHaveLength(0);
    expect(t.states).toEqual(['opening', 'running']);
    expect(t.created).toEqual([ahead]);
    expect(t.video.srcObject).toBe(ahead.stream);

    t.lifecycle('pause');
    await t.settle();
    expect(ahead.dispose).toHaveBeenCalledOnce();
    t.lifecycle('resume');
    await t.settle();
    const own = controller();
    // Index 0 although it is the second camera: the first was adopted and never went through
    // `openCamera`.
    t.cameraOpens[0]!.resolve(own);
    await t.settle();
    expect(t.created).toEqual([ahead, own]);
  });

  it.each([
    { case: 'the worker fails to start', step: 'fail' },
    { case: 'the view closes first', step: 'close' },
  ])('is stopped, not left on, when $case', async ({ step }) => {
    const ahead = controller();
    // Unlike `adopting`, this offers the same camera on every call, so the single `dispose` below
    // also shows that it is not released twice.
    const take = vi.fn((_resolution: string) => Promise.resolve(ahead));
    const t = await setUp(undefined, undefined, take);
    if (step === 'fail') t.workerStarts[0]!.reject(new Error('The scan worker failed: script error'));
    else {
      // Closed before the worker has started, so the session has not yet come to use the camera;
      // it still has to stop it, or the camera would stay on with no view.
      t.session.close();
      t.workerStarts[0]!.resolve();
    }
    await t.settle();
    expect(ahead.dispose).toHaveBeenCalledOnce();
    expect(t.created).toEqual([]);
    expect(t.cameraOpens).toHaveLength(0);
  });

  it('one that failed is forgotten: the session opens the camera itself and reports that failure', async () => {
    const refused = Promise.reject(new DOMException('busy', 'NotReadableError'));
    // As the opener ahead does: its failure is nobody's unhandled error.
    refused.catch(() => {});
    const t = await adopting(refused);
    // The refusal ahead leads to an opening of the session's own while the view still shows
    // 'opening': the user sees no failure yet.
    expect(t.cameraOpens).toHaveLength(1);
    expect(t.states).toEqual(['opening']);
    t.cameraOpens[0]!.reject(new DOMException('no', 'NotAllowedError'));
    await t.settle();
    expect(t.states).toEqual(['opening', 'failed']);
    // 'denied' comes from the second refusal, NotAllowedError. The earlier NotReadableError
    // appears neither here nor in the log.
    expect(t.failures).toEqual(['denied']);
    // The session's own failure is the one reported; the one ahead was quietly forgotten.
    expect(records.filter((r) => r.level === Level.SEVERE).map((r) => r.message)).toEqual(['no']);
  });

  it('one whose track has ended meanwhile is stopped and replaced by a fresh one', async () => {
    // The spread keeps the mock `dispose` and replaces the track alone. An ended track delivers no
    // more frames, so adopting this camera would leave a dead preview.
    const ended = { ...controller(), track: { readyState: 'ended' } as MediaStreamTrack };
    const t = await adopting(Promise.resolve(ended));
    expect(ended.dispose).toHaveBeenCalledOnce();
    const fresh = controller();
    t.cameraOpens[0]!.resolve(fresh);
    await t.settle();
    expect(t.created).toEqual([fresh]);
  });

  it.each([
    { case: 'arrives', outcome: 'resolve' },
    { case: 'fails', outcome: 'reject' },
  ])(
    'closed while it is still opening: it is stopped when it $case, and nothing else opens',
    async ({ outcome }) => {
      // Left pending, so the close falls while the session is waiting for the camera it was
      // offered.
      const step = deferred<CameraController>();
      const t = await adopting(step.promise);
      t.session.close();
      const late = controller();
      if (outcome === 'resolve') step.resolve(late);
      else step.reject(new DOMException('no', 'NotAllowedError'));
      await t.settle();
      // In the failing case this matters most: a refused camera normally makes the session open
      // its own, which it must not do once closed.
      expect(t.cameraOpens).toHaveLength(0);
      expect(t.states).toEqual(['opening']);
      expect(t.created).toEqual([]);
      if (outcome === 'resolve') expect(late.dispose).toHaveBeenCalledOnce();
    },
  );
});

describe('CameraSession: a label left in view', () => {
  // The fake clock is installed inside `running`, so it is removed here, also when an expectation
  // fails midway.
  afterEach(() => vi.useRealTimers());

  /** A page-gated session whose camera shows `scene()` in every frame; frames come every 100 ms. */
  async function running(scene: () => string | undefined, onCodeDetected: (code: NativeCode) => unknown) {
    // `Date` is faked as well, because the session takes its time from `now` below: pauses and
    // timers then move on the same clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let onFrame: (frame: CameraFrame) => void = () => {};
    const beeps: number[] = [];
    const platform: CameraSessionPlatform = {
      openCamera: async () => controller(),
      startImageStream: (_c, _v, frames) => {
        onFrame = frames;
        return { stop: () => {} };
      },
      onLifecycleEvent: () => () => {},
      getTemporaryDirectory: async () => '/tmp',
      createIsolate: () => ({
        start: async () => {},
        stop: () => {},
        inference: async (): Promise<ScanReply> => {
          // Asks for the scene when the frame is analysed, so a test changes the view by
          // reassigning its variable. An undefined scene gives an invalid code, a frame without a
          // readable label.
          const content = scene();
          if (content === undefined) return { type: 'nativeCode', code: { ...label, isInvalid: 1 } };
          return { type: 'nativeCode', code: { ...label, content } };
        },
      }),
      beep: () => beeps.push(Date.now()),
      now: () => Date.now(),
    };
    const video = { srcObject: null as unknown, play: async () => {} };
    const session = new CameraSession(
      {
        settings: () => ({
          mode: ScanCodeMode.quor,
          cropFraction: 0.2,
          framePause: 500,
          detectionPause: 3000,
          onCodeDetected,
        }),
        resolution: () => 'high',
        video: () => video as unknown as HTMLVideoElement,
        onState: () => {},
        onControllerCreated: () => {},
      },
      platform,
    );
    // Moves no time but lets the pending promises run, so the session has started its stream and
    // `onFrame` is the real callback before the first frame.
    await vi.advanceTimersByTimeAsync(0);
    const image = { format: 'yuv420', rawFormat: 'I420', width: 4, height: 4, planes: [] } as never;
    /** Runs the camera for `ms` of fake time. */
    const film = async (ms: number) => {
      // One frame per 100 ms, so `film(600)` sends 6 frames and `film(20_000)` sends 200. The
      // session decides which of them it analyses.
      for (let t = 0; t < ms; t += 100) {
        onFrame({ width: 4, height: 4, read: async () => image });
        await vi.advanceTimersByTimeAsync(100);
      }
    };
    return { session, beeps, film };
  }

  const label: NativeCode = {
    isInvalid: 0,
    isProtected: 0,
    hasKey: 0,
    codeVersion: 2,
    password: '',
    title: '',
    content: 'QA100001',
  };

  it('is handed on and beeps once in 20 s, and again once it has been away for a second', async () => {
    let shown: string | undefined = 'QA100001';
    const handed: string[] = [];
    const t = await running(
      () => shown,
      (code) => handed.push(code.content),
    );
    // The detection pause of 3 s runs out several times in these 20 s, so the pause alone would
    // let the label through again; it is held back because it never left the view.
    await t.film(20_000);
    expect(handed).toEqual(['QA100001']);
    expect(t.beeps).toHaveLength(1);

    // Away for less than a second of analysed frames: still the same label.
    shown = undefined;
    await t.film(600);
    shown = 'QA100001';
    // Long enough for further detection pauses to end: a label that came back too soon is still
    // not handed on afterwards.
    await t.film(8000);
    expect(handed).toEqual(['QA100001']);

    shown = undefined;
    // Well over the second that counts as away, and longer than a detection pause, so a pause
    // still running at the start cannot hide the absence.
    await t.film(5000);
    shown = 'QA100001';
    await t.film(1000);
    expect(handed).toEqual(['QA100001', 'QA100001']);
    expect(t.beeps).toHaveLength(2);
    t.session.close();
  });

  it('comes again while the host cannot take it, and is held back once it has', async () => {
    let busy = true;
    const offered: number[] = [];
    const t = await running(
      () => 'QA100001',
      () => {
        offered.push(Date.now());
        // False tells the session that the host did not take the code, so the label may be offered
        // again although it never left the view.
        return !busy;
      },
    );
    // With a pause of 3 s the offers fall at roughly 0, 3 and 6 s; the next would come at about 9
    // s, after this stretch has ended.
    await t.film(7500);
    // Refused at once and after the first pause: offered after every detection pause.
    expect(offered).toHaveLength(3);
    busy = false;
    await t.film(20_000);
    // The fourth offer is the first one accepted. From then on the label counts as handed over,
    // and the rest of the 20 s adds no more.
    expect(offered).toHaveLength(4);
    t.session.close();
  });
});
