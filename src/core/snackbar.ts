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
  readonly kind?: 'error' | 'success' | 'undo';
  /** A button on the bar (Undo): pressing it runs `run` and closes the bar. */
  readonly action?: { readonly text: string; readonly run: () => void };
  /** How long the bar stays; `SNACKBAR_MS` when not given. */
  readonly duration?: number;
  /** The id of an element the bar sits above while it is on screen (a screen's own bottom actions). */
  readonly anchor?: string;
}

/** How long a notice stays before it closes by itself. */
export const SNACKBAR_MS = 4000;

/** How long a notice with an Undo stays: long enough to see what went and reach for the button. */
export const UNDO_SNACKBAR_MS = 8000;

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

/**
 * A notice that something the worker did can be taken back (a removed product): neutral colours, and
 * `actionText` as a button that runs `undo` while the bar shows. A newer notice replaces it, Undo and all.
 */
export const showUndoSnackBar = action(
  'Snackbar.showUndo',
  (title: string, text: string, actionText: string, undo: () => void, anchor?: string): void => {
    serial += 1;
    snackbarState.set({
      serial,
      title,
      message: text,
      color: '#FFFFFF',
      backgroundColor: '#323232',
      kind: 'undo',
      action: { text: actionText, run: undo },
      duration: UNDO_SNACKBAR_MS,
      anchor,
    });
  },
);

/** Takes an Undo notice away (its batch was registered, its session ended); any other notice stays. */
export const withdrawUndoSnackBar = action('Snackbar.withdrawUndo', (): void => {
  if (snackbarState.get()?.kind === 'undo') snackbarState.set(undefined);
});

export function showErrorSnackBar(text: string): void {
  showSnackBar(text);
}

/** Called by the host when a notice has closed; a newer notice shown meanwhile stays. */
export const snackbarClosed = action('Snackbar.closed', (closedSerial: number): void => {
  if (snackbarState.get()?.serial === closedSerial) snackbarState.set(undefined);
});
