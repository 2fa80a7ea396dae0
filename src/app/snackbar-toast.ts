import { type AnimationBuilder, createAnimation, toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { alertCircle, checkmarkCircle, trashOutline } from 'ionicons/icons';
import type { SnackbarNotice } from '../core/snackbar';
import { SNACKBAR_MS } from '../ui/extensions';

// The notice bar's toast with its animations and gestures, a chunk of its own: start-up asks for it with
// the first screen, and it runs once it has come instead of inside the entry's first evaluation.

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

let current: HTMLIonToastElement | undefined;

function iconOf(notice: SnackbarNotice): string {
  if (notice.kind === 'success') return checkmarkCircle;
  if (notice.kind === 'undo') return trashOutline;
  return alertCircle;
}

/** Puts up the bar of `notice` unless one is still up; resolves once it is on its way in. */
export async function presentNotice(notice: SnackbarNotice, onClosed: () => void): Promise<void> {
  if (current) return;
  defineCustomElement();
  // Gone (the screen closed meanwhile) or hidden under another screen: the bar takes the bottom edge.
  const anchor = notice.anchor === undefined ? null : document.getElementById(notice.anchor);
  const toast = await toastController.create({
    cssClass: notice.kind === undefined ? 'app-snackbar' : ['app-snackbar', `app-snackbar--${notice.kind}`],
    position: 'bottom',
    positionAnchor: anchor?.checkVisibility?.() === false ? undefined : (anchor ?? undefined),
    header: notice.title,
    message: notice.message,
    icon: iconOf(notice),
    duration: notice.duration ?? SNACKBAR_MS,
    buttons:
      notice.action === undefined
        ? undefined
        : [{ text: notice.action.text, role: 'undo', handler: notice.action.run }],
    swipeGesture: 'vertical',
    enterAnimation: slideIn,
    leaveAnimation: slideOut,
  });
  current = toast;
  toast.addEventListener('ionToastWillPresent', () => {
    toast.style.setProperty('--background', notice.backgroundColor);
    // White on the error red reads at 3.7:1 only; black at 5.7:1. The kind's colour stays the icon's. The
    // neutral bar of an Undo is dark in both themes, with white text.
    toast.style.setProperty('--color', notice.kind === 'undo' ? '#FFFFFF' : '#000000');
    toast.style.setProperty('--app-snackbar-icon', notice.color);
  });
  toast.addEventListener('ionToastDidDismiss', () => {
    onClosed();
    if (current === toast) current = undefined;
  });
  void toast.present();
}

/** Takes the bar away, if one is up. */
export async function dismissNotice(): Promise<void> {
  const toast = current;
  if (toast) await toast.dismiss();
  current = undefined;
}
