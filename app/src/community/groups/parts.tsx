import { platform } from "../../platform";
import { css } from "../../toolkit/theme";
import { DatabaseService } from "../services";

/** A round avatar showing the first character of a name, upper-cased, in white. */
export function Initial({ name, color, size = 40 }: { name: string; color: number; size?: number }) {
  return (
    <span
      className="group-initial"
      aria-hidden
      style={{ backgroundColor: css(color), width: size, height: size, fontSize: size * 0.45 }}
    >
      {firstLetter(name)}
    </span>
  );
}

/** The first character of a name (a whole code point), upper-cased. */
function firstLetter(name: string): string {
  const c = name.codePointAt(0);
  return c === undefined ? "" : String.fromCodePoint(c).toUpperCase();
}

/** The signed-in user, as the screen found it when it started. */
export function currentUser() {
  return platform().backend.auth.currentUser;
}

/**
 * Joins (`join` true) or leaves a group. The toggle follows the user's stored list, so it runs only when
 * that list says the user is not already where the screen wants to go: a stale screen never leaves a
 * group on a "join" or joins one on a "leave".
 */
export async function setMembership(
  uid: string,
  join: boolean,
  groupId: string,
  userName: string,
  groupName: string,
): Promise<void> {
  const db = new DatabaseService({ uid });
  if ((await db.isUserJoined(groupName, groupId)) === join) return;
  await db.toggleGroupJoin(groupId, userName, groupName);
}
