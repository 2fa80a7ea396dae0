import { digitsOnly, type FieldValidator, noLeadingZeros, type TextInputFormatter } from './app-widget';
import { isValidEmail } from './extensions';

/** The quantity fields' filters, in order: digits only, then no zero at the start (so never a lone 0). */
export const quantityFormatters: readonly TextInputFormatter[] = [digitsOnly, noLeadingZeros];

/** The longest quantity a field takes. */
export const QUANTITY_MAX_LENGTH = 9;

/** A quantity that has to be given. */
export const requiredQuantity: FieldValidator = (text) =>
  text === '' ? 'Please enter a quantity' : undefined;

/** The sender's address: given, and an e-mail address. */
export const senderEmail: FieldValidator = (text) => {
  if (text === '') return 'Please enter a sender Email';
  if (!isValidEmail(text)) return 'Invalid email';
  return undefined;
};

/** A comment that has to be given. */
export const requiredComment: FieldValidator = (text) => (text === '' ? 'Please enter a comment' : undefined);

/**
 * A quantity taken out of `available` (absent counts as none): more than that is "Invalid quantity", checked
 * before an empty field, so an entry without a count refuses every quantity from 1 up.
 */
export function quantityWithin(available: number | undefined): FieldValidator {
  return (text) => {
    // The filters let only digits through; anything else, or nothing to take, must not pass as a return of
    // 0 or, negated, as an addition.
    if (text !== '' && !/^\d+$/.test(text)) return 'Invalid quantity';
    const quantity = text === '' ? 0 : Number.parseInt(text, 10);
    if ((available ?? 0) < quantity) return 'Invalid quantity';
    if (text === '') return 'Please enter a quantity';
    return quantity === 0 ? 'Invalid quantity' : undefined;
  };
}
