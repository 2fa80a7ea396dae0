import { Level, Logger } from '../../core/log-core';
import type { CameraImage } from '../../platform/camera-image';
import type {
  InboxMessage,
  IsolateData,
  ScanReply,
  StreamReply,
  StreamSettings,
  WorkerAnnouncement,
} from '../worker/scan-messages';
import { kitLog as log } from './kit-logger';
import { compiledReaderModule } from './reader-module';

/** What the view needs of a worker: `Worker` in the browser, a message port in tests. */
export interface WorkerHandle {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror?: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

export type WorkerFactory = () => WorkerHandle;

/** A frame stream read inside the worker. */
export interface WorkerStream {
  update(settings: StreamSettings): void;
  /** Stops reading; a reply still on its way calls nothing. */
  end(): void;
}

/** The reader module compiled on this side, or undefined to let the worker load it itself. */
export type ReaderModuleSource = () => Promise<WebAssembly.Module | undefined>;

const noReaderModule: ReaderModuleSource = async () => undefined;

// The literal `new Worker(new URL(...))` is what lets Vite find and bundle the worker with its imports.
const createScanWorker: WorkerFactory = () =>
  new Worker(new URL('../worker/scan-worker.ts', import.meta.url), { type: 'module', name: 'scan-worker' });

/** The buffers behind a frame's planes, each once: they move to the worker instead of being copied. */
export function transferablesOf(image: CameraImage): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const plane of image.planes) {
    const buffer = plane.bytes.buffer;
    if (buffer instanceof ArrayBuffer && buffer.byteLength > 0) buffers.add(buffer);
  }
  return [...buffers];
}

function levelOf(value: number): Level {
  return Object.values(Level).find((l) => l.value === value) ?? { name: `LEVEL${value}`, value };
}

interface Pending {
  port: MessagePort;
  reject: (error: Error) => void;
}

/** The handle of one decoding worker: start it, send it frames one at a time, stop it. */
export class IsolateUtils {
  private worker: WorkerHandle | undefined;
  private inbox: MessagePort | undefined;
  private starting: { reject: (error: Error) => void } | undefined;
  private started: Promise<void> | undefined;
  private readonly pending = new Set<Pending>();

  constructor(
    private readonly createWorker: WorkerFactory = createScanWorker,
    // A worker of the caller's own (tests) gets no module unless it asks for one.
    private readonly readerModule: ReaderModuleSource = createWorker === createScanWorker
      ? compiledReaderModule
      : noReaderModule,
  ) {}

  get isRunning(): boolean {
    return this.inbox !== undefined;
  }

