// The rules the app checks as the person types and the server checks again: plain functions and
// patterns, no TypeBox, so the app imports them as they are.

/** A mainland mobile number: 11 digits, "1" and then 3–9. */
export const MOBILE_RULE = /^1[3-9]\d{9}$/;

/** A sign-in password: a letter first, 6 to 18 characters, only letters, digits and underscore. */
export const PASSWORD_RULE = /^[A-Za-z][A-Za-z0-9_]{5,17}$/;

/** An SMS code: six digits. */
export const SMS_CODE_RULE = /^\d{6}$/;

/** A pay password: six digits. */
export const PAY_PASSWORD_RULE = /^\d{6}$/;

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/**
 * A resident identity card number: 18 characters with a month and day that can be and the right
 * check character ("x" taken as "X"), or the old 15 digits.
 */
export function isIdCardNumber(value: string): boolean {
  const s = value.toUpperCase();
  if (/^\d{15}$/.test(s)) return true;
  if (!/^\d{17}[\dX]$/.test(s)) return false;
  const month = Number(s.slice(10, 12));
  const day = Number(s.slice(12, 14));
  if (month < 1 || month > 12 || day < 1 || day > 31) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(s[i]) * ID_WEIGHTS[i];
  return ID_CHECK[sum % 11] === s[17];
}

/** A service request's remarks: at most this many characters, and this many pictures. */
export const MAX_REMARKS = 200;
export const MAX_REMARK_IMAGES = 3;
