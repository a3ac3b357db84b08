// How the card editor shows a typed card number, expiry and digit-only codes.

// Card numbers run up to 19 digits.
export const CARD_NUMBER_MAX_DIGITS = 19;
export const CARD_EXPIRY_MAX_DIGITS = 4;

export const onlyDigits = (text: string): string => text.replace(/\D/g, '');

/** Digits in groups of four; `maxDigits` is raised by the caller for a longer stored number, so it is never cut. */
export function formatCardNumber(text: string, maxDigits: number = CARD_NUMBER_MAX_DIGITS): string {
  const digits = onlyDigits(text).slice(0, Math.max(CARD_NUMBER_MAX_DIGITS, maxDigits));
  return digits.replace(/(\d{4})(?=\d)/g, '$1 ');
}

/** Month then year: "MM YY" once more than two digits are typed. */
export function formatCardExpiry(text: string): string {
  const digits = onlyDigits(text).slice(0, CARD_EXPIRY_MAX_DIGITS);
  return digits.length > 2 ? `${digits.slice(0, 2)} ${digits.slice(2)}` : digits;
}
