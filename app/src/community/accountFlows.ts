import { debugLog } from "../platform/log";
import { HelperFunctions } from "./helper";
import { AuthController, type AuthService, DatabaseService } from "./services";

/** How a sign-in or registration ended: done, or the text to show in the red message bar. */
export type AccountOutcome = { ok: true } | { ok: false; message: string };

export const accountTexts = {
  signInFailed: "Signing in failed. Check your connection and try again.",
  signInRefused: "Signing in was refused. Please try again.",
  noProfile: "No profile was found for this e-mail address. Type it exactly as you registered it.",
  profileReadFailed: "Your profile could not be loaded. Check your connection and try again.",
  registerFailed: "The account could not be created. Check your connection and try again.",
  registerRefused: "The registration was refused. Please try again.",
  storeFailed: "The sign-in could not be saved on this device. Please try again.",
} as const;

const fail = (message: string): AccountOutcome => ({ ok: false, message });

/** Runs a sign-in or registration request: true, the service's text, or our own text on other errors. */
async function ask(
  request: () => Promise<true | string>,
  failed: string,
  refused: string,
): Promise<AccountOutcome> {
  try {
    const result = await request();
    if (result === true) return { ok: true };
    return fail(typeof result === "string" && result ? result : refused);
  } catch (e) {
    debugLog(String(e));
    return fail(failed);
  }
}

/** Stores the sign-in flag, the e-mail and the name, in this order. */
async function remember(email: string, name: string): Promise<AccountOutcome> {
  try {
    await HelperFunctions.saveUserLoggedInStatus(true);
    await HelperFunctions.saveUserEmailSF(email);
    await HelperFunctions.saveUserNameSF(name);
    return { ok: true };
  } catch (e) {
    debugLog(String(e));
    return fail(accountTexts.storeFailed);
  }
}

/**
 * Signs in, reads the user's profile by the account's e-mail and only then stores the sign-in with that
 * e-mail. The address may be typed in other capitals than at registration; the profile holds it as it was
 * registered, as the account does. When the profile is missing or cannot be read the session is ended
 * again, so nothing is half signed in.
 */
export async function signInAndRemember(
  authService: AuthService,
  email: string,
  password: string,
): Promise<AccountOutcome> {
  let result: true | string;
  try {
    result = await authService.loginWithUserNameandPassword(email, password);
  } catch (e) {
    debugLog(String(e));
    return fail(accountTexts.signInFailed);
  }
  if (result !== true)
    return fail(typeof result === "string" && result ? result : accountTexts.signInRefused);

  const accountEmail = authService.authInstance.currentUser?.email ?? email;
  let fullName: unknown;
  try {
    const users = await new DatabaseService({ uid: new AuthController().userId }).gettingUserData(
      accountEmail,
    );
    fullName = users.docs[0]?.get("fullName");
  } catch (e) {
    debugLog(String(e));
    await endSession(authService);
    return fail(accountTexts.profileReadFailed);
  }
  if (typeof fullName !== "string") {
    await endSession(authService);
    return fail(accountTexts.noProfile);
  }
  return remember(accountEmail, fullName);
}

async function endSession(authService: AuthService) {
  try {
    await authService.authInstance.signOut();
  } catch (e) {
    debugLog(String(e));
  }
}

/** Creates the account with its profile, then stores the sign-in with the name as typed. */
export async function registerAndRemember(
  authService: AuthService,
  fullName: string,
  email: string,
  password: string,
): Promise<AccountOutcome> {
  const registered = await ask(
    () => authService.registerUserWithEmailandPassword(fullName, email, password),
    accountTexts.registerFailed,
    accountTexts.registerRefused,
  );
  return registered.ok ? remember(email, fullName) : registered;
}
