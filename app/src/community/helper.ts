/*
 * Keeps the sign-in flag, user name and e-mail under three fixed keys. Each call asks `platform()`
 * for the store again, so a newly installed store is used from the next call on. A read gives
 * undefined when nothing was stored.
 */
import { platform } from "../platform";

const LOGGEDINKEY = "LOGGEDINKEY";
const USERNAMEKEY = "USERNAMEKEY";
const USEREMAILKEY = "USEREMAILKEY";

/** The sign-in store over the device key-value store. */
export const HelperFunctions = {
  userLoggedInKey: LOGGEDINKEY,
  userNameKey: USERNAMEKEY,
  userEmailKey: USEREMAILKEY,

  getUserLoggedInStatus(): Promise<boolean | undefined> {
    return platform().kv.getBool(LOGGEDINKEY);
  },
  getUserNameFromSF(): Promise<string | undefined> {
    return platform().kv.getString(USERNAMEKEY);
  },
  saveUserLoggedInStatus(isUserLoggedIn: boolean): Promise<boolean> {
    return platform().kv.setBool(LOGGEDINKEY, isUserLoggedIn);
  },
  saveUserNameSF(userName: string): Promise<boolean> {
    return platform().kv.setString(USERNAMEKEY, userName);
  },
  saveUserEmailSF(userEmail: string): Promise<boolean> {
    return platform().kv.setString(USEREMAILKEY, userEmail);
  },
} as const;
