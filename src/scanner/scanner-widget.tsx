import { IonButton, IonSpinner } from '@ionic/react';
import { type CSSProperties, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { errorText, Logger } from '../core/log-core';
import { S } from '../l10n/messages';
import { beep, installBeepUnlock } from '../platform/beep';
import {
  type CameraController,
  type CameraErrorKind,
  classifyCameraError,
  type FrameStream,
  openCamera,
  type ResolutionPreset,
  startImageStream,
} from '../platform/camera';
import { onLifecycleEvent } from '../platform/lifecycle';
import { getTemporaryDirectory } from '../platform/temp-dir';
import { FramePipeline } from './kit/frame-pipeline';
import { moveFramesToWorker, type WorkerFrameStream } from './kit/frame-source';
import { takeScanWorker } from './kit/isolate-utils';
import type { CodeResult, NativeCode } from './kit/reader-records';
import type { ScanCodeMode } from './kit/scan-code-mode';
import { markScanStage } from './kit/scan-timing';
import { ScannerOverlay } from './kit/scanner-overlay';
import { ScannerOverlayView } from './scanner-overlay-view';
import type { StreamReply, StreamSettings } from './worker/scan-messages';

const log = Logger.get('QuorKit');

export interface ScannerWidgetProps {
  mode: ScanCodeMode;
  onCodeDetected?: (code: NativeCode) => void;
  onBarcodeDetected?: (code: CodeResult) => void;
  onControllerCreated: (controller: CameraController) => void;
  /** Wait after every analysed frame, in ms. */
  framePause?: number;
  /** Extra wait after a detection, in ms. */
  detectionPause?: number;
  /** The scan window's side relative to the shorter side, on screen and in the frame. */
  cropFraction: number;
  resolution?: ResolutionPreset;
}

type ViewState = { status: 'opening' } | { status: 'running' } | { status: 'failed'; kind: CameraErrorKind };

const fallbackPrimary = '#3880ff';

function useScreenSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** The theme's primary colour as the overlay's canvas needs it: a colour value, not a CSS variable. */
function usePrimaryColor(ref: React.RefObject<HTMLElement | null>): string {
  const [color, setColor] = useState(fallbackPrimary);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const value = getComputedStyle(element).getPropertyValue('--ion-color-primary').trim() || fallbackPrimary;
    if (value !== color) setColor(value);
  });
  return color;
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * The camera view: opens the rear camera, shows it under the scan-window overlay and feeds its frames, one
 * at a time, to a decoding worker of its own. Camera and worker are released when the view closes.
 */
