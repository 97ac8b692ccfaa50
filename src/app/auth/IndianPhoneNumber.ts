// The rules for an Indian mobile number as the user types it: ten national digits starting
// with 6–9, sent to the backend as "+91" followed by those digits.

const nationalMobile = /^[6-9]\d{9}$/;

export const invalidMobileNumberMessage = "Enter a valid 10-digit mobile number.";

export const IndianPhoneNumber = {
  /** `text` without anything that is not a digit. */
  digitsOnly(text: string): string {
    return text.replace(/\D/g, "");
  },

  /**
   * The digits of `text`, with a country code ("91") or trunk prefix ("0") peeled off for as
   * long as there are more than ten digits.
   */
  normalizeNational(text: string): string {
    let digits = IndianPhoneNumber.digitsOnly(text);
    while (digits.length > 10) {
      if (digits.startsWith("91")) digits = digits.slice(2);
      else if (digits.startsWith("0")) digits = digits.slice(1);
      else break;
    }
    return digits;
  },

  isValidNational(text: string): boolean {
    return nationalMobile.test(IndianPhoneNumber.normalizeNational(text));
  },

  /** Undefined when valid, else the English message to show (through `tr`). */
  validationMessage(text: string): string | undefined {
    return IndianPhoneNumber.isValidNational(text) ? undefined : invalidMobileNumberMessage;
  },

  toE164(text: string): string {
    return `+91${IndianPhoneNumber.normalizeNational(text)}`;
  },
};
