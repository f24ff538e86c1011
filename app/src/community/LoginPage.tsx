import { bareScreen } from "../toolkit/bare";

/** The login screen. */
export const LoginPage = bareScreen("LoginPage");
