import { action, observable } from 'mobx';
import { type Locale, S } from '../l10n/messages';

export { toJsonMap, toJsonString } from '../core/json-text';

/** "en_US" → en / US; without "_" the whole text is both codes; with several, the first and the last piece. */
export function parseLocale(text: string): Locale {
  const pieces = text.split('_');
  return { languageCode: pieces[0]!, countryCode: pieces[pieces.length - 1]! };
}

const languageNames: Readonly<Record<string, string>> = {
  US: '🇺🇸 English',
  RU: '🇷🇺 Русский',
  AM: '🇦🇲 Հայերեն',
};

/** The label of a country code in the language list; unknown codes read as English. */
export function toLangName(countryCode: string): string {
  return Object.hasOwn(languageNames, countryCode) ? languageNames[countryCode]! : languageNames.US!;
}

const emailPattern =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** Whole-text match, case-sensitive, untrimmed. */
export function isValidEmail(text: string): boolean {
  return emailPattern.test(text);
}

export interface SnackbarStyle {
  readonly title: string;
  /** Colour of the icon. */
  readonly color: string;
  readonly backgroundColor: string;
}

/** The kinds of notice; only the error kind exists. */
export const SnackbarType: { readonly error: SnackbarStyle } = {
  error: {
    get title() {
      return S.current.commonSnackbarTitleError;
    },
    color: '#FFFFFF',
    backgroundColor: '#F44336',
  },
};

export interface SnackbarNotice {
  readonly serial: number;
  readonly title: string;
  readonly message: string;
  readonly color: string;
  readonly backgroundColor: string;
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

export function showErrorSnackBar(text: string): void {
  showSnackBar(text);
}

/** Called by the host when a notice has closed; a newer notice shown meanwhile stays. */
export const snackbarClosed = action('Snackbar.closed', (closedSerial: number): void => {
  if (snackbarState.get()?.serial === closedSerial) snackbarState.set(undefined);
});
