/** Account rules and refusal texts shared by the server and the in-memory fake. */

export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 1024;

/** Texts of the refusals; a failed sign-in never says whether the account exists. */
export const AuthTexts = {
  invalidCredential: "The e-mail or password is incorrect.",
  emailInUse: "An account already uses this e-mail address.",
  invalidEmail: "The e-mail address is not valid.",
  weakPassword: `The password must have at least ${MIN_PASSWORD} characters.`,
  longPassword: `The password must have at most ${MAX_PASSWORD} characters.`,
  tooMany: "Too many attempts. Please wait a minute and try again.",
  badName: "The name must be a text of at most 200 characters.",
};

/**
 * Blanks, control characters and the characters that give an address header its structure (lists, groups,
 * display names, comments, quoting): none may stand in an account's address.
 */
const NOT_IN_ADDRESS = /[\s\p{Cc}\p{Zl}\p{Zp}@,;:<>()[\]"\\]/u;

/** The address in NFC without its outer blanks when it is one an account can have, else undefined. */
export function accountEmail(email: unknown): string | undefined {
  if (typeof email !== "string") return undefined;
  const e = email.normalize("NFC").trim();
  const at = e.lastIndexOf("@");
  if (e.length > 254 || at < 1) return undefined;
  const [local, domain] = [e.slice(0, at), e.slice(at + 1)];
  if (NOT_IN_ADDRESS.test(local) || NOT_IN_ADDRESS.test(domain)) return undefined;
  return /^[^.]+(\.[^.]+)+$/.test(domain) ? e : undefined;
}

/** The account key of an e-mail address: in NFC, without outer blanks, in lower case. */
export function emailKey(email: string): string {
  return email.normalize("NFC").trim().toLowerCase();
}
