import { IonIcon, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { apertureOutline, flash, flashOff, videocamOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';
import { loadingOverlay } from '../core/loading-overlay';
import { errorText, quorLogger } from '../core/logger';
import { S } from '../l10n/messages';
import { type CameraController, chooseLens } from '../platform/camera';
import { appStore } from '../state/app-store';
import { type CodeMap, codeResultToJson, nativeCodeToJson } from './kit/quorcode-model';
import type { CodeResult, NativeCode } from './kit/reader-records';
import { ScanCodeMode } from './kit/scan-code-mode';
import { decodeStandInCode } from './kit/standin-code';
import { ScannerWidget } from './scanner-widget';
import { splitZoom, ZoomWidget } from './zoom-widget';
import './code-scanner.css';

/** After this long without an accepted reading the camera switches off until the user taps. */
export const SCAN_TIMEOUT_MS = 60_000;
const FRAME_PAUSE_MS = 500;
const DETECTION_PAUSE_MS = 3000;

export function cropFractionOf(mode: ScanCodeMode): number {
  return mode === ScanCodeMode.quor ? 0.2 : 0.4;
}

export interface CodeScannerProps {
  /** Every new reading; false when the host could not take it now, so that it hears of it again. */
  onCode?: (codeMap: CodeMap) => unknown;
  showControls: boolean;
  showModeTabs: boolean;
  /** Fixes the mode for this scanner; without it the store's scan mode applies. */
  mode?: ScanCodeMode;
}

function logFailure(what: string) {
  return (err: unknown) => quorLogger().severe(`${what}: ${errorText(err)}`);
}

/** The camera view with zoom, torch and mode tabs; switches the camera off after a minute without a reading. */
export const CodeScanner = observer(function CodeScanner({
  onCode,
  showControls,
  showModeTabs,
  mode: fixedMode,
}: CodeScannerProps) {
  const s = S.useOf();
  const [timedOut, setTimedOut] = useState(false);
  const [controller, setController] = useState<CameraController | undefined>();
  const [flashOn, setFlashOn] = useState(false);
  // The part of the zoom that the lens cannot do: the view scales the picture and reads a smaller square.
  const [digitalZoom, setDigitalZoom] = useState(1);
  const [lensRequest, setLensRequest] = useState(0);
  const [tab, setTab] = useState<ScanCodeMode>(() => fixedMode ?? appStore.scanMode);

  // Callbacks of the camera view read the latest values through refs: the view keeps the first ones it got.
  const flashOnRef = useRef(flashOn);
  flashOnRef.current = flashOn;
  const onCodeRef = useRef(onCode);
  onCodeRef.current = onCode;
  const fixedModeRef = useRef(fixedMode);
  fixedModeRef.current = fixedMode;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const resetTimeoutTimer = useCallback(() => {
    setTimedOut(false);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      setTimedOut(true);
      // The camera view goes with the timeout and releases its controller.
      setController(undefined);
      setDigitalZoom(1);
    }, SCAN_TIMEOUT_MS);
  }, []);

  useEffect(() => {
    resetTimeoutTimer();
    return () => clearTimeout(timer.current);
  }, [resetTimeoutTimer]);

  const mode = fixedMode ?? appStore.scanMode;

  const onTabChange = (value: unknown) => {
    const next = value === ScanCodeMode.barcode ? ScanCodeMode.barcode : ScanCodeMode.quor;
    setTab(next);
    if (fixedMode === undefined) appStore.scanMode = next;
  };

  const onCodeDetected = useCallback(
    (code: NativeCode) => {
      const taken = onCodeRef.current?.(nativeCodeToJson(code));
      resetTimeoutTimer();
      return taken;
    },
    [resetTimeoutTimer],
  );

  const onBarcodeDetected = useCallback(
    (code: CodeResult): unknown => {
      let taken: unknown;
      // Our protective label read as a plain QR code: its text carries the password, and the backend would
      // not know it as a product code. It goes nowhere; the scanner turns to the protective-code mode, whose
      // next reading of it asks for the password. A host that fixed the mode gets it as it is.
      if (fixedModeRef.current === undefined && decodeStandInCode(code.text) !== null) {
        appStore.scanMode = ScanCodeMode.quor;
        setTab(ScanCodeMode.quor);
        loadingOverlay.showInfo(S.current.scannerProtectiveCodeInBarcodeMode);
      } else {
        taken = onCodeRef.current?.(codeResultToJson(code));
      }
      resetTimeoutTimer();
      return taken;
    },
    [resetTimeoutTimer],
  );

  const applyZoom = useCallback((c: CameraController, zoom: number) => {
    const { optical, digital } = splitZoom(zoom, c.zoomRange);
    if (optical !== undefined) c.setZoomLevel(optical).catch(logFailure('Camera zoom failed'));
    setDigitalZoom(digital);
  }, []);

  const onControllerCreated = useCallback(
    (c: CameraController) => {
      setController(c);
      applyZoom(c, appStore.zoomScale);
      if (c.supportsTorch) c.setTorch(flashOnRef.current).catch(logFailure('Camera torch failed'));
    },
    [applyZoom],
  );

  const onZoomChanged = (zoom: number) => {
    appStore.setZoomScale(zoom).catch(logFailure('Saving the zoom failed'));
    if (controller) applyZoom(controller, zoom);
  };

  const lenses = controller?.lenses ?? [];
  const lensAt = lenses.findIndex((l) => l.deviceId === controller?.deviceId);
  // The next lens in the order of their fitness for labels; the choice is kept for the next opening too.
  const switchLens = () => {
    const next = lenses[(lensAt + 1) % lenses.length];
    if (!next) return;
    chooseLens(next.deviceId).then(
      () => setLensRequest((n) => n + 1),
      logFailure('Choosing the lens failed'),
    );
  };

  const toggleFlash = () => {
    const next = !flashOn;
    setFlashOn(next);
    controller?.setTorch(next).catch(logFailure('Camera torch failed'));
  };

  if (timedOut) {
    return (
      <div className="code-scanner code-scanner--timed-out">
        <button type="button" className="code-scanner__restart" onClick={resetTimeoutTimer}>
          <IonIcon icon={videocamOutline} aria-hidden="true" />
          <span>{s.scannerPageTimeoutTitle}</span>
        </button>
      </div>
    );
  }

  return (
    <div className="code-scanner">
      <div className="code-scanner__camera">
        <ScannerWidget
          mode={mode}
          onCodeDetected={onCodeDetected}
          onBarcodeDetected={onBarcodeDetected}
          onControllerCreated={onControllerCreated}
          framePause={FRAME_PAUSE_MS}
          detectionPause={DETECTION_PAUSE_MS}
          cropFraction={cropFractionOf(mode)}
          digitalZoom={digitalZoom}
          lensRequest={lensRequest}
          resolution="high"
        />
      </div>
      {/* Zoom needs a running camera: its lens, or its picture to scale. */}
      {showControls && controller && (
        <div className="code-scanner__zoom">
          <ZoomWidget
            initialZoom={appStore.zoomScale}
            onZoomChanged={onZoomChanged}
            label={s.scannerZoomLabel}
          />
        </div>
      )}
      {showControls && controller?.supportsTorch && (
        <button
          type="button"
          className={`code-scanner__torch${flashOn ? ' code-scanner__torch--on' : ''}`}
          aria-label={s.scannerTorchLabel}
          aria-pressed={flashOn}
          onClick={toggleFlash}
        >
          <IonIcon icon={flashOn ? flashOff : flash} aria-hidden="true" />
        </button>
      )}
      {showControls && lenses.length > 1 && (
        <button
          type="button"
          className={`code-scanner__lens${controller?.supportsTorch ? ' code-scanner__lens--below-torch' : ''}`}
          aria-label={`${s.scannerLensButton} ${lensAt + 1}/${lenses.length}`}
          onClick={switchLens}
        >
          <IonIcon icon={apertureOutline} aria-hidden="true" />
          <span className="code-scanner__lens-count" aria-hidden="true">
            {lensAt + 1}/{lenses.length}
          </span>
        </button>
      )}
      {showModeTabs && (
        <IonSegment
          className="code-scanner__tabs"
          mode="md"
          value={tab}
          onIonChange={(e) => onTabChange(e.detail.value)}
        >
          <IonSegmentButton value={ScanCodeMode.quor}>
            <IonLabel>{s.scannerModeQuorTab}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value={ScanCodeMode.barcode}>
            <IonLabel>{s.scannerModeBarcodeTab}</IonLabel>
          </IonSegmentButton>
        </IonSegment>
      )}
    </div>
  );
});
