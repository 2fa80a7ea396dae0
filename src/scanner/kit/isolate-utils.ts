import { Level, Logger } from '../../core/log-core';
import type { CameraImage } from '../../platform/camera-image';
import type { InboxMessage, IsolateData, ScanReply, WorkerAnnouncement } from '../worker/scan-messages';
import { kitLog as log } from './kit-logger';

/** What the view needs of a worker: `Worker` in the browser, a message port in tests. */
export interface WorkerHandle {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror?: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

export type WorkerFactory = () => WorkerHandle;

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
  private readonly pending = new Set<Pending>();

  constructor(private readonly createWorker: WorkerFactory = createScanWorker) {}

  get isRunning(): boolean {
    return this.inbox !== undefined;
  }

  /** Starts the worker; completes once it has announced its inbox. */
  start(): Promise<void> {
    if (this.worker) return Promise.reject(new Error('The scan worker was already started'));
    const worker = this.createWorker();
    this.worker = worker;
    return new Promise<void>((resolve, reject) => {
      this.starting = { reject };
      worker.onmessage = (event) => {
        const message = event.data as WorkerAnnouncement;
        if (message?.type === 'inbox') {
          if (this.worker !== worker) return;
          this.inbox = message.inbox;
          this.starting = undefined;
          resolve();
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
  }

  /** Kills the worker at once; frames still in flight fail instead of waiting for ever. */
  stop(): void {
    this.worker?.terminate();
    this.worker = undefined;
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
