/** Account rules and refusal texts shared by the server and the in-memory fake. */

export const MIN_PASSWORD = 6;

/** Texts of the refusals; a failed sign-in never says whether the account exists. */
export const AuthTexts = {
  invalidCredential: "The e-mail or password is incorrect.",
  emailInUse: "An account already uses this e-mail address.",
  invalidEmail: "The e-mail address is not valid.",
  weakPassword: `The password must have at least ${MIN_PASSWORD} characters.`,
  tooMany: "Too many attempts. Please wait a minute and try again.",
  badName: "The name must be a text of at most 200 characters.",
};

/** The address without its outer blanks when it is one an account can have, else undefined. */
export function accountEmail(email: unknown): string | undefined {
  if (typeof email !== "string") return undefined;
  const e = email.trim();
  return e.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(e) ? e : undefined;
}

/** The account key of an e-mail address: without outer blanks, in lower case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}
