import { bareScreen } from "../toolkit/bare";

/** The council section. */
export const PelmoFeedSec = bareScreen("PelmoFeedSec");
