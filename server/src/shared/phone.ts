/** A Bangladeshi mobile number as customers write it: 11 digits, 01 and an operator digit 3-9. */
export const BD_MOBILE = /^01[3-9]\d{8}$/;

export function isBangladeshiMobile(value: string): boolean {
  return BD_MOBILE.test(value);
}
