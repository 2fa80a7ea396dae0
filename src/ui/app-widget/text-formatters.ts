/** Turns the text of a field into the text it may hold; applied in order on every edit. */
export type TextInputFormatter = (text: string) => string;

/** Keeps ASCII digits only. */
export const digitsOnly: TextInputFormatter = (text) => text.replace(/[^0-9]/g, '');

/** Drops every zero at the start: "007" → "7", "0" → "". */
export const noLeadingZeros: TextInputFormatter = (text) => text.replace(/^0+/, '');

export function applyFormatters(text: string, formatters: readonly TextInputFormatter[]): string {
  return formatters.reduce((acc, format) => format(acc), text);
}
