import { bareScreen } from "../../toolkit/bare";

/** The group list. */
export const GroupHome = bareScreen("GroupHome");
