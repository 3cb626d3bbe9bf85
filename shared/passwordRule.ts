/**
 * The password rule of registration and of the password reset. Sign-in never applies it, so
 * an older password that breaks it still signs in.
 *
 * A password keeps the rule when it is 6 to 16 UTF-16 code units long, holds no line
 * terminator, and is not made of one kind of character alone: not only digits, not only
 * lower-case letters, not only upper-case letters, and not only "other" characters (anything
 * but ASCII digits, ASCII letters and the two parentheses).
 */
const PASSWORD_MIN_LENGTH = 6;
const PASSWORD_MAX_LENGTH = 16;

const LINE_TERMINATOR = /[\n\r\u2028\u2029]/;
const ONLY_DIGITS = /^[0-9]+$/;
const ONLY_LOWER = /^[a-z]+$/;
const ONLY_UPPER = /^[A-Z]+$/;
const ONLY_OTHER = /^[^0-9a-zA-Z()]+$/;

export function keepsPasswordRule(password: string): boolean {
  // `length` counts UTF-16 code units: a character outside the basic plane counts twice.
  if (password.length < PASSWORD_MIN_LENGTH || password.length > PASSWORD_MAX_LENGTH) return false;
  if (LINE_TERMINATOR.test(password)) return false;
  return ![ONLY_DIGITS, ONLY_LOWER, ONLY_UPPER, ONLY_OTHER].some((kind) => kind.test(password));
}
