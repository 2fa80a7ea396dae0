import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CameraError,
  classifyCameraError,
  openCamera,
  openTrackFrames,
  prepareTrackFrames,
  readVideoFrame,
} from './camera';

/** A camera track as the browser gives it; only the hardware is faked. */
function fakeTrack(capabilities: Record<string, unknown> | undefined) {
  return {
    kind: 'video',
    stop: vi.fn(),
    applyConstraints: vi.fn(async () => {}),
    ...(capabilities ? { getCapabilities: () => capabilities } : {}),
  };
}

function stubCamera(result: () => Promise<unknown>) {
  const getUserMedia = vi.fn(result);
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
  return getUserMedia;
}

function streamOf(...tracks: ReturnType<typeof fakeTrack>[]) {
  return { getTracks: () => tracks, getVideoTracks: () => tracks.filter((t) => t.kind === 'video') };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('openCamera', () => {
  it('asks for the rear camera at 1280x720 without audio', async () => {
    const track = fakeTrack({});
    const getUserMedia = stubCamera(async () => streamOf(track));
    const controller = await openCamera('high');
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
    const error = await openCamera().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CameraError);
    expect((error as CameraError).kind).toBe(kind);
    expect(classifyCameraError(new DOMException('no', name))).toBe(kind);
  });

  it('reports no camera where the browser offers no media devices', async () => {
    vi.stubGlobal('navigator', {});
    await expect(openCamera()).rejects.toMatchObject({ kind: 'unavailable' });
  });

  it('stops a stream that came without a video track', async () => {
    const audio = { ...fakeTrack({}), kind: 'audio' };
    stubCamera(async () => streamOf(audio));
    await expect(openCamera()).rejects.toMatchObject({ kind: 'unavailable' });
    expect(audio.stop).toHaveBeenCalled();
  });
});

describe('CameraController', () => {
  it('applies zoom and torch where the camera lists them', async () => {
    const track = fakeTrack({ zoom: { min: 1, max: 5, step: 0.1 }, torch: [false, true] });
    stubCamera(async () => streamOf(track));
    const controller = await openCamera();
    expect([controller.supportsZoom, controller.supportsTorch]).toEqual([true, true]);
    await controller.setZoomLevel(7.5);
    await controller.setTorch(true);
    expect(track.applyConstraints.mock.calls).toEqual([
      [{ advanced: [{ zoom: 7.5 }] }],
      [{ advanced: [{ torch: true }] }],
    ]);
  });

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
        readonly readable = new ReadableStream();
        constructor(init: { track: { stop: () => void } }) {
          processors.push(init);
        }
      },
    );
    const clones: ReturnType<typeof fakeTrack>[] = [];
    const track = {
      ...fakeTrack({}),
      clone: () => {
        const clone = fakeTrack({});
        clones.push(clone);
        return clone;
      },
    };
    stubCamera(async () => streamOf(track));
    return { processors, clones };
  }

  it('the stream started while the camera waited is the one its view opens, once', async () => {
    const { processors } = withProcessor();
    const controller = await openCamera();
    prepareTrackFrames(controller);
    prepareTrackFrames(controller);
    expect(processors).toHaveLength(1);
    const first = openTrackFrames(controller);
    expect(first?.readable).toBeInstanceOf(ReadableStream);
    expect(processors).toHaveLength(1);
    // A second view of the same camera (after a pause, the fallback's retry) gets a stream of its own.
    const second = openTrackFrames(controller);
    expect(processors).toHaveLength(2);
    expect(second?.readable).not.toBe(first?.readable);
  });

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
    expect(clones[1]!.stop).not.toHaveBeenCalled();
    frames.stop();
    expect(clones[1]!.stop).toHaveBeenCalledOnce();
  });

  it('starts nothing where the browser has no track processor', async () => {
    const track = { ...fakeTrack({}), clone: vi.fn() };
    stubCamera(async () => streamOf(track));
    const controller = await openCamera();
    prepareTrackFrames(controller);
    expect(track.clone).not.toHaveBeenCalled();
    expect(openTrackFrames(controller)).toBeUndefined();
  });
});

describe('readVideoFrame', () => {
  it('copies the planes of an I420 frame into one buffer, each plane a view of it', async () => {
    const frame = {
      format: 'I420',
      visibleRect: { width: 4, height: 2 },
      displayWidth: 4,
      displayHeight: 2,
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
      const id = video.deviceId?.exact ?? defaultId;
      const lens = lenses.find((l) => l.deviceId === id);
      if (!lens || missing.includes(id)) throw new DOMException('gone', 'OverconstrainedError');
      opened.push(id);
      const track = {
        ...fakeTrack(lens.capabilities),
        label: lens.label,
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
    expect(kept.state.kept).toBe('main');
    // Each back camera opened once to tell its focus, then the chosen one for good; every other stopped.
    expect(p.opened).toEqual(['uw', 'main', 'tele', 'main']);
    expect(p.tracks.slice(0, -1).every((t) => t.stop.mock.calls.length > 0)).toBe(true);
    expect(p.tracks.at(-1)!.stop).not.toHaveBeenCalled();
    expect(controller.lenses!.map((l) => l.deviceId)).toEqual(['main', 'uw', 'tele']);
  });

  it('opens the kept lens at once, and chooses again when it has gone', async () => {
    let p = phone(samsungLike, 'uw');
    const controller = await openCamera('high', memory('tele'));
    expect(p.opened).toEqual(['tele']);
    expect(controller.deviceId).toBe('tele');

    p = phone(samsungLike, 'uw', ['old-id']);
    const kept = memory('old-id');
    expect((await openCamera('high', kept)).deviceId).toBe('main');
    expect(kept.state.kept).toBe('main');
  });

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
    expect(p.opened).toEqual(['main', 'uw', 'tele', 'main']);
    expect(kept.state.kept).toBe('main');
  });
});
