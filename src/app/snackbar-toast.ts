import { type AnimationBuilder, createAnimation, toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { alertCircle, checkmarkCircle } from 'ionicons/icons';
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

/** Puts up the bar of `notice` unless one is still up; resolves once it is on its way in. */
export async function presentNotice(notice: SnackbarNotice, onClosed: () => void): Promise<void> {
  if (current) return;
  defineCustomElement();
  const toast = await toastController.create({
    cssClass: 'app-snackbar',
    position: 'bottom',
    header: notice.title,
    message: notice.message,
    icon: notice.kind === 'success' ? checkmarkCircle : alertCircle,
    duration: SNACKBAR_MS,
    swipeGesture: 'vertical',
    enterAnimation: slideIn,
    leaveAnimation: slideOut,
  });
  current = toast;
  toast.addEventListener('ionToastWillPresent', () => {
    toast.style.setProperty('--background', notice.backgroundColor);
    // White on the error red reads at 3.7:1 only; black at 5.7:1. The kind's colour stays the icon's.
    toast.style.setProperty('--color', '#000000');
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
