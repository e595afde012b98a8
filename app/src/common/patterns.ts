/** Input patterns of the account pages; each must match the whole text. */

/** word chars with "-"/"." groups, "@", letter/digit labels joined by "."/"-", then a final ".label". */
export const EMAIL_PATTERN = /^\w+([-.]\w+)*@[A-Za-z0-9]+([.-][A-Za-z0-9]+)*\.[A-Za-z0-9]+$/;

/** Sign-in: groups of "1", 3–8, any digit, then eight digits. */
export const SIGN_IN_MOBILE_PATTERN = /^(1[3-8]\d)+\d{8}$/;

/** Binding a new number: as at sign-in, but the second digit is one of 3, 4, 5, 7, 8 (no 16x). */
export const BINDING_MOBILE_PATTERN = /^(1[34578]\d)+\d{8}$/;

export const isEmail = (text: string): boolean => EMAIL_PATTERN.test(text);
