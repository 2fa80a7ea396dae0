/*
 * Tests opening a camera, zoom and torch, frame streams, pixel copying and the choice of lens
 * against faked browser objects. Fakes for navigator, and in the stream tests for VideoFrame and
 * the track processor, are put in place before openCamera runs, and are removed after each test.
 * The resulting controller is then handed to the streaming functions, as a page would do. Much of
 * the checking is about ownership: who must stop a track or close a frame, and that it happens
 * once. The fakes therefore record stops, closings and openings instead of merely accepting them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CameraError,
  classifyCameraError,
  openCamera,
  openTrackFrames,
  prepareTrackFrames,
  readVideoFrame,
  startImageStream,
} from './camera';

/** A camera track as the browser gives it; only the hardware is faked. */
function fakeTrack(capabilities: Record<string, unknown> | undefined) {
  // With undefined capabilities the getCapabilities member is left out altogether, which differs
  // from a method that returns an empty object. Both cases are tested below.
  return {
    kind: 'video',
    stop: vi.fn(),
    applyConstraints: vi.fn(async () => {}),
    ...(capabilities ? { getCapabilities: () => capabilities } : {}),
  };
}

/**
 * Takes a function, not a promise, so a rejection arises only when the camera is asked for and
 * cannot go unhandled earlier. The whole navigator is replaced, so enumerateDevices does not exist
 * in tests that use this.
 */
function stubCamera(result: () => Promise<unknown>) {
  const getUserMedia = vi.fn(result);
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
  return getUserMedia;
}

/**
 * Only getVideoTracks filters by kind, so an audio track shows up in getTracks alone.
 */
function streamOf(...tracks: ReturnType<typeof fakeTrack>[]) {
  return { getTracks: () => tracks, getVideoTracks: () => tracks.filter((t) => t.kind === 'video') };
}

// The stubs sit on the global object, so without this a test that relies on a missing API would
// find the one left by an earlier test.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('openCamera', () => {
  it('asks for the rear camera at 1280x720 without audio', async () => {
    const track = fakeTrack({});
    const getUserMedia = stubCamera(async () => streamOf(track));
    const controller = await openCamera('high');
    // The sizes are ideals and the facing mode is a bare value, so both are preferences: a device
    // with no rear camera or with another resolution can still answer.
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: false,
      video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    expect(controller.track).toBe(track);
  });

  it.each([
    ['NotFoundError', 'unavailable'],
    ['OverconstrainedError', 'unavailable'],
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotReadableError', 'other'],
  ])('classifies %s as %s', async (name, kind) => {
    stubCamera(() => Promise.reject(new DOMException('no', name)));
    // The rejection is turned into a value so that both its class and its kind can be checked. Had
    // openCamera succeeded, the controller would fail the class check.
    const error = await openCamera().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CameraError);
    expect((error as CameraError).kind).toBe(kind);
    // The plain browser error must classify the same way as the one openCamera wraps.
    expect(classifyCameraError(new DOMException('no', name))).toBe(kind);
  });

  // The missing mediaDevices must surface as a CameraError kind, not as a TypeError from reading a
  // member of undefined.
  it('reports no camera where the browser offers no media devices', async () => {
    vi.stubGlobal('navigator', {});
    await expect(openCamera()).rejects.toMatchObject({ kind: 'unavailable' });
  });

  it('stops a stream that came without a video track', async () => {
    // The changed kind makes getVideoTracks return an empty list while getTracks still holds the
    // track.
    const audio = { ...fakeTrack({}), kind: 'audio' };
    stubCamera(async () => streamOf(audio));
    await expect(openCamera()).rejects.toMatchObject({ kind: 'unavailable' });
    // The caller receives no controller here, so nobody else could stop the track and the device
    // would stay in use.
    expect(audio.stop).toHaveBeenCalled();
  });
});

