/*
 * Renders one of three forms from the observable state and style of `loadingOverlay`: an empty
 * idle region, a busy spinner, or a notice with an icon. The host holds no state of its own, so
 * callers change the screen only through that shared object.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircleOutline, closeCircleOutline, informationCircleOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import './loading-overlay-host.css';
import { loadingOverlay, type OverlayKind } from '../core/loading-overlay';

/**
 * Typed as a full record, so a new overlay kind fails to compile until it has an icon here.
 */
const noticeIcons: Record<Exclude<OverlayKind, 'busy'>, string> = {
  success: checkmarkCircleOutline,
  error: closeCircleOutline,
  info: informationCircleOutline,
};

/**
 * Draws the one loading overlay over every screen. While busy it swallows every tap on the screen;
 * a notice lets taps through and closes by itself. Taps never dismiss it.
 */
export const LoadingOverlayHost = observer(function LoadingOverlayHost(): ReactNode {
  const state = loadingOverlay.state.get();
  // Read before the idle return, so the observer tracks the style even while nothing is showing.
  const style = loadingOverlay.style.get();
  if (!state)
    return <div className="loading-overlay loading-overlay--idle" role="status" aria-live="polite" />;
  const busy = state.kind === 'busy';
  // The key is the state's serial, so a new serial mounts a fresh element instead of updating the
  // old one, even when kind and text are equal.
  return (
    <div
      key={state.serial}
      className={`loading-overlay loading-overlay--${state.kind} loading-overlay--${style}`}
      role={state.kind === 'error' ? 'alert' : 'status'}
      aria-live={state.kind === 'error' ? 'assertive' : 'polite'}
      aria-busy={busy}
      data-testid="loading-overlay"
      onClickCapture={busy ? swallow : undefined}
      onPointerDownCapture={busy ? swallow : undefined}
    >
      <div className="loading-overlay__box">
        {busy ? (
          <IonSpinner name="circular" className="loading-overlay__spinner" aria-hidden="true" />
        ) : (
          <IonIcon
            icon={noticeIcons[state.kind as Exclude<OverlayKind, 'busy'>]}
            className="loading-overlay__icon"
            aria-hidden="true"
          />
        )}
        {state.text ? <div className="loading-overlay__text">{state.text}</div> : null}
      </div>
    </div>
  );
});

/**
 * Attached in the capture phase, so it runs before handlers on the overlay's own children.
 */
function swallow(event: { preventDefault(): void; stopPropagation(): void }): void {
  event.preventDefault();
  event.stopPropagation();
}
