// String rules of the forms, by name.

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/** A resident identity card number: 18 characters with a valid check character (or the old 15 digits). */
function idCard(v: string): boolean {
  const s = v.toUpperCase();
  if (/^\d{15}$/.test(s)) return true;
  if (!/^\d{17}[\dX]$/.test(s)) return false;
  const month = Number(s.slice(10, 12));
  const day = Number(s.slice(12, 14));
  if (month < 1 || month > 12 || day < 1 || day > 31) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(s[i]) * ID_WEIGHTS[i];
  return ID_CHECK[sum % 11] === s[17];
}

export const rules: Record<'mobile' | 'pwd' | 'mobileCode' | 'payPwd' | 'card', (v: string) => boolean> = {
  mobile: (v) => /^1[3-9]\d{9}$/.test(v),
  pwd: (v) => /^[A-Za-z]\w{5,17}$/.test(v),
  mobileCode: (v) => /^\d{6}$/.test(v),
  payPwd: (v) => /^\d{6}$/.test(v),
  card: idCard,
};

export function check(rule: keyof typeof rules, value: string): boolean {
  const fn = rules[rule];
  return !!fn && typeof value === 'string' && fn(value);
}
