import { action, observable } from 'mobx';
import { S } from '../l10n/messages';

export interface SnackbarStyle {
  readonly title: string;
  /** Colour of the icon. */
  readonly color: string;
  readonly backgroundColor: string;
}

/** The kinds of notice: an error, and the success of something the app did by itself. */
export const SnackbarType: { readonly error: SnackbarStyle; readonly success: SnackbarStyle } = {
  error: {
    get title() {
      return S.current.commonSnackbarTitleError;
    },
    color: '#FFFFFF',
    backgroundColor: '#F44336',
  },
  success: {
    get title() {
      return S.current.authPageflushbarTitleSuccess;
    },
    color: '#FFFFFF',
    backgroundColor: '#43A047',
  },
};

export interface SnackbarNotice {
  readonly serial: number;
  readonly title: string;
  readonly message: string;
  readonly color: string;
  readonly backgroundColor: string;
  readonly kind?: 'error' | 'success';
}

/** How long a notice stays before it closes by itself. */
export const SNACKBAR_MS = 4000;

let serial = 0;

/** The notice on screen; the root's snackbar host draws it. A new notice replaces the one showing. */
export const snackbarState = observable.box<SnackbarNotice | undefined>(undefined, {
  name: 'Snackbar.notice',
  deep: false,
});

/** Shows a notice of the error kind; a screen with a title of its own (the sign-in form's) may pass it. */
export const showSnackBar = action('Snackbar.show', (text: string, title?: string): void => {
  const kind = SnackbarType.error;
  serial += 1;
  snackbarState.set({
    serial,
    title: title ?? kind.title,
    message: text,
    color: kind.color,
    backgroundColor: kind.backgroundColor,
  });
});

/** A notice of the success kind: something the app did by itself went well. */
export const showSuccessSnackBar = action('Snackbar.showSuccess', (text: string): void => {
  const kind = SnackbarType.success;
  serial += 1;
  snackbarState.set({
    serial,
    title: kind.title,
    message: text,
    color: kind.color,
    backgroundColor: kind.backgroundColor,
    kind: 'success',
  });
});

export function showErrorSnackBar(text: string): void {
  showSnackBar(text);
}

/** Called by the host when a notice has closed; a newer notice shown meanwhile stays. */
export const snackbarClosed = action('Snackbar.closed', (closedSerial: number): void => {
  if (snackbarState.get()?.serial === closedSerial) snackbarState.set(undefined);
});
