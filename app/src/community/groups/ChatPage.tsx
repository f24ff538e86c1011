import { lazy, memo, Suspense, useMemo, useRef, useState } from "react";
import { useAnswer, useSnapshot } from "../../platform/backend/live";
import { exhaustedText } from "../../platform/backend/types";
import { debugLog } from "../../platform/log";
import { Icon } from "../../toolkit/icons";
import { useMessenger } from "../../toolkit/messenger";
import { useMounted } from "../../toolkit/mounted";
import { namedScreen } from "../../toolkit/named";
import { useNavigator } from "../../toolkit/navigator";
import { AppBar, Scaffold } from "../../toolkit/scaffold";
import { css, useTheme } from "../../toolkit/theme";
import { DatabaseService } from "../services";
import { nextScreen, red, showSnackbar } from "../widgets";
import { type ChatItem, chatItems, chatMessage, formatSectionTime, isDelivered } from "./chat";
import "./groups.css";

const loadChatList = () => import("./ChatList");
const ChatList = lazy(() => loadChatList().then((m) => ({ default: m.ChatList })));

/** Fetches the windowed list ahead of the first chat, so that opening one does not wait for it. */
export function preloadChatList() {
  loadChatList().catch((e) => debugLog(String(e)));
}

/** One group's messages, live and in time order under time sections, and the field to send one. */
export function ChatPage({
  groupId,
  groupName,
  userName,
}: {
  groupId: string;
  groupName: string;
  userName: string;
}) {
  const theme = useTheme();
  const nav = useNavigator();
  const showBar = useMessenger();
  const [typed, setTyped] = useState("");
  const live = useMounted();
  // getChatandAdmin: the live query and the admin read, neither waiting for the other.
  const chats = useSnapshot(() => new DatabaseService().getChats(groupId), [groupId])?.docs;
  const admin = useAnswer(() => new DatabaseService().getGroupAdmin(groupId), [groupId]) ?? "";
  // What the chat showed last, for a send that fails after it.
  const latest = useRef(chats);
  latest.current = chats;

  const items = useMemo(() => (chats ? chatItems(chats, userName) : undefined), [chats, userName]);

  const sendMessage = () => {
    const text = typed;
    const data = chatMessage(text, userName, Date.now());
    if (!data) return;
    setTyped("");
    new DatabaseService().sendMessage(groupId, data).catch((e) => {
      debugLog(String(e));
      if (
        isDelivered(
          data,
          (latest.current ?? []).map((d) => d.data()),
        )
      )
        return;
      // Give the text back so that nothing typed is lost.
      if (live.current) setTyped((now) => (now === "" ? text : `${text} ${now}`));
      showSnackbar(showBar, red, exhaustedText(e) ?? "Message not sent");
    });
  };

  const chatMessages = () =>
    items === undefined ? (
      <div className="chat-empty" />
    ) : (
      <Suspense fallback={<div className="chat-empty" />}>
        <ChatList items={items} renderItem={chatItem} />
      </Suspense>
    );

  return (
    <Scaffold
      appBar={
        <AppBar
          title={groupName}
          actions={
            <button
              className="appbar-leading"
              aria-label="Group info"
              onClick={() =>
                nextScreen(nav, namedScreen("GroupInfo", { groupId, groupName, admin, userName }))
              }
            >
              <Icon name="info" />
            </button>
          }
        />
      }
      body={
        <div data-screen="ChatPage" className="chat-body">
          {chatMessages()}
          <div className="chat-input">
            <input
              className="chat-field"
              placeholder="Send a message..."
              aria-label="Message"
              value={typed}
              onChange={(e) => setTyped(e.target.value)}
            />
            <button
              className="chat-send"
              aria-label="Send"
              style={{ backgroundColor: css(theme.primary) }}
              onClick={sendMessage}
            >
              <Icon name="send" color={0xffffffff} />
            </button>
          </div>
        </div>
      }
    />
  );
}

/** A list item: the section heading when the message opens a section, then its bubble. */
const chatItem = (m: ChatItem) => (
  <>
    {m.section && <TimeSection time={m.section} />}
    <MessageTile sender={m.sender} message={m.message} sentByMe={m.sentByMe} />
  </>
);

/**
 * A message bubble: own messages on the right in the theme's colour, others' on the left in grey. Drawn
 * again only when its texts change, so a new snapshot of a long chat stays cheap.
 */
export const MessageTile = memo(function MessageTile({
  sender,
  message,
  sentByMe,
}: {
  /**
   * The tile takes separate primitive values, not the item object: `chatItems` builds new objects
   * for each snapshot, which would defeat memo's shallow comparison.
   */
  sender: string;
  message: string;
  sentByMe: boolean;
}) {
  const theme = useTheme();
  return (
    <div className={`message-row${sentByMe ? " message-mine" : ""}`}>
      <div className="message-bubble" style={sentByMe ? { backgroundColor: css(theme.primary) } : undefined}>
        <div className="message-sender">{sentByMe ? "You" : sender}</div>
        <div className="message-text">{message}</div>
      </div>
    </div>
  );
});

/** The heading of a time section: its start as "E HH:mm". */
export function TimeSection({ time }: { time: Date }) {
  return <div className="time-section">{formatSectionTime(time)}</div>;
}
