import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { composeFrame, fitSymbol } from '../../../tools/fake-camera';
import { Level, Logger, type LogRecord } from '../../core/log-core';
import type { CameraImage } from '../../platform/camera';
import { heavyWork } from '../../test/heavy-work';
import type { InboxMessage, IsolateData, WorkerAnnouncement } from '../worker/scan-messages';
import { type StarterPort, scanWorkerEntry } from '../worker/worker-entry';
import {
  IsolateUtils,
  prestartScanWorker,
  SPARE_WORKER_MS,
  takeScanWorker,
  type WorkerHandle,
} from './isolate-utils';
import { QuorKit } from './quor-kit';
import { nodeReaderSource } from './reader-wasm-node';
import { ScanCodeMode } from './scan-code-mode';

/** A worker in this process: the entry point on one end of a channel, the view on the other. */
function inProcessWorker(): { handle: WorkerHandle; terminated: () => boolean } {
  const channel = new MessageChannel();
  let terminated = false;
  // Both ends share one Logger in this process, so a forwarded record would come back to the very
  // logger it left; forwarding stays off.
  scanWorkerEntry(channel.port2 as unknown as StarterPort, { forwardLogs: false });
  const handle: WorkerHandle = {
    postMessage: (m, t) => channel.port1.postMessage(m, t),
    // Assigning onmessage on the port is also what starts its delivery. What the entry point
    // posted before that waits in the port, so the announcement is not lost.
    set onmessage(listener: ((event: MessageEvent) => void) | null) {
      channel.port1.onmessage = listener;
    },
    get onmessage() {
      return channel.port1.onmessage;
    },
    onerror: null,
    terminate: () => {
      terminated = true;
      channel.port1.close();
    },
  };
  return { handle, terminated: () => terminated };
}

/** A worker that announces an inbox and then never answers a frame. */
function silentWorker(): {
  handle: WorkerHandle;
  received: InboxMessage[];
  /** Settles when the first message has reached the inbox. */
  firstReceived: Promise<void>;
} {
  const received: InboxMessage[] = [];
  // The promise executor runs synchronously, so arrived is set before any message can call it.
  let arrived!: () => void;
  const firstReceived = new Promise<void>((resolve) => (arrived = resolve));
  const starter = new MessageChannel();
  const inbox = new MessageChannel();
  inbox.port1.onmessage = (e) => {
    received.push(e.data as InboxMessage);
    arrived();
  };
  const handle: WorkerHandle = {
    postMessage: () => {},
    onmessage: null,
    onerror: null,
    terminate: () => {
      starter.port1.close();
      inbox.port1.close();
    },
  };
  // Looks the handler up on arrival, because start() assigns it only after the factory has
  // returned this handle.
  starter.port1.onmessage = (e) => handle.onmessage?.(e);
  const announce = (m: WorkerAnnouncement, t: Transferable[]) => starter.port2.postMessage(m, t);
  // A MessagePort can be posted only by transferring it, hence the inbox appears in the message
  // and in the transfer list.
  setTimeout(() => announce({ type: 'inbox', inbox: inbox.port2 }, [inbox.port2]), 0);
  return { handle, received, firstReceived };
}

/**
 * The size is fixed at 1280x720 whatever the length of bytes; the 16-byte arrays below serve only
 * calls that are refused before anything is posted.
 */
function frameData(bytes: Uint8Array, mode = ScanCodeMode.barcode): IsolateData {
  const cameraImage: CameraImage = {
    format: 'yuv420',
    rawFormat: 'I420',
    width: 1280,
    height: 720,
    planes: [{ bytes, bytesPerRow: 1280 }],
  };
  return {
    cameraImage,
    cropFraction: mode === ScanCodeMode.quor ? 0.2 : 0.4,
    scratchPath: '/tmp/temp.jpg',
    mode,
    replyTo: null,
  };
}

let isolate: IsolateUtils | undefined;

beforeAll(() => {
  QuorKit.configure(nodeReaderSource());
});

afterEach(() => {
  // Also fine after a test that stopped its worker itself: stop() clears its fields, so a second
  // call finds nothing to end.
  isolate?.stop();
  isolate = undefined;
});

