import { IonButton, IonSpinner } from '@ionic/react';
import { type CSSProperties, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { S } from '../l10n/messages';
import type { CameraController, ResolutionPreset } from '../platform/camera';
import { CameraSession, type CameraViewState, type CodeTaken } from './camera-session';
import type { CodeResult, NativeCode } from './kit/reader-records';
import type { ScanCodeMode } from './kit/scan-code-mode';
import { readSquareOnScreen, ScannerOverlay, type Size } from './kit/scanner-overlay';
import { ScannerOverlayView } from './scanner-overlay-view';

export interface ScannerWidgetProps {
  mode: ScanCodeMode;
  /** A new code: each is handed on once until it has been out of view for a second. */
  onCodeDetected?: (code: NativeCode) => CodeTaken;
  onBarcodeDetected?: (code: CodeResult) => CodeTaken;
  onControllerCreated: (controller: CameraController) => void;
  /** Wait after every analysed frame, in ms. */
  framePause?: number;
  /** Extra wait after a detection, in ms. */
  detectionPause?: number;
  /** The scan window's side relative to the shorter side, on screen and in the frame. */
  cropFraction: number;
  /**
   * Scales the preview about its centre (1 when absent); the square read from the frame shrinks by the same
   * factor, so the window on screen still marks what is read.
   */
  digitalZoom?: number;
  /** Raised by the host after choosing another lens: the camera is opened again, with that lens. */
  lensRequest?: number;
  resolution?: ResolutionPreset;
}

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

/** An element's laid-out size, followed as it changes; undefined before the first layout. */
function useElementSize(ref: React.RefObject<HTMLElement | null>): Size | undefined {
  const [size, setSize] = useState<Size | undefined>();
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const next = { width: element.clientWidth, height: element.clientHeight };
      setSize((old) => (old && old.width === next.width && old.height === next.height ? old : next));
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** The size of the frames a video element shows, once the camera has said (and whenever it changes). */
function useVideoSize(ref: React.RefObject<HTMLVideoElement | null>): Size | undefined {
  const [size, setSize] = useState<Size | undefined>();
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    const read = () => {
      const next = { width: video.videoWidth, height: video.videoHeight };
      if (!(next.width > 0 && next.height > 0)) return;
      setSize((old) => (old && old.width === next.width && old.height === next.height ? old : next));
    };
    read();
    video.addEventListener('loadedmetadata', read);
    video.addEventListener('resize', read);
    return () => {
      video.removeEventListener('loadedmetadata', read);
      video.removeEventListener('resize', read);
    };
  }, [ref]);
  return size;
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

function digitalZoomOf(props: ScannerWidgetProps): number {
  const zoom = props.digitalZoom ?? 1;
  return Number.isFinite(zoom) && zoom > 1 ? zoom : 1;
}

/**
 * The camera view: opens the rear camera, shows it under the scan-window overlay and feeds its frames, one
 * at a time, to a decoding worker of its own. Camera and worker are released when the view closes.
 */
export function ScannerWidget(props: ScannerWidgetProps) {
  const s = S.useOf();
  // Frames read the settings of the moment: mode and crop fraction may change while the camera runs.
  const latest = useRef(props);
  latest.current = props;
  const rootRef = useRef<HTMLDivElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const session = useRef<CameraSession | undefined>(undefined);
  const [view, setView] = useState<CameraViewState>({ status: 'opening' });
  const screen = useScreenSize();
  const primary = usePrimaryColor(rootRef);
  const boxSize = useElementSize(boxRef);
  const frameSize = useVideoSize(videoRef);

  useEffect(() => {
    const current = new CameraSession({
      settings: () => {
        const p = latest.current;
        return {
          mode: p.mode,
          cropFraction: p.cropFraction / digitalZoomOf(p),
          framePause: p.framePause ?? 500,
          detectionPause: p.detectionPause ?? 3000,
          onCodeDetected: p.onCodeDetected,
          onBarcodeDetected: p.onBarcodeDetected,
        };
      },
      resolution: () => latest.current.resolution ?? 'high',
      video: () => videoRef.current,
      onState: setView,
      onControllerCreated: (controller) => latest.current.onControllerCreated(controller),
    });
    session.current = current;
    return () => {
      current.close();
      session.current = undefined;
    };
  }, []);

  const lensRequest = props.lensRequest ?? 0;
  const lensOpened = useRef(lensRequest);
  useEffect(() => {
    if (lensRequest === lensOpened.current) return;
    lensOpened.current = lensRequest;
    session.current?.retry();
  }, [lensRequest]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: read through the latest props; these say when
  useEffect(() => {
    session.current?.settingsChanged();
  }, [props.mode, props.cropFraction, props.digitalZoom, props.framePause, props.detectionPause]);

  const longer = Math.max(screen.width, screen.height);
  const zoom = digitalZoomOf(props);
  // The window marks the square the reader reads: the frame's crop square as the preview scales it, which
  // depends on the frame's shape, not the screen's. Until the camera has said its size, the screen's rule.
  const square = boxSize && frameSize && readSquareOnScreen(boxSize, frameSize, props.cropFraction, 'cover');
  const cutOutSize = square
    ? ScannerOverlay.cutOutForWindow(square.width)
    : Math.min(screen.width, screen.height) * props.cropFraction;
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
        ref={boxRef}
        style={{
          flex: 'none',
          width: longer,
          height: longer,
          maxWidth: '100%',
          maxHeight: '100%',
          overflow: 'hidden',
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
          style={{
            display: 'block',
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            transform: zoom > 1 ? `scale(${zoom})` : undefined,
          }}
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
          <IonButton onClick={() => session.current?.retry()}>{s.scannerCameraRetry}</IonButton>
        </div>
      )}
    </div>
  );
}
