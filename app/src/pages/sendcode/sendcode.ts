/** A mainland mobile number as this page accepts it: 11 digits, "1" then 3 to 9. */
export function isMobileNumber(text: string): boolean {
  return /^1[3-9][0-9]{9}$/.test(text);
}

/** The sign-in page for a number. */
export function signInUrl(phone: string): string {
  return `../login/login?phone=${phone}`;
}

export const TOAST_MS = 1500;
