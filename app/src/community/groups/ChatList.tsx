import {
  measureElement,
  observeElementRect,
  type Range,
  useVirtualizer,
  type Virtualizer,
} from "@tanstack/react-virtual";
import { memo, type ReactNode, useCallback, useRef } from "react";
import type { ChatItem } from "./chat";

/** Space above the first item, as the list's own padding (CSS `.chat-list`). */
const LIST_TOP = 8;
/** A guess at an item's height before it is drawn: a bubble of one line. */
const ESTIMATED_ITEM_HEIGHT = 64;
/** Items drawn beyond those on screen: where a scroll heads (both ways before one), and behind it. */
const AHEAD = 8;
const BEHIND = 2;

/**
 * The indexes to draw for the items on screen, `startIndex` to `endIndex`: a wide margin where a scroll
 * is heading and a narrow one behind it, so that a jump draws few items at once.
 */
export function windowIndexes(range: Range, direction: "forward" | "backward" | null): number[] {
  const before = direction === "forward" ? BEHIND : AHEAD;
  const after = direction === "backward" ? BEHIND : AHEAD;
  const start = Math.max(range.startIndex - before, 0);
  const end = Math.min(range.endIndex + after, range.count - 1);
  const out: number[] = [];
  for (let i = start; i <= end; i++) out.push(i);
  return out;
}

type RenderItem = (item: ChatItem) => ReactNode;

/**
 * The message list, drawn in windows: only the items on screen and a margin around them are in the page,
 * each placed at its measured offset, so a chat of thousands of messages opens and scrolls as a short one.
 * `renderItem` should keep its identity: a drawn item is then drawn again only when its item changes.
 */
export function ChatList({ items, renderItem }: { items: readonly ChatItem[]; renderItem: RenderItem }) {
  const scroller = useRef<HTMLDivElement>(null);
  const self = useRef<Virtualizer<HTMLDivElement, Element>>(null);
  const rangeExtractor = useCallback(
    (r: Range) => windowIndexes(r, self.current?.scrollDirection ?? null),
    [],
  );
  const list = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ITEM_HEIGHT,
    rangeExtractor,
    scrollMargin: LIST_TOP,
    // A scroll step draws in a task of its own rather than inside the scroll event.
    useFlushSync: false,
    // A box without layout measures nothing: the window's height stands in for the list's, and an item
    // keeps its guessed size, lest every item fit in the window.
    observeElementRect: (v, cb) =>
      observeElementRect(v, (r) => cb(r.height > 0 ? r : { width: r.width, height: window.innerHeight })),
    measureElement: (el, entry, v) => measureElement(el, entry, v) || ESTIMATED_ITEM_HEIGHT,
  });
  self.current = list;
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
