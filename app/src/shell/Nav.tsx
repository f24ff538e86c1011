import { bareScreen } from "../toolkit/bare";

/** The signed-in shell. */
export const Nav = bareScreen("Nav");
/** The guest shell. */
export const SkipNav = bareScreen("SkipNav");