describe('CameraController', () => {
  it('applies zoom and torch where the camera lists them', async () => {
    // Torch is listed as an array of possible values here and as a plain true in the dispose test;
    // the array must count as support too.
    const track = fakeTrack({ zoom: { min: 1, max: 5, step: 0.1 }, torch: [false, true] });
    stubCamera(async () => streamOf(track));
    const controller = await openCamera();
    expect([controller.supportsZoom, controller.supportsTorch]).toEqual([true, true]);
    // 7.5 lies above the listed maximum of 5 and is expected to reach the track unchanged.
    await controller.setZoomLevel(7.5);
    await controller.setTorch(true);
    expect(track.applyConstraints.mock.calls).toEqual([
      [{ advanced: [{ zoom: 7.5 }] }],
      [{ advanced: [{ torch: true }] }],
    ]);
  });

  // The first row has a getCapabilities that returns an empty object, the second has no such
  // method. Both must read as unsupported without throwing.
  it.each([
    ['lists neither', {}],
    ['has no getCapabilities', undefined],
  ])('does nothing for zoom and torch on a camera that %s', async (_, caps) => {
    const track = fakeTrack(caps);
    stubCamera(async () => streamOf(track));
    const controller = await openCamera();
    expect([controller.supportsZoom, controller.supportsTorch]).toEqual([false, false]);
    await controller.setZoomLevel(2);
    await controller.setTorch(true);
    expect(track.applyConstraints).not.toHaveBeenCalled();
  });

  // The camera does list a torch, so the missing applyConstraints call comes from the disposal and
  // not from lack of support.
  it('stops every track once on dispose', async () => {
    const track = fakeTrack({ torch: true });
    stubCamera(async () => streamOf(track));
    const controller = await openCamera();
    await controller.dispose();
    await controller.dispose();
    await controller.setTorch(true);
    expect(track.stop).toHaveBeenCalledOnce();
    expect(track.applyConstraints).not.toHaveBeenCalled();
  });
});

describe('frame streams started ahead', () => {
  // A processor per clone, as Chromium makes them; each clone records being stopped.
  function withProcessor() {
    const processors: { track: { stop: () => void } }[] = [];
    vi.stubGlobal('VideoFrame', class {});
    vi.stubGlobal(
      'MediaStreamTrackProcessor',
      class {
        /**
         * Every processor gets a stream of its own, which lets the test tell two views apart by
         * identity.
         */
        readonly readable = new ReadableStream();
        constructor(init: { track: { stop: () => void } }) {
          processors.push(init);
        }
      },
    );
    const clones: ReturnType<typeof fakeTrack>[] = [];
    const track = {
      ...fakeTrack({}),
      // Clones are kept in the order they are made, so a test can name the first or second and see
      // whether it was stopped.
      clone: () => {
        const clone = fakeTrack({});
        clones.push(clone);
        return clone;
      },
    };
    stubCamera(async () => streamOf(track));
    return { processors, clones };
  }

  it('the clone made while the camera waited is the one its view streams from, once', async () => {
    const { processors, clones } = withProcessor();
    const controller = await openCamera();
    prepareTrackFrames(controller);
    // The second call must find the clone already waiting. Another clone would hold the camera
    // with nobody to stop it.
    prepareTrackFrames(controller);
    expect(clones).toHaveLength(1);
    // No processor yet: one made ahead queues a frame on the page that the worker never gets to close.
    expect(processors).toHaveLength(0);
    const first = openTrackFrames(controller);
    expect(first?.readable).toBeInstanceOf(ReadableStream);
    // The processor is given the clone and not the camera's own track, so ending a view leaves the
    // camera running.
    expect(processors.map((p) => p.track)).toEqual([clones[0]]);
    // A second view of the same camera (after a pause, the fallback's retry) gets a stream of its own.
    const second = openTrackFrames(controller);
    expect(clones).toHaveLength(2);
    expect(processors.map((p) => p.track)).toEqual([clones[0], clones[1]]);
    expect(second?.readable).not.toBe(first?.readable);
  });

  // Taking the stream moves ownership: before it, dispose stops the clone; after it, only the stop
  // of the taken frames does.
  it('an untaken stream stops with its camera; a taken one is its taker’s to stop', async () => {
    const { clones } = withProcessor();
    const untaken = await openCamera();
    prepareTrackFrames(untaken);
    await untaken.dispose();
    expect(clones[0]!.stop).toHaveBeenCalledOnce();

    const taken = await openCamera();
    prepareTrackFrames(taken);
    const frames = openTrackFrames(taken)!;
    await taken.dispose();
    // Both cameras come from the same faked track and share one list of clones, so index 1 is the
    // clone of the second camera.
    expect(clones[1]!.stop).not.toHaveBeenCalled();
    frames.stop();
    expect(clones[1]!.stop).toHaveBeenCalledOnce();
  });

  // No processor is stubbed here, and the check must come before cloning, since a clone made for
  // nothing would keep the camera in use.
  it('starts nothing where the browser has no track processor', async () => {
    const track = { ...fakeTrack({}), clone: vi.fn() };
    stubCamera(async () => streamOf(track));
    const controller = await openCamera();
    prepareTrackFrames(controller);
    expect(track.clone).not.toHaveBeenCalled();
    expect(openTrackFrames(controller)).toBeUndefined();
  });
});

