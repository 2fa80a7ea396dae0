import { vi } from 'vitest';

// jsdom has neither camera nor worker threads: these stand in for both, so that a scanner's own logic runs.

/** A decoding worker that announces its inbox and then reads nothing. */
export class AnnouncingWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  constructor() {
    const inbox = new MessageChannel();
    queueMicrotask(() => this.onmessage?.({ data: { type: 'inbox', inbox: inbox.port2 } } as MessageEvent));
  }
  postMessage(): void {}
  terminate(): void {}
}

/**
 * A rear camera whose track lists `capabilities`, opened at once, and a worker; undone by
 * `vi.unstubAllGlobals()` and `vi.restoreAllMocks()`.
 */
export function standInCamera(capabilities: Record<string, unknown> = {}) {
  const track = {
    kind: 'video',
    stop: vi.fn(),
    applyConstraints: vi.fn(async () => {}),
    getCapabilities: () => capabilities,
    getSettings: () => ({}),
    clone: () => track,
  };
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  vi.stubGlobal('Worker', AnnouncingWorker);
  vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia: vi.fn(async () => stream) } });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async () => {});
  return track;
}

export interface StandInLens {
  deviceId: string;
  label: string;
  capabilities: Record<string, unknown>;
}

/**
 * A phone with several cameras, whose browser hands `facingMode: environment` to `defaultId`, and a
 * worker. `opened` lists the cameras in the order they were opened.
 */
export function standInPhone(lenses: StandInLens[], defaultId: string) {
  const opened: string[] = [];
  const getUserMedia = vi.fn(async (constraints: MediaStreamConstraints) => {
    const video = constraints.video as { deviceId?: { exact: string } };
    const id = video.deviceId?.exact ?? defaultId;
    const lens = lenses.find((l) => l.deviceId === id);
    if (!lens) throw new DOMException('no such camera', 'OverconstrainedError');
    opened.push(id);
    const track = {
      kind: 'video',
      label: lens.label,
      stop: vi.fn(),
      applyConstraints: vi.fn(async () => {}),
      getCapabilities: () => lens.capabilities,
      getSettings: () => ({ deviceId: id }),
      clone: () => track,
    };
    return { getTracks: () => [track], getVideoTracks: () => [track] };
  });
  const enumerateDevices = async () =>
    lenses.map((l) => ({ kind: 'videoinput', deviceId: l.deviceId, label: l.label, groupId: '' }));
  vi.stubGlobal('Worker', AnnouncingWorker);
  vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia, enumerateDevices } });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async () => {});
  return { opened };
}
