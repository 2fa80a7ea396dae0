import type { Locale } from '../l10n/messages';

export { toJsonMap, toJsonString } from '../core/json-text';
// The notice state lives below the views, so any layer may show a notice.
export * from '../core/snackbar';

/** "en_US" → en / US; without "_" the whole text is both codes; with several, the first and the last piece. */
export function parseLocale(text: string): Locale {
  const pieces = text.split('_');
  return { languageCode: pieces[0]!, countryCode: pieces[pieces.length - 1]! };
}

// No flag emoji before the names: a device without an emoji font draws them as empty boxes, and a list of
// languages is read by the names alone.
const languageNames: Readonly<Record<string, string>> = {
  US: 'English',
  RU: 'Русский',
  AM: 'Հայերեն',
};

/** The label of a country code in the language list; unknown codes read as English. */
export function toLangName(countryCode: string): string {
  return Object.hasOwn(languageNames, countryCode) ? languageNames[countryCode]! : languageNames.US!;
}

// The app's two e-mail checks, kept together. They differ on purpose: the sign-in form keeps out only what
// cannot be an address (the account decides the rest), a sender's address is held to the stricter form.
const emailPattern =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;
const signInEmailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Whole-text match, case-sensitive, untrimmed. */
export function isValidEmail(text: string): boolean {
  return emailPattern.test(text);
}

/** The sign-in form's check: text, "@", text, ".", text, with no white space and no second "@". */
export function isSignInEmail(text: string): boolean {
  return signInEmailPattern.test(text);
}