/**
 * A camera whose frames count their closings, behind Chromium's track processor: each processor's stream
 * holds what `film` puts in it until it is read, and ends when its track clone is stopped.
 */
function countingCamera() {
  const frames: CountingFrame[] = [];
  // A 2 by 2 I420 frame takes 4 bytes of luminance and 1 for each of the two colour planes, hence
  // the allocation size of 6. Frames add themselves to the list when built, so even one that no
  // reader receives is counted.
  class CountingFrame {
    closes = 0;
    readonly format = 'I420';
    readonly displayWidth = 2;
    readonly displayHeight = 2;
    constructor(readonly unreadable: boolean) {
      frames.push(this);
    }
    allocationSize() {
      return 6;
    }
    async copyTo() {
      if (this.unreadable) throw new Error('The frame was not readable');
      // Makes closing a frame before its pixels are copied show up as a failed read.
      if (this.closes > 0) throw new Error('Read after close');
      return [{ offset: 0, stride: 2 }];
    }
    /**
     * Closing a real VideoFrame twice has no visible effect, so a counter is used: a second close
     * shows as 2, a forgotten one as 0.
     */
    close() {
      this.closes += 1;
    }
  }
  const streams: ReadableStreamDefaultController<CountingFrame>[] = [];
  vi.stubGlobal('VideoFrame', CountingFrame);
  vi.stubGlobal(
    'MediaStreamTrackProcessor',
    class {
      readonly readable: ReadableStream<CountingFrame>;
      constructor(init: { track: { onStop: () => void } }) {
        this.readable = new ReadableStream<CountingFrame>({
          start: (controller) => {
            streams.push(controller);
            // The controller leaves the list before it closes, because putting a frame into a
            // closed stream throws. Closing keeps frames already queued, so whoever owns the
            // stream still has to read them out and close them.
            init.track.onStop = () => {
              streams.splice(streams.indexOf(controller), 1);
              controller.close();
            };
          },
        });
      }
    },
  );
  const track = {
    ...fakeTrack({}),
    clone: () => {
      // stop looks up onStop when it is called, so it runs the handler that the processor installs
      // after the clone was made.
      const clone = { kind: 'video', onStop: () => {}, stop: () => clone.onStop() };
      return clone;
    },
  };
  stubCamera(async () => streamOf(track));
  return {
    frames,
    /** Puts `count` frames into every running stream; an unreadable one fails its pixel copy. */
    film(count: number, options: { unreadable?: boolean } = {}) {
      // Each running stream receives frame objects of its own, so with two streams film(3) makes
      // six frames.
      for (const stream of streams)
        for (let i = 0; i < count; i++) stream.enqueue(new CountingFrame(options.unreadable ?? false));
    },
  };
}

/** Lets every promise chain started so far run to its end (nothing here waits on a timer). */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('every camera frame is closed exactly once', () => {
  // Both ways of getting a stream are covered, with the clone made on the spot or ahead, since
  // either can end up with no reader.
  it.each([
    ['the worker refused', false],
    ['a camera opened ahead and taken', true],
  ])('a stream nobody read (%s) closes the frames it holds when it stops', async (_, ahead) => {
    const { frames, film } = countingCamera();
    const controller = await openCamera();
    if (ahead) prepareTrackFrames(controller);
    const stream = openTrackFrames(controller)!;
    film(3);
    stream.stop();
    // The repeated stop must neither throw nor raise a count to 2.
    stream.stop();
    await settled();
    expect(frames.map((f) => f.closes)).toEqual([1, 1, 1]);
  });

  it('a stream handed on is left to its taker', async () => {
    const { frames, film } = countingCamera();
    const stream = openTrackFrames(await openCamera())!;
    // Getting a reader locks the stream, which marks it as taken. From then on stop must not read
    // out or close the frames.
    const taker = stream.readable.getReader();
    film(2);
    stream.stop();
    await settled();
    expect(frames.map((f) => f.closes)).toEqual([0, 0]);
    // The queued frame is still delivered, open and in order, after the stop.
    const first = await taker.read();
    expect(first.value).toBe(frames[0]);
  });

  it('on the page, read or dropped, failed or stopped, each frame is closed once and never before its read', async () => {
    const { frames, film } = countingCamera();
    const controller = await openCamera();
    const reads: Promise<unknown>[] = [];
    let delivered = 0;
    // The video element is an empty object, so the frames have to come through the track
    // processor.
    const images = startImageStream(controller, {} as HTMLVideoElement, (frame) => {
      delivered += 1;
      // Every other frame is read, as a gate that is free every other frame would.
      if (delivered % 2 === 1) reads.push(frame.read().catch((error: Error) => error.message));
    });
    film(2);
    film(2, { unreadable: true });
    await settled();
    expect(delivered).toBe(4);
    expect(await Promise.all(reads)).toEqual([
      expect.objectContaining({ format: 'yuv420' }),
      'The frame was not readable',
    ]);
    // Frames still in the stream when it stops are closed unread.
    film(3);
    // stop runs in the same turn as film, before any promise callback, so none of these three
    // frames may reach the callback and delivered stays at 4.
    images.stop();
    images.stop();
    await settled();
    expect(delivered).toBe(4);
    // Seven frames in all: two readable, two unreadable and three left over at the stop.
    expect(frames.map((f) => f.closes)).toEqual([1, 1, 1, 1, 1, 1, 1]);
  });
});

