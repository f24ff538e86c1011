import { lazy, Suspense, useMemo, useState } from "react";
import { useSnapshot } from "../../platform/backend/live";
import { debugLog } from "../../platform/log";
import { AlertDialog, showDialog, useCloseRoute } from "../../toolkit/dialogs";
import { Icon } from "../../toolkit/icons";
import { Spinner } from "../../toolkit/loaders";
import { useMessenger } from "../../toolkit/messenger";
import { namedScreen } from "../../toolkit/named";
import { useNavigator, useRoute } from "../../toolkit/navigator";
import { AppBar, Scaffold } from "../../toolkit/scaffold";
import { css, useTheme } from "../../toolkit/theme";
import { DatabaseService, entryName } from "../services";
import { green, nextScreenReplace, red, showSnackbar } from "../widgets";
import { currentUser, Initial, setMembership } from "./parts";
import "./groups.css";

// The windowed member list loads with the first group info opened, beside the group's first answer.
const MemberList = lazy(() => import("./MemberList").then((m) => ({ default: m.MemberList })));

/** The name part of a member entry or of the admin entry. */
export const getName = entryName;

/** A group's name, admin and live member list, with the way out of the group. */
export function GroupInfo({
  groupId,
  groupName,
  admin,
  userName,
}: {
  groupId: string;
  groupName: string;
  /** The group's admin entry as the chat page knew it. */
  admin: string;
  userName: string;
}) {
  const theme = useTheme();
  const nav = useNavigator();
  const showBar = useMessenger();
  const [user] = useState(currentUser);
  // getMembers: follows the group's document until the page closes.
  const group = useSnapshot(
    () => (user ? new DatabaseService({ uid: user.uid }).getGroupMembers(groupId) : null),
    [groupId],
  );

  const openLeaveDialog = () =>
    showDialog(
      nav,
      () => (
        <LeaveDialog
          uid={user?.uid}
          groupId={groupId}
          groupName={groupName}
          userName={userName}
          onFailed={() => showSnackbar(showBar, red, "Could not leave the group. Try again.")}
        />
      ),
      { barrierDismissible: false, name: "leave-group" },
    );

  const entries = useMemo(() => {
    const members = group?.exists ? group.get("members") : undefined;
    return Array.isArray(members) ? members.filter((m): m is string => typeof m === "string") : [];
  }, [group]);

  const memberList = () => {
    if (!group) {
      return (
        <div className="groups-center">
          <Spinner color={theme.primary} />
        </div>
      );
    }
    if (entries.length === 0) return <div className="groups-center">NO MEMBERS</div>;
    return (
      <Suspense
        fallback={
          <div className="groups-center">
            <Spinner color={theme.primary} />
          </div>
        }
      >
        <MemberList entries={entries} color={theme.primary} />
      </Suspense>
    );
  };

  return (
    <Scaffold
      appBar={
        <AppBar
          actions={
            <button className="appbar-leading" aria-label="Leave group" onClick={openLeaveDialog}>
              <Icon name="exit_to_app" />
            </button>
          }
        />
      }
      body={
        <div data-screen="GroupInfo" className="info-body">
          <div
            className="info-header"
            style={{ backgroundColor: css((theme.primary & 0xffffff) | 0x33000000) }}
          >
            <Initial name={groupName} color={theme.primary} size={56} />
            <div className="info-lines">
              <div className="info-group">{`Group : ${groupName}`}</div>
              <div>{`Admin : ${getName(admin)}`}</div>
            </div>
          </div>
          {memberList()}
        </div>
      }
    />
  );
}

/** "Exit": leaves the group, then a new group list takes the dialog's place. */
function LeaveDialog({
  uid,
  groupId,
  groupName,
  userName,
  onFailed,
}: {
  uid: string | undefined;
  groupId: string;
  groupName: string;
  userName: string;
  onFailed: () => void;
}) {
  const nav = useNavigator();
  const route = useRoute();
  const close = useCloseRoute();
  const [leaving, setLeaving] = useState(false);

  const leave = async () => {
    if (!uid || leaving) return;
    setLeaving(true);
    try {
      await setMembership(uid, false, groupId, userName, groupName);
    } catch (e) {
      debugLog(String(e));
      close();
      onFailed();
      return;
    }
    // Only while the dialog is still the top of its navigator (the back action may have closed it).
    if (route && nav.top === route) nextScreenReplace(nav, namedScreen("GroupHome"));
  };

  return (
    <AlertDialog
      title="Exit"
      content="Are you sure you exit the group? "
      actions={
        <>
          <button className="icon-button" aria-label="Cancel" onClick={() => close()} disabled={leaving}>
            <Icon name="cancel" color={red} />
          </button>
          <button className="icon-button" aria-label="Leave" onClick={() => void leave()} disabled={leaving}>
            <Icon name="done" color={green} />
          </button>
        </>
      }
    />
  );
}
