// Whole-text match, no trimming: a stray blank makes the address invalid.
const EMAIL_PATTERN = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

export function emailValidation(email: string): boolean {
  return typeof email === 'string' && EMAIL_PATTERN.test(email);
}