export function ScannerWidget(props: ScannerWidgetProps) {
  const s = S.current;
  // Frames read the settings of the moment: mode and crop fraction may change while the camera runs.
  const latest = useRef(props);
  latest.current = props;
  const rootRef = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const retryRef = useRef<() => void>(() => {});
  const pushSettingsRef = useRef<() => void>(() => {});
  const [view, setView] = useState<ViewState>({ status: 'opening' });
  const screen = useScreenSize();
  const primary = usePrimaryColor(rootRef);

  useEffect(() => {
    let closed = false;
    let tempDir: string | undefined;
    let controller: CameraController | undefined;
    let frames: FrameStream | undefined;
    let moved: WorkerFrameStream | undefined;
    let paused = false;
    let queue: Promise<void> = Promise.resolve();
    let answered = false;
    markScanStage('view-open');
    const isolate = takeScanWorker();
    installBeepUnlock();

    const pipeline = new FramePipeline({
      settings: () => {
        const p = latest.current;
        return {
          mode: p.mode,
          cropFraction: p.cropFraction,
          framePause: p.framePause ?? 500,
          detectionPause: p.detectionPause ?? 3000,
          onCodeDetected: p.onCodeDetected,
          onBarcodeDetected: p.onBarcodeDetected,
        };
      },
      inference: async (data) => {
        const reply = await isolate.inference(data);
        if (!answered) {
          answered = true;
          markScanStage('first-reply');
        }
        return reply;
      },
      beep,
      tempDir: () => tempDir,
    });

    const streamSettings = (): StreamSettings => {
      const p = latest.current;
      return {
        mode: p.mode,
        cropFraction: p.cropFraction,
        framePause: p.framePause ?? 500,
        detectionPause: p.detectionPause ?? 3000,
        scratchPath: tempDir === undefined ? undefined : `${tempDir}/temp.jpg`,
      };
    };
    pushSettingsRef.current = () => moved?.update(streamSettings());

    // Frames gated and read inside the worker: only its replies reach this side.
    const onStreamReply = ({ reply, detected }: StreamReply) => {
      if (closed) return;
      if (!answered) {
        answered = true;
        markScanStage('first-reply');
      }
      if (!detected) return;
      try {
        beep();
        if (reply.type === 'nativeCode') latest.current.onCodeDetected?.(reply.code);
        else if (reply.type === 'codeResult') latest.current.onBarcodeDetected?.(reply.code);
      } catch (error) {
        log.severe(errorText(error));
      }
    };

    const release = async () => {
      frames?.stop();
      frames = undefined;
      moved = undefined;
      const c = controller;
      controller = undefined;
      if (videoRef.current) videoRef.current.srcObject = null;
      if (c) await c.dispose();
    };

    const onNewCameraSelected = async () => {
      await release();
      if (closed) return;
      setView({ status: 'opening' });
      let c: CameraController;
      try {
        c = await openCamera(latest.current.resolution ?? 'high');
      } catch (error) {
        log.severe(errorText(error));
        if (!closed) setView({ status: 'failed', kind: classifyCameraError(error) });
        return;
      }
      // Closed while the camera was opening: nobody will release it but us.
      if (closed) {
        void c.dispose();
        return;
      }
      controller = c;
      markScanStage('camera-open');
      try {
        const video = videoRef.current;
        if (!video) throw new Error('The camera view has no video element');
        video.srcObject = c.stream;
        // The frames come from the track, not from the preview: they need not wait for it to play.
        const playing = video.play();
        await workerReady;
        if (closed || controller !== c) return;
        moved = moveFramesToWorker(c, isolate, streamSettings(), onStreamReply);
        frames =
          moved ??
          startImageStream(c, video, (frame) => {
            pipeline.processCameraImage(frame);
          });
        await playing;
        if (closed || controller !== c) return;
      } catch (error) {
        // A pause or a close that released this camera meanwhile also ends up here: not a failure.
        if (closed || controller !== c) return;
        log.severe(errorText(error));
        await release();
        if (!closed) setView({ status: 'failed', kind: 'other' });
        return;
      }
      setView({ status: 'running' });
      latest.current.onControllerCreated(c);
    };

    const open = () => {
      queue = queue.then(onNewCameraSelected);
    };

    const unlisten = onLifecycleEvent((event) => {
      log.fine(`Lifecycle event: ${event}`);
      if (closed) return;
      if (event === 'pause') {
        paused = true;
        queue = queue.then(release);
      } else if (paused) {
        paused = false;
        open();
      }
    });

    retryRef.current = () => {
      if (!closed) open();
    };

    // The worker and the camera start side by side; frames flow only once both are there.
    const workerReady = isolate.start().then(
      () => markScanStage('worker-ready'),
      (error: unknown) => {
        if (!closed) log.severe(errorText(error));
      },
    );
    getTemporaryDirectory().then(
      (dir) => {
        tempDir = dir;
        pushSettingsRef.current();
      },
      (error: unknown) => log.severe(errorText(error)),
    );
    open();

    return () => {
      closed = true;
      unlisten();
      pipeline.close();
      void release();
      isolate.stop();
    };
  }, []);

  // The worker's own gate reads the settings it was last sent: send them again when one changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: read through the latest props; these say when
  useEffect(() => {
    pushSettingsRef.current();
  }, [props.mode, props.cropFraction, props.framePause, props.detectionPause]);

  const longer = Math.max(screen.width, screen.height);
  const cutOutSize = Math.min(screen.width, screen.height) * props.cropFraction;
  const overlay = useMemo(
    () => new ScannerOverlay({ borderColor: primary, cutOutSize }),
    [primary, cutOutSize],
  );

  return (
    <div
      ref={rootRef}
      className="scanner-widget"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#000',
      }}
    >
      {/* The screen's longer side, limited to the view: a box spilling beyond it would magnify the picture
          past what the scan window frames. */}
      <div
        style={{
          flex: 'none',
          width: longer,
          height: longer,
          maxWidth: '100%',
          maxHeight: '100%',
          visibility: view.status === 'running' ? 'visible' : 'hidden',
        }}
      >
        <video
          ref={videoRef}
          data-testid="scanner-preview"
          muted
          autoPlay
          playsInline
          disablePictureInPicture
          style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
        />
      </div>
      <ScannerOverlayView overlay={overlay} />
      {view.status === 'opening' && (
        <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <IonSpinner name="circular" />
        </div>
      )}
      {view.status === 'failed' && (
        <div
          role="alert"
          style={{
            ...fill,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 16,
            padding: 24,
            textAlign: 'center',
            color: '#fff',
          }}
        >
          <p style={{ margin: 0 }}>
            {view.kind === 'denied' ? s.scannerCameraDenied : s.scannerCameraUnavailable}
          </p>
          <IonButton onClick={() => retryRef.current()}>{s.scannerCameraRetry}</IonButton>
        </div>
      )}
    </div>
  );
}
