import { measureElement, observeElementRect, useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useRef } from "react";
import type { ChatItem } from "./chat";

/** Space above the first item, as the list's own padding (CSS `.chat-list`). */
const LIST_TOP = 8;
/** A guess at an item's height before it is drawn: a bubble of one line. */
const ESTIMATED_ITEM_HEIGHT = 64;

/**
 * The message list, drawn in windows: only the items on screen and a margin around them are in the page,
 * each placed at its measured offset, so a chat of thousands of messages opens and scrolls as a short one.
 */
export function ChatList({
  items,
  renderItem,
}: {
  items: readonly ChatItem[];
  renderItem: (item: ChatItem) => ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ITEM_HEIGHT,
    overscan: 8,
    scrollMargin: LIST_TOP,
    // A box without layout measures nothing: the window's height stands in for the list's, and an item
    // keeps its guessed size, lest every item fit in the window.
    observeElementRect: (v, cb) =>
      observeElementRect(v, (r) => cb(r.height > 0 ? r : { width: r.width, height: window.innerHeight })),
    measureElement: (el, entry, v) => measureElement(el, entry, v) || ESTIMATED_ITEM_HEIGHT,
  });
  const shown = list.getVirtualItems();
  return (
    <div ref={scroller} className="chat-list" role="log">
      <div className="chat-window" style={{ height: list.getTotalSize() }}>
        <div style={{ transform: `translateY(${(shown[0]?.start ?? LIST_TOP) - LIST_TOP}px)` }}>
          {shown.map(({ index }) => (
            <div key={index} ref={list.measureElement} data-index={index} className="chat-item">
              {renderItem(items[index])}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
