/*
 * Draws the current notice from `snackbarState` as an `IonToast`, with custom slide animations for
 * entering and leaving. The observer component redraws when the state changes, and the toast's
 * dismissal hands the notice's serial to `snackbarClosed`. That serial is also the React key, so a
 * new notice mounts a new toast rather than altering the open one.
 */
import { type AnimationBuilder, createAnimation, IonToast } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import './snackbar-host.css';
import { SNACKBAR_MS, snackbarClosed, snackbarState } from './extensions';

const SLIDE_MS = 1000;

/**
 * Looks inside the shadow root when there is one, otherwise in the element itself. Callers turn a
 * null result into an empty element list.
 */
function wrapperOf(baseEl: HTMLElement): Element | null {
  return (baseEl.shadowRoot ?? baseEl).querySelector('.toast-wrapper');
}

const slideIn: AnimationBuilder = (baseEl: HTMLElement, opts?: { bottom?: string }) => {
  const wrapper = wrapperOf(baseEl);
  const rest = opts?.bottom ?? '0px';
  // The percentage refers to the bar's own height: a 60 px bar starts 108 px below its place.
  const slide = createAnimation()
    .addElement(wrapper ?? [])
    .fromTo('transform', 'translateY(calc(100% + 48px))', `translateY(${rest})`)
    .fromTo('opacity', 0.01, 1);
  return createAnimation().easing('cubic-bezier(0.2, 0, 0, 1)').duration(SLIDE_MS).addAnimation(slide);
};

const slideOut: AnimationBuilder = (baseEl: HTMLElement) => {
  const wrapper = wrapperOf(baseEl);
  // The transform has only an end point, so the bar leaves from its current position, including
  // any offset `slideIn` left it at.
  const slide = createAnimation()
    .addElement(wrapper ?? [])
    .to('transform', 'translateY(calc(100% + 48px))')
    .fromTo('opacity', 0.99, 0);
  return createAnimation().easing('cubic-bezier(0.3, 0, 0.8, 0.15)').duration(SLIDE_MS).addAnimation(slide);
};

/** Draws the notice bar that `showSnackBar` asks for, over whatever screen is showing. */
export const SnackbarHost = observer(function SnackbarHost(): ReactNode {
  const notice = snackbarState.get();
  if (!notice) return null;
  return (
    <IonToast
      key={notice.serial}
      isOpen
      className="app-snackbar"
      position="bottom"
      header={notice.title}
      message={notice.message}
      icon={alertCircle}
      duration={SNACKBAR_MS}
      swipeGesture="vertical"
      enterAnimation={slideIn}
      leaveAnimation={slideOut}
      style={{ '--background': notice.backgroundColor, '--color': '#FFFFFF', '--app-snackbar-icon': notice.color }}
      onDidDismiss={() => snackbarClosed(notice.serial)}
    />
  );
});
