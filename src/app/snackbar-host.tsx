import { type AnimationBuilder, createAnimation, useIonToast } from '@ionic/react';
import { alertCircle, checkmarkCircle } from 'ionicons/icons';
import { reaction } from 'mobx';
import { type ReactNode, useEffect } from 'react';
import './snackbar-host.css';
import { SNACKBAR_MS, snackbarClosed, snackbarState } from '../ui/extensions';

const SLIDE_MS = 1000;

function wrapperOf(baseEl: HTMLElement): Element | null {
  return (baseEl.shadowRoot ?? baseEl).querySelector('.toast-wrapper');
}

const slideIn: AnimationBuilder = (baseEl: HTMLElement, opts?: { bottom?: string }) => {
  const wrapper = wrapperOf(baseEl);
  const rest = opts?.bottom ?? '0px';
  const slide = createAnimation()
    .addElement(wrapper ?? [])
    .fromTo('transform', 'translateY(calc(100% + 48px))', `translateY(${rest})`)
    .fromTo('opacity', 0.01, 1);
  return createAnimation().easing('cubic-bezier(0.2, 0, 0, 1)').duration(SLIDE_MS).addAnimation(slide);
};

const slideOut: AnimationBuilder = (baseEl: HTMLElement) => {
  const wrapper = wrapperOf(baseEl);
  const slide = createAnimation()
    .addElement(wrapper ?? [])
    .to('transform', 'translateY(calc(100% + 48px))')
    .fromTo('opacity', 0.99, 0);
  return createAnimation().easing('cubic-bezier(0.3, 0, 0.8, 0.15)').duration(SLIDE_MS).addAnimation(slide);
};

/**
 * Draws the notice bar that `showSnackBar` asks for, over whatever screen is showing. The toast is
 * presented imperatively: Ionic moves a presented toast into ion-app, out of React's reach.
 */
export function SnackbarHost(): ReactNode {
  const [present, dismiss] = useIonToast();
  useEffect(() => {
    let shown: number | undefined;
    // Each step waits for the one before: a bar still being put up is not yet known to `dismiss`,
    // which would then take nothing away and leave the bar its full 4 s.
    let queue: Promise<unknown> = Promise.resolve();
    const then = (step: () => Promise<unknown>): void => {
      queue = queue.then(step).catch(() => undefined);
    };
    const stop = reaction(
      () => snackbarState.get(),
      (notice) => {
        if (!notice) {
          // Withdrawn before its time (a screen cleared it): take the bar away too.
          if (shown !== undefined) then(dismiss);
          shown = undefined;
          return;
        }
        if (notice.serial === shown) return;
        shown = notice.serial;
        then(dismiss);
        then(() =>
          present({
            cssClass: 'app-snackbar',
            position: 'bottom',
            header: notice.title,
            message: notice.message,
            icon: notice.kind === 'success' ? checkmarkCircle : alertCircle,
            duration: SNACKBAR_MS,
            swipeGesture: 'vertical',
            enterAnimation: slideIn,
            leaveAnimation: slideOut,
            onWillPresent: (event) => {
              const toast = event.target as HTMLElement;
              toast.style.setProperty('--background', notice.backgroundColor);
              // White on the error red reads at 3.7:1 only; black at 5.7:1. The kind's colour stays the icon's.
              toast.style.setProperty('--color', '#000000');
              toast.style.setProperty('--app-snackbar-icon', notice.color);
            },
            onDidDismiss: () => snackbarClosed(notice.serial),
          }),
        );
      },
      { fireImmediately: true },
    );
    return stop;
  }, [present, dismiss]);
  return null;
}
