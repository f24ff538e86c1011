import { bareScreen } from "../toolkit/bare";

/** The feed screen. */
export const HomeFeedSec = bareScreen("HomeFeedSec");
