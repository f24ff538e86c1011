import { measureElement, observeElementRect, useVirtualizer } from "@tanstack/react-virtual";
import { memo, type ReactNode, useRef } from "react";
import type { ChatItem } from "./chat";

/** Space above the first item, as the list's own padding (CSS `.chat-list`). */
const LIST_TOP = 8;
/** A guess at an item's height before it is drawn: a bubble of one line. */
const ESTIMATED_ITEM_HEIGHT = 64;

type RenderItem = (item: ChatItem) => ReactNode;

/**
 * The message list, drawn in windows: only the items on screen and a margin around them are in the page,
 * each placed at its measured offset, so a chat of thousands of messages opens and scrolls as a short one.
 * `renderItem` should keep its identity: a drawn item is then drawn again only when its item changes.
 */
export function ChatList({ items, renderItem }: { items: readonly ChatItem[]; renderItem: RenderItem }) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ITEM_HEIGHT,
    overscan: 8,
    scrollMargin: LIST_TOP,
    // A scroll step draws in a task of its own rather than inside the scroll event.
    useFlushSync: false,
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
            <Item
              key={index}
              index={index}
              item={items[index]}
              renderItem={renderItem}
              measure={list.measureElement}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

/** One drawn item; a scroll step that keeps it in the window leaves it as it is. */
const Item = memo(function Item({
  index,
  item,
  renderItem,
  measure,
}: {
  index: number;
  item: ChatItem;
  renderItem: RenderItem;
  measure: (el: HTMLDivElement | null) => void;
}) {
  return (
    <div ref={measure} data-index={index} className="chat-item">
      {renderItem(item)}
    </div>
  );
});
