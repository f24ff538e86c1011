import { useState } from "react";
import { useAnswer } from "../../platform/backend/live";
import { debugLog } from "../../platform/log";
import { useMessenger } from "../../toolkit/messenger";
import { useMounted } from "../../toolkit/mounted";
import { namedScreen } from "../../toolkit/named";
import { useNavigator } from "../../toolkit/navigator";
import { css, useTheme } from "../../toolkit/theme";
import { DatabaseService } from "../services";
import { green, nextScreen, red, showSnackbar } from "../widgets";
import { currentUser, Initial, setMembership } from "./parts";
import "./groups.css";

/** One group of the list: whether the user has joined it, "Join Now", or the way into its chat. */
export function GroupTile({
  userName,
  groupId,
  groupName,
}: {
  userName: string;
  groupId: string;
  groupName: string;
}) {
  const theme = useTheme();
  const nav = useNavigator();
  const showBar = useMessenger();
  const [user] = useState(currentUser);
  const active = useMounted();
  // joinedOrNot: read once; a failed lookup shows the group as not joined.
  const lookup = useAnswer(async () => {
    if (!user) return undefined;
    try {
      return await new DatabaseService({ uid: user.uid }).isUserJoined(groupName, groupId);
    } catch (e) {
      debugLog(String(e));
      return false;
    }
  }, []);
  // What a join or leave from this tile made of it.
  const [toggled, setToggled] = useState<boolean | undefined>();
  const [joining, setJoining] = useState(false);
  const joined = toggled ?? lookup ?? false;
  // The tile takes no tap while its lookup or a join is under way.
  const busy = joining || (user !== null && lookup === undefined);

  const joinGroup = async () => {
    if (!groupId || !userName || !groupName) {
      debugLog("Error: groupId, userName, or groupName is empty or null.");
      return;
    }
    if (!user) return;
    setJoining(true);
    try {
      await setMembership(user.uid, true, groupId, userName, groupName);
    } catch (e) {
      debugLog(String(e));
      if (active.current) setJoining(false);
      return;
    }
    if (!active.current) return;
    setJoining(false);
    const now = !joined;
    setToggled(now);
    if (now) showSnackbar(showBar, green, "Successfully joined the group");
    else showSnackbar(showBar, red, "Not joined the group");
  };

  const onTap = () => {
    if (busy) return;
    if (joined) nextScreen(nav, namedScreen("ChatPage", { groupId, groupName, userName }));
    else void joinGroup();
  };

  return (
    <div className="group-card">
      <button className="group-tile" onClick={onTap} disabled={busy} aria-busy={busy || undefined}>
        <Initial name={groupName} color={joined ? green : red} />
        <span className="group-tile-title">{groupName}</span>
        {joined ? (
          <span className="group-tile-badge group-tile-joined">Joined</span>
        ) : (
          <span className="group-tile-badge" style={{ backgroundColor: css(theme.primary) }}>
            Join Now
          </span>
        )}
      </button>
    </div>
  );
}