  /**
   * Starts the worker; completes once it has announced its inbox and has been handed the reader module.
   * A second call while it runs shares the first (a pre-started worker is started by its taker again).
   */
  start(): Promise<void> {
    if (this.worker && this.started) return this.started;
    let worker: WorkerHandle;
    try {
      worker = this.createWorker();
    } catch (error) {
      // No workers here (or a refused script): a failed start, never a throw into the caller's effect.
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    this.worker = worker;
    // The compile runs while the worker script loads.
    const module = this.readerModule().catch(() => undefined);
    const started = new Promise<void>((resolve, reject) => {
      this.starting = { reject };
      worker.onmessage = (event) => {
        const message = event.data as WorkerAnnouncement;
        if (message?.type === 'inbox') {
          if (this.worker !== worker) return;
          const inbox = message.inbox;
          void module.then((compiled) => {
            if (this.worker !== worker) return;
            // Before any frame: the inbox keeps the order, so the first frame finds the reader set up.
            if (compiled) inbox.postMessage({ type: 'reader', module: compiled } satisfies InboxMessage);
            this.inbox = inbox;
            this.starting = undefined;
            resolve();
          });
        } else if (message?.type === 'log') {
          Logger.get(message.loggerName).log(levelOf(message.level), message.message);
        }
      };
      worker.onerror = (event) => {
        // A module that fails to load reports here and never announces itself.
        const text = `The scan worker failed: ${event.message || 'script error'}`;
        if (this.starting) {
          this.starting = undefined;
          reject(new Error(text));
        } else {
          log.severe(text);
        }
      };
    });
    this.started = started;
    return started;
  }

  /** Kills the worker at once; frames still in flight fail instead of waiting for ever. */
  stop(): void {
    this.worker?.terminate();
    this.worker = undefined;
    this.started = undefined;
    this.inbox?.close();
    this.inbox = undefined;
    this.starting?.reject(new Error('The scan worker was stopped'));
    this.starting = undefined;
    for (const p of this.pending) {
      p.port.close();
      p.reject(new Error('The scan worker was stopped'));
    }
    this.pending.clear();
  }

  /**
   * Hands the camera's frame stream itself to the worker, which reads, gates and drops frames there; only
   * replies come back, to `onReply`. Returns undefined where the stream cannot move (the caller then feeds
   * frames one at a time), else the handle to change settings and to end the stream.
   */
  streamFrames(
    frames: ReadableStream<VideoFrame>,
    settings: StreamSettings,
    onReply: (reply: StreamReply) => void,
  ): WorkerStream | undefined {
    const inbox = this.inbox;
    if (!inbox) return undefined;
    const channel = new MessageChannel();
    const message: InboxMessage = { type: 'stream', frames, settings, replies: channel.port2 };
    try {
      inbox.postMessage(message, [frames as unknown as Transferable, channel.port2]);
    } catch (error) {
      // DataCloneError: this browser moves no streams. Nothing was sent; the stream is still ours.
      log.fine(
        `The frame stream stays on this side: ${error instanceof Error ? error.message : String(error)}`,
      );
      channel.port1.close();
      return undefined;
    }
    let ended = false;
    channel.port1.onmessage = (event) => {
      if (!ended) onReply(event.data as StreamReply);
    };
    return {
      update: (next) => {
        if (!ended && this.inbox === inbox)
          inbox.postMessage({ type: 'settings', settings: next } satisfies InboxMessage);
      },
      end: () => {
        if (ended) return;
        ended = true;
        channel.port1.close();
        if (this.inbox === inbox) inbox.postMessage({ type: 'end-stream' } satisfies InboxMessage);
      },
    };
  }

  /** Sends one frame with a reply port of its own and resolves with the worker's one reply. */
  inference(data: IsolateData): Promise<ScanReply> {
    const inbox = this.inbox;
    if (!inbox) return Promise.reject(new Error('The scan worker is not running'));
    const channel = new MessageChannel();
    data.replyTo = channel.port2;
    return new Promise<ScanReply>((resolve, reject) => {
      const entry: Pending = { port: channel.port1, reject };
      this.pending.add(entry);
      channel.port1.onmessage = (event) => {
        this.pending.delete(entry);
        channel.port1.close();
        resolve(event.data as ScanReply);
      };
      const message: InboxMessage = { type: 'frame', data };
      try {
        inbox.postMessage(message, [channel.port2, ...transferablesOf(data.cameraImage)]);
      } catch (error) {
        this.pending.delete(entry);
        channel.port1.close();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}

let spare: { isolate: IsolateUtils; expiry: ReturnType<typeof setTimeout> } | undefined;

/** How long a pre-started worker waits for a camera view before it is stopped again. */
export const SPARE_WORKER_MS = 60_000;

/**
 * Starts a decoding worker ahead of the first camera view (while the user signs in, or the home shell
 * draws), so that the view finds it running. One at most; unused, it stops after `SPARE_WORKER_MS`.
 */
export function prestartScanWorker(create: () => IsolateUtils = () => new IsolateUtils()): void {
  if (spare) return;
  const isolate = create();
  const entry = {
    isolate,
    expiry: setTimeout(() => {
      if (spare === entry) spare = undefined;
      isolate.stop();
    }, SPARE_WORKER_MS),
  };
  spare = entry;
  isolate.start().catch((error: unknown) => {
    // The view that would have taken it starts a worker of its own and reports its own failure.
    if (spare === entry) spare = undefined;
    clearTimeout(entry.expiry);
    log.fine(`The pre-started scan worker failed: ${error instanceof Error ? error.message : String(error)}`);
  });
}

/** The pre-started worker, handed over once, or a new one. */
export function takeScanWorker(): IsolateUtils {
  const entry = spare;
  spare = undefined;
  if (!entry) return new IsolateUtils();
  clearTimeout(entry.expiry);
  return entry.isolate;
}
