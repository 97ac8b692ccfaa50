// The input formatter of the phone field: digits only, a pasted or autofilled number
// ("+91 98765 43210", "098765 43210") reduced to its ten national digits, no leading zero.
import { IndianPhoneNumber } from "./IndianPhoneNumber.ts";

export interface FormattedEdit {
  /** The text the field should hold. */
  text: string;
  /** False when the edit was accepted as typed (the caret stays); true when the text was replaced (the caret goes to its end). */
  replaced: boolean;
}

export const nationalMobileLength = 10;

export const IndianMobileNumberFormatter = {
  formatEdit(oldText: string, newText: string): FormattedEdit {
    let digits = IndianPhoneNumber.digitsOnly(newText);
    // More than one digit at once is a paste or an autofill: it may carry a prefix.
    if (digits.length - IndianPhoneNumber.digitsOnly(oldText).length > 1) {
      digits = IndianPhoneNumber.normalizeNational(digits);
    }
    digits = digits.replace(/^0+/, "").slice(0, nationalMobileLength);
    return digits === newText
      ? { text: newText, replaced: false }
      : { text: digits, replaced: true };
  },
};
