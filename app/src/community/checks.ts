/** The e-mail check: anchored at the start only, so whatever follows a valid beginning is accepted. */
export const emailPattern = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;

export function checkEmail(text: string): string | null {
  return emailPattern.test(text) ? null : "Please enter a valid email";
}

export function checkPassword(text: string): string | null {
  return text.length < 6 ? "Password must be at least 6 characters" : null;
}

export function checkFullName(text: string): string | null {
  return text.length === 0 ? "Name cannot be empty" : null;
}
