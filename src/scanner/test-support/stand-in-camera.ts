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
