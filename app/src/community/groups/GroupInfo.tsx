import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { DocumentSnapshot } from "../../platform/backend/types";
import { debugLog } from "../../platform/log";
import { AlertDialog, showDialog, useCloseRoute } from "../../toolkit/dialogs";
import { Icon } from "../../toolkit/icons";
import { Spinner } from "../../toolkit/loaders";
import { useMessenger } from "../../toolkit/messenger";
import { useNavigator, useRoute } from "../../toolkit/navigator";
import { AppBar, Scaffold } from "../../toolkit/scaffold";
import { css, useTheme } from "../../toolkit/theme";
import { DatabaseService, entryName } from "../services";
import { green, nextScreenReplace, red, showSnackbar } from "../widgets";
import { GroupHome } from "./GroupHome";
import { currentUser, Initial, setMembership } from "./parts";
import "./groups.css";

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
  const [group, setGroup] = useState<DocumentSnapshot | undefined>();

  useEffect(() => {
    if (!user) return;
    let live = true;
    // getMembers: follows the group's document until the page closes.
    const stop = new DatabaseService({ uid: user.uid }).getGroupMembers(groupId).onSnapshot(
      (s) => {
        if (live) setGroup(s);
      },
      (e) => debugLog(String(e)),
    );
    return () => {
      live = false;
      stop();
    };
  }, [groupId]);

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
    return <MemberList entries={entries} color={theme.primary} />;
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

/** A row's height before it is measured: the avatar and its padding. */
const ROW_PX = 60;

/**
 * The member rows, scrolling with the page's body: only the rows on screen and a margin around them are
 * in the document, so a council-wide group's list costs what one screen shows. The rows are slots that
 * keep their elements while the list scrolls (a row shows another member instead of a new row being made),
 * and a slot is measured again when it shows another member: a long name wraps to a taller row.
 */
function MemberList({ entries, color }: { entries: string[]; color: number }) {
  const list = useRef<HTMLUListElement>(null);
  const [scroller, setScroller] = useState<{ el: HTMLElement; top: number } | null>(null);
  useLayoutEffect(() => {
    const ul = list.current;
    const el = ul?.closest<HTMLElement>(".scaffold-body");
    if (ul && el) setScroller({ el, top: ul.getBoundingClientRect().top - el.getBoundingClientRect().top });
  }, []);
  const rows = useVirtualizer({
    // The rows are laid out once the list knows where it starts in its scroller, not once before.
    enabled: scroller !== null,
    count: entries.length,
    getScrollElement: () => scroller?.el ?? null,
    estimateSize: () => ROW_PX,
    overscan: 12,
    scrollMargin: scroller?.top ?? 0,
    // Rows measured re-render once a frame, after React's commit, not once per row inside it.
    useFlushSync: false,
    useAnimationFrameWithResizeObserver: true,
  });
  // The member each slot was last registered for. A slot that shows another member is observed anew,
  // and so measured for that member when the next frame is laid out, without a layout of its own.
  const shown = useRef(new WeakMap<Element, string | null>());
  useLayoutEffect(() => {
    for (const li of list.current?.children ?? []) {
      const index = li.getAttribute("data-index");
      if (shown.current.get(li) === index) continue;
      shown.current.set(li, index);
      rows.measureElement(li);
    }
  });
  const items = rows.getVirtualItems();
  return (
    <ul ref={list} className="member-list member-window" style={{ height: rows.getTotalSize() }}>
      {items.map((r) => {
        const name = getName(entries[r.index]);
        return (
          <li
            // Consecutive rows: no two of them share a slot.
            key={r.index % items.length}
            data-index={r.index}
            className="member-row"
            style={{ transform: `translateY(${r.start - rows.options.scrollMargin}px)` }}
          >
            <Initial name={name} color={color} />
            <span className="member-name">{name}</span>
          </li>
        );
      })}
    </ul>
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
    if (route && nav.top === route) nextScreenReplace(nav, () => <GroupHome />);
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
