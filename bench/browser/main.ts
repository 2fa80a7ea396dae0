// The camera view's frame path in a real browser, instrumented: how long the main thread is busy per
// analysed frame (reading the frame and handing it to the worker) against the worker's round trip.
import { type CameraFrame, openCamera, startImageStream } from '../../src/platform/camera';
import { FramePipeline } from '../../src/scanner/kit/frame-pipeline';
import { moveFramesToWorker } from '../../src/scanner/kit/frame-source';
import { IsolateUtils } from '../../src/scanner/kit/isolate-utils';
import { ScanCodeMode } from '../../src/scanner/kit/scan-code-mode';
import type { ScanReply } from '../../src/scanner/worker/scan-messages';

export interface BrowserBenchResult {
  mode: string;
  /** Where the frames came from: MediaStreamTrackProcessor, or the video element. */
  framePath: string;
  frameFormat: string;
  frameSize: string;
  analysed: number;
  detections: number;
  /** Main-thread time in the frame callback, the frame read included. */
  callbackMs: number[];
  /** Main-thread time to post the frame to the worker, transfer included. */
  postMs: number[];
  /** From the frame's acceptance to its pixels being in our buffer. */
  readMs: number[];
  /** From posting to the worker's reply. */
  roundTripMs: number[];
  firstText: string;
  /** Tasks over 50 ms on the main thread while measuring: start (ms into the run) and duration. */
  longTasks: { at: number; ms: number }[];
  /** The measured run's length in ms. */
  wallMs: number;
}

interface Session {
  run(durationMs: number): Promise<BrowserBenchResult>;
  close(): Promise<void>;
}

let session: Session | undefined;

/** Opens camera and worker; the measured part is `benchRun`, so that start-up stays out of the figures. */
async function benchOpen(modeName: string, pathName: 'worker' | 'page'): Promise<void> {
  const mode = modeName === 'quor' ? ScanCodeMode.quor : ScanCodeMode.barcode;
  const video = document.getElementById('preview') as HTMLVideoElement;
  const isolate = new IsolateUtils();
  await isolate.start();
  const controller = await openCamera('high');
  video.srcObject = controller.stream;
  await video.play();

  const result: BrowserBenchResult = {
    mode: modeName,
    framePath: '',
    frameFormat: '',
    frameSize: '',
    analysed: 0,
    detections: 0,
    callbackMs: [],
    postMs: [],
    readMs: [],
    roundTripMs: [],
    firstText: '',
    longTasks: [],
    wallMs: 0,
  };
  let runStart = 0;
  // Tasks over 50 ms, as the renderer reports them; only those inside the measured run count.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (measuring) result.longTasks.push({ at: entry.startTime - runStart, ms: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: false });
  let done: () => void = () => {};
  let measuring = false;
  const onReply = (reply: ScanReply) => {
    if (!measuring) return;
    result.analysed++;
    if (reply.type === 'nativeCode' && reply.code.isInvalid !== 1) {
      result.detections++;
      result.firstText ||= reply.code.content;
    } else if (reply.type === 'codeResult' && reply.code.isValid) {
      result.detections++;
      result.firstText ||= reply.code.text;
    }
  };

  const pipeline = new FramePipeline({
    settings: () => ({
      mode,
      cropFraction: mode === ScanCodeMode.quor ? 0.2 : 0.4,
      // The app's own pauses: the figures are those of a shift of scanning, not of a flat-out loop.
      framePause: 500,
      detectionPause: 3000,
    }),
    inference: async (data) => {
      result.frameFormat = data.cameraImage.rawFormat;
      result.frameSize = `${data.cameraImage.width}x${data.cameraImage.height}`;
      const t0 = performance.now();
      const reply = isolate.inference(data);
      if (measuring) result.postMs.push(performance.now() - t0);
      const answer = await reply;
      if (measuring) result.roundTripMs.push(performance.now() - t0);
      onReply(answer);
      return answer;
    },
    beep: () => {},
    tempDir: () => '/tmp',
  });

  const settings = {
    mode,
    cropFraction: mode === ScanCodeMode.quor ? 0.2 : 0.4,
    framePause: 500,
    detectionPause: 3000,
    scratchPath: '/tmp/temp.jpg',
  };
  // The worker reads and gates the frames itself; this side only takes its replies.
  const moved =
    pathName === 'worker'
      ? moveFramesToWorker(controller, isolate, settings, ({ reply }) => {
          const t0 = performance.now();
          onReply(reply);
          if (measuring) result.callbackMs.push(performance.now() - t0);
        })
      : undefined;
  if (moved) {
    result.framePath = 'stream moved to the worker';
  } else {
    result.framePath =
      'MediaStreamTrackProcessor' in globalThis ? 'page: MediaStreamTrackProcessor' : 'page: video element';
  }
  const stream =
    moved ??
    startImageStream(controller, video, (frame: CameraFrame) => {
      const accepted = performance.now();
      const timed: CameraFrame = {
        width: frame.width,
        height: frame.height,
        read: () => {
          const reading = frame.read();
          reading
            .then(() => {
              if (measuring) result.readMs.push(performance.now() - accepted);
            })
            .catch(() => {});
          return reading;
        },
      };
      const t0 = performance.now();
      const taken = pipeline.processCameraImage(timed);
      if (taken && measuring) result.callbackMs.push(performance.now() - t0);
    });

  session = {
    run(durationMs) {
      // A run of a given length, however many frames it analyses.
      measuring = true;
      runStart = performance.now();
      return new Promise<BrowserBenchResult>((resolve) => {
        const timeout = setTimeout(() => done(), durationMs);
        done = () => {
          measuring = false;
          result.wallMs = performance.now() - runStart;
          clearTimeout(timeout);
          resolve(result);
        };
      });
    },
    async close() {
      stream.stop();
      pipeline.close();
      await controller.dispose();
      isolate.stop();
    },
  };
  // A few frames first: the reader module loads on the first one.
  await new Promise((r) => setTimeout(r, 1500));
}

async function benchRun(durationMs: number): Promise<BrowserBenchResult> {
  if (!session) throw new Error('benchOpen first');
  return session.run(durationMs);
}

async function benchClose(): Promise<void> {
  await session?.close();
  session = undefined;
}

Object.assign(globalThis, { benchOpen, benchRun, benchClose });