describe('readVideoFrame', () => {
  it('copies the planes of an I420 frame into one buffer, each plane a view of it', async () => {
    const frame = {
      format: 'I420',
      visibleRect: { width: 4, height: 2 },
      displayWidth: 4,
      displayHeight: 2,
      // 4 by 2 pixels make 8 bytes of luminance, and each colour plane is 2 by 1, so 8 + 2 + 2 =
      // 12. The offsets 0, 8 and 10 returned below follow from this.
      allocationSize: () => 12,
      copyTo: async (buffer: ArrayBuffer) => {
        new Uint8Array(buffer).set([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
        return [
          { offset: 0, stride: 4 },
          { offset: 8, stride: 2 },
          { offset: 10, stride: 2 },
        ];
      },
    } as unknown as VideoFrame;
    const image = await readVideoFrame(frame);
    expect(image).toMatchObject({ format: 'yuv420', rawFormat: 'I420', width: 4, height: 2 });
    expect(image.planes.map((p) => [[...p.bytes], p.bytesPerRow])).toEqual([
      [[1, 2, 3, 4, 5, 6, 7, 8], 4],
      [[9, 10], 2],
      [[11, 12], 2],
    ]);
    // A set of one buffer proves the planes are views and not copies, so the whole frame can be
    // transferred to a worker as a single buffer.
    expect(new Set(image.planes.map((p) => p.bytes.buffer)).size).toBe(1);
  });
});

describe('openCamera: the lens', () => {
  interface Lens {
    deviceId: string;
    label: string;
    capabilities: Record<string, unknown>;
  }
  const back = { facingMode: ['environment'] };
  // Ranked, these give main, uw, tele. The uw lens has an undecided kind and loses to main only by
  // its fixed focus, while tele, focusing from 0.5, counts as a telephoto and comes last.
  const samsungLike: Lens[] = [
    {
      deviceId: 'main',
      label: 'camera2 0, facing back',
      capabilities: { ...back, focusDistance: { min: 0.1, max: 1e9 } },
    },
    { deviceId: 'selfie', label: 'camera2 1, facing front', capabilities: { facingMode: ['user'] } },
    {
      deviceId: 'uw',
      label: 'camera2 2, facing back',
      capabilities: { ...back, focusDistance: { min: 0.6, max: 0.6 } },
    },
    {
      deviceId: 'tele',
      label: 'camera2 3, facing back',
      capabilities: { ...back, focusDistance: { min: 0.5, max: 1e9 } },
    },
  ];

  /** A phone whose browser hands `facingMode: environment` to `defaultId`; records what was opened. */
  function phone(lenses: Lens[], defaultId: string, missing: string[] = []) {
    const opened: string[] = [];
    const tracks: ReturnType<typeof fakeTrack>[] = [];
    const getUserMedia = vi.fn(async (constraints: MediaStreamConstraints) => {
      const video = constraints.video as { deviceId?: { exact: string } };
      // A request without an exact deviceId stands for the browser's own pick and gets defaultId.
      const id = video.deviceId?.exact ?? defaultId;
      const lens = lenses.find((l) => l.deviceId === id);
      // A lens that is missing fails as browsers do for an exact constraint nothing meets. The id
      // is recorded only after this, so failed attempts do not appear in `opened`.
      if (!lens || missing.includes(id)) throw new DOMException('gone', 'OverconstrainedError');
      opened.push(id);
      const track = {
        ...fakeTrack(lens.capabilities),
        label: lens.label,
        // The settings name the camera that was really opened, which a request by facing mode
        // alone does not tell.
        getSettings: () => ({
          deviceId: id,
          facingMode: (lens.capabilities.facingMode as string[] | undefined)?.[0],
        }),
      };
      tracks.push(track);
      return streamOf(track);
    });
    const enumerateDevices = async () =>
      lenses.map((l) => ({ kind: 'videoinput', deviceId: l.deviceId, label: l.label, groupId: '' }));
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia, enumerateDevices } });
    return { opened, tracks };
  }

  function memory(kept?: string) {
    // The value sits in an object that is returned as well, so a test sees later changes; a
    // returned plain string would stay at its first value.
    const state = { kept };
    return {
      state,
      get: async () => state.kept,
      set: async (id: string) => {
        state.kept = id;
      },
      forget: async () => {
        state.kept = undefined;
      },
    };
  }

  it('turns from the ultra-wide the browser hands it to the main lens, and keeps that choice', async () => {
    const p = phone(samsungLike, 'uw');
    const kept = memory();
    const controller = await openCamera('high', kept);
    expect(controller.deviceId).toBe('main');
    // The browser handed over uw, so this shows that the chosen lens is stored and not the first
    // one opened.
    expect(kept.state.kept).toBe('main');
    // Each back camera opened once to tell its focus, then the chosen one for good; every other stopped.
    expect(p.opened).toEqual(['uw', 'main', 'tele', 'main']);
    expect(p.tracks.slice(0, -1).every((t) => t.stop.mock.calls.length > 0)).toBe(true);
    expect(p.tracks.at(-1)!.stop).not.toHaveBeenCalled();
    expect(controller.lenses!.map((l) => l.deviceId)).toEqual(['main', 'uw', 'tele']);
  });

  // The telephoto ranks last, yet it is opened alone when kept: a stored choice goes before the
  // ranking and saves opening the others.
  it('opens the kept lens at once, and chooses again when it has gone', async () => {
    let p = phone(samsungLike, 'uw');
    const controller = await openCamera('high', memory('tele'));
    expect(p.opened).toEqual(['tele']);
    expect(controller.deviceId).toBe('tele');

    // This id is no longer among the lenses, so opening it fails as overconstrained. That failure
    // leads to a new choice, which replaces the stored id.
    p = phone(samsungLike, 'uw', ['old-id']);
    const kept = memory('old-id');
    expect((await openCamera('high', kept)).deviceId).toBe('main');
    expect(kept.state.kept).toBe('main');
  });

  // A busy camera will probably be free again, so unlike a lens that has gone it must not cost the
  // user the stored choice. The error is passed on instead of another lens being tried.
  it('keeps the choice when the kept lens is busy in another app', async () => {
    vi.stubGlobal('navigator', {
      mediaDevices: {
        getUserMedia: async () => {
          throw new DOMException('in use', 'NotReadableError');
        },
        enumerateDevices: async () => [],
      },
    });
    const kept = memory('tele');
    await expect(openCamera('high', kept)).rejects.toMatchObject({ kind: 'other' });
    expect(kept.state.kept).toBe('tele');
  });

  // With one camera there is nothing to compare, so the stream first opened is kept and the list
  // of lenses stays empty.
  it('stays with the one camera a laptop has, opening it once', async () => {
    const p = phone([{ deviceId: 'cam', label: 'Integrated Camera', capabilities: {} }], 'cam');
    const controller = await openCamera('high', memory());
    expect(p.opened).toEqual(['cam']);
    expect(controller.lenses).toEqual([]);
  });

  it('opens the browser camera again when it was the best, one camera at a time', async () => {
    const p = phone(samsungLike, 'main');
    const kept = memory();
    await openCamera('high', kept);
    // main appears twice because it is stopped while the others are asked, then opened again as
    // the winner. Phones often cannot run two cameras at once, so holding it open could make the
    // other openings fail.
    expect(p.opened).toEqual(['main', 'uw', 'tele', 'main']);
    expect(kept.state.kept).toBe('main');
  });
});