describe('IsolateUtils', heavyWork, () => {
  it('starts, reads frames one reply each on ports of their own, and moves the frame buffers', async () => {
    const worker = inProcessWorker();
    isolate = new IsolateUtils(() => worker.handle);
    await isolate.start();
    expect(isolate.isRunning).toBe(true);

    const label = composeFrame(await fitSymbol('5901234123457', 'ean13', 288)).data;
    const first = frameData(label);
    // An even grey holds no code, yet it must be answered too: inference() settles on a reply, and
    // a frame without one would stay pending.
    const second = frameData(new Uint8Array(1280 * 720).fill(90));
    const [a, b] = await Promise.all([isolate.inference(first), isolate.inference(second)]);

    expect(a).toEqual({ type: 'codeResult', code: { isValid: 1, text: '5901234123457', format: 512 } });
    expect(b).toEqual({ type: 'codeResult', code: { isValid: 0, text: '', format: 0 } });
    // inference() writes the reply port into the data it is given; separate ports keep two frames
    // in flight from taking each other's replies.
    expect(first.replyTo).not.toBeNull();
    expect(first.replyTo).not.toBe(second.replyTo);
    // Transferred, not copied: the view's buffer is detached.
    expect(label.byteLength).toBe(0);
  });

  it('stops the worker and fails the frame in flight instead of leaving it waiting', async () => {
    const worker = silentWorker();
    isolate = new IsolateUtils(() => worker.handle);
    await isolate.start();
    const pending = isolate.inference(frameData(new Uint8Array(1280 * 720)));
    // Makes sure the frame has really reached the worker; checked straight after inference(),
    // received would still be empty.
    await worker.firstReceived;
    expect(worker.received).toHaveLength(1);
    isolate.stop();
    await expect(pending).rejects.toThrow('stopped');
    await expect(isolate.inference(frameData(new Uint8Array(16)))).rejects.toThrow('not running');
  });

  it('hands the worker the reader module before the first frame, and the worker reads with it', async () => {
    const wasm = readFileSync(
      new URL('../../../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm', import.meta.url),
    );
    const module = await WebAssembly.compile(wasm);
    // Nothing to load from: a worker that ignored the module would fail the frame.
    QuorKit.configure({ wasmUrl: 'http://127.0.0.1:9/nowhere.wasm' });
    try {
      const worker = inProcessWorker();
      const posted: InboxMessage[] = [];
      const handle = worker.handle;
      isolate = new IsolateUtils(
        () => ({
          postMessage: handle.postMessage,
          terminate: handle.terminate,
          get onmessage() {
            return handle.onmessage;
          },
          // The spy has to wrap postMessage before the event goes on to start(), which posts the
          // reader module into this inbox as soon as the module is compiled.
          set onmessage(listener: ((event: MessageEvent) => void) | null) {
            // Spy on the inbox the worker announces: everything this side puts into it.
            handle.onmessage = (event) => {
              const inbox =
                (event.data as WorkerAnnouncement).type === 'inbox' ? event.data.inbox : undefined;
              if (inbox) {
                const post = inbox.postMessage.bind(inbox);
                inbox.postMessage = (m: InboxMessage, t?: Transferable[]) => {
                  posted.push(m);
                  post(m, t ?? []);
                };
              }
              listener?.(event);
            };
          },
        }),
        async () => module,
      );
      await isolate.start();
      // The module is posted before start() resolves, so it is already in the list though no frame
      // has been sent.
      expect(posted.map((m) => m.type)).toEqual(['reader']);
      const label = composeFrame(await fitSymbol('5901234123457', 'ean13', 288)).data;
      const reply = await isolate.inference(frameData(label));
      expect(reply).toMatchObject({ type: 'codeResult', code: { isValid: 1, text: '5901234123457' } });
      expect(posted.map((m) => m.type)).toEqual(['reader', 'frame']);
    } finally {
      // The source is set for the whole process; left at the dead address, it would reach the
      // tests that follow.
      QuorKit.configure(nodeReaderSource());
    }
  });

  it('shares one start between the pre-starter and the view that takes the worker', async () => {
    let created = 0;
    const counted = () => {
      created++;
      return silentWorker().handle;
    };
    prestartScanWorker(() => new IsolateUtils(counted));
    // Returns early because a spare is already held, so this factory is not called and created
    // stays at one.
    prestartScanWorker(() => new IsolateUtils(counted));
    isolate = takeScanWorker();
    await isolate.start();
    await isolate.start();
    expect(created).toBe(1);
    expect(isolate.isRunning).toBe(true);
    // Handed over once: the next view starts a worker of its own.
    const next = takeScanWorker();
    // The new handle was never started, so no browser Worker is constructed for it, which Node
    // could not do.
    expect(next).not.toBe(isolate);
    next.stop();
  });

  it('stops a pre-started worker that no view takes in time', async () => {
    // Must come before the pre-start, since the expiry timer is created there. Only the timeout
    // functions are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const spare = new IsolateUtils(() => silentWorker().handle);
      prestartScanWorker(() => spare);
      // Spying after the pre-start still works, because the expiry callback looks up stop() when
      // it fires.
      const stop = vi.spyOn(spare, 'stop');
      vi.advanceTimersByTime(SPARE_WORKER_MS);
      expect(stop).toHaveBeenCalledTimes(1);
      const fresh = takeScanWorker();
      expect(fresh).not.toBe(spare);
      fresh.stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses frames before the worker has announced itself', async () => {
    // Without start() the factory does not run; the absent inbox alone makes inference() reject.
    isolate = new IsolateUtils(() => silentWorker().handle);
    await expect(isolate.inference(frameData(new Uint8Array(16)))).rejects.toThrow('not running');
  });

  it('fails to start when the worker script fails, and when stopped while starting', async () => {
    const broken: WorkerHandle = { postMessage() {}, onmessage: null, onerror: null, terminate() {} };
    isolate = new IsolateUtils(() => broken);
    const starting = isolate.start();
    // start() installs its handlers before it returns, so the failure can be raised by hand at
    // once.
    broken.onerror?.({ message: 'SyntaxError: bad module' } as ErrorEvent);
    await expect(starting).rejects.toThrow('bad module');

    // A copy gives the second start handler slots of its own instead of overwriting those of the
    // first.
    const other = new IsolateUtils(() => ({ ...broken }));
    const stopped = other.start();
    other.stop();
    await expect(stopped).rejects.toThrow('stopped');
  });

  it("puts the worker's log records into this side's log under their own logger", async () => {
    const starter = new MessageChannel();
    const handle: WorkerHandle = { postMessage() {}, onmessage: null, onerror: null, terminate() {} };
    starter.port1.onmessage = (e) => handle.onmessage?.(e);
    isolate = new IsolateUtils(() => handle);
    // No inbox is announced here, so the start stays open until afterEach stops it; the catch
    // takes that rejection.
    void isolate.start().catch(() => {});
    const records: LogRecord[] = [];
    let logged!: () => void;
    const boom = new Promise<void>((resolve) => (logged = resolve));
    const off = Logger.root.onRecord((r) => {
      records.push(r);
      if (r.message === 'boom') logged();
    });
    try {
      starter.port2.postMessage({
        type: 'log',
        level: Level.SEVERE.value,
        loggerName: 'QuorKit',
        message: 'boom',
      });
      await boom;
    } finally {
      off();
      starter.port1.close();
    }
    // The level crossed the port as a number and must be matched back to the Level entry with that
    // value.
    expect(records).toContainEqual(
      expect.objectContaining({ loggerName: 'QuorKit', message: 'boom', level: Level.SEVERE }),
    );
  });

  it('sends the log records of the worker side to its starter', () => {
    const sent: WorkerAnnouncement[] = [];
    // Forwarding is left at its default here, and a plain function records the messages, so they
    // can be checked without waiting for a port.
    scanWorkerEntry({ postMessage: (m) => sent.push(m) });
    Logger.get('QuorKit').severe('convertImage: Unsupported frame format I444');
    expect(sent[0]).toMatchObject({ type: 'inbox' });
    expect(sent).toContainEqual({
      type: 'log',
      level: Level.SEVERE.value,
      loggerName: 'QuorKit',
      message: 'convertImage: Unsupported frame format I444',
    });
    // Nobody takes over this inbox, so the test closes it rather than leave the port open.
    (sent[0] as { inbox: MessagePort }).inbox.close();
  });
});
