import { errorText, Logger } from '../../core/log-core';
import { readVideoFrame } from '../../platform/video-frame';
import { handleFrameMessage } from '../kit/frame-handler';
import { kitLog as log } from '../kit/kit-logger';
import { QuorKit } from '../kit/quor-kit';
import { warmUpReader } from '../kit/reader-warm-up';
import { StreamPipeline } from '../kit/stream-pipeline';
import { errorReply, type InboxMessage, type ScanReply, type WorkerAnnouncement } from './scan-messages';

/** What the worker needs of its global scope: a way to reach its starter. */
export interface StarterPort {
  postMessage(message: WorkerAnnouncement, transfer: Transferable[]): void;
}

/**
 * Runs in the worker: opens the inbox, announces it to the starter and handles the frames one after
 * the other. Log records travel to the starter, whose log is the one that reaches the developer.
 */
export function scanWorkerEntry(starter: StarterPort, options: { forwardLogs?: boolean } = {}): void {
  const inbox = new MessageChannel();
  let queue: Promise<void> = Promise.resolve();
  inbox.port1.onmessage = (event) => {
    const message = event.data as InboxMessage | null | undefined;
    queue = queue.then(() => handleInboxMessage(message));
  };
  if (options.forwardLogs ?? true) {
    Logger.root.onRecord((record) =>
      starter.postMessage(
        { type: 'log', level: record.level.value, loggerName: record.loggerName, message: record.message },
        [],
      ),
    );
  }
  starter.postMessage({ type: 'inbox', inbox: inbox.port2 }, [inbox.port2]);
}

let stream: StreamPipeline<VideoFrame> | undefined;

async function handleInboxMessage(message: InboxMessage | null | undefined): Promise<void> {
  switch (message?.type) {
    case 'reader':
      // Awaited: the inbox holds the stream and the frames until the reader is warm.
      await takeCompiledReader(message.module);
      return;
    case 'stream': {
      stream?.stop();
      const replies = message.replies;
      const own = new StreamPipeline<VideoFrame>({
        frames: message.frames,
        settings: message.settings,
        read: (frame) => readVideoFrame(frame),
        analyse: (data) => handleFrameMessage(data),
        reply: (m) => replies.postMessage(m),
      });
      stream = own;
      // Not awaited: the inbox goes on taking settings while the stream runs.
      void own.done.then(() => {
        if (stream === own) stream = undefined;
        replies.close();
      });
      return;
    }
    case 'settings':
      stream?.update(message.settings);
      return;
    case 'end-stream':
      stream?.stop();
      return;
  }
  const data = message?.type === 'frame' ? message.data : undefined;
  const replyTo = data?.replyTo;
  if (!data || !replyTo) return;
  let reply: ScanReply;
  try {
    reply = (await handleFrameMessage(data)) ?? errorReply(new Error('The frame gave no reply'));
  } catch (error) {
    reply = errorReply(error);
  }
  // The starter closes the channel once the reply is in; closing here could drop the reply in flight.
  try {
    replyTo.postMessage(reply);
  } catch (error) {
    log.severe(`Scan worker: ${errorText(error)}`);
    replyTo.postMessage(errorReply(error));
  }
}

/**
 * Instantiates the page's compiled module now and reads one frame of its own, so that the first camera
 * frame finds the reader ready and its code compiled.
 */
async function takeCompiledReader(module: unknown): Promise<void> {
  if (!(module instanceof WebAssembly.Module)) return;
  QuorKit.configure({ wasmModule: module });
  try {
    await QuorKit.bindings;
    await warmUpReader();
  } catch {
    // A failure is logged by QuorKit and forgotten: the first frame tries again and reports it.
  }
}
