import { useVirtualizer, type VirtualItem } from "@tanstack/react-virtual";
import { memo, useId, useLayoutEffect, useRef, useState } from "react";
import { entryName } from "../services";
import { Initial } from "./parts";

/** A row's height before it is measured: the avatar and its padding. */
const ROW_PX = 60;

/**
 * The member rows, scrolling with the page's body: only the rows on screen and a margin around them are
 * in the document, so a council-wide group's list costs what one screen shows. The rows are slots that
 * keep their elements and their place in the page while the list scrolls (a row shows another member
 * instead of a new row being made), and a slot's height follows the member it shows: a long name wraps to
 * a taller row.
 */
export function MemberList({ entries, color }: { entries: string[]; color: number }) {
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
  // The rows in the order of their slots, which stays as the list scrolls: a row that comes in takes the
  // slot of one that went out, in place, where rows in the list's order would move elements about (and a
  // moved element is styled and laid out anew). For assistive tools the list owns its rows in the list's
  // order, and each row names its place in the whole list.
  const slotId = useId();
  const items = rows.getVirtualItems();
  const shownRows = new Array<VirtualItem>(items.length);
  for (const r of items) shownRows[r.index % items.length] = r;
  // One observer follows the slots, each from when it comes into the page, and tells the list a slot's
  // height when the list has another one for the member the slot shows.
  const observer = useRef<ResizeObserver | null>(null);
  // The height each slot last reported.
  const heights = useRef(new WeakMap<Element, number>());
  useLayoutEffect(() => {
    // Without one (an old browser, a test's page) every row keeps the usual height.
    if (typeof ResizeObserver === "undefined") return;
    const sizes = new ResizeObserver((reports) => {
      for (const { target, borderBoxSize } of reports) {
        // A slot taken out of the list reports its last size.
        if (!target.isConnected) {
          sizes.unobserve(target);
          continue;
        }
        const index = Number(target.getAttribute("data-index"));
        const size = borderBoxSize?.[0]?.blockSize ?? (target as HTMLElement).offsetHeight;
        heights.current.set(target, size);
        if (size > 0 && rows.measurementsCache[index]?.size !== size) rows.resizeItem(index, size);
      }
    });
    observer.current = sizes;
    return () => sizes.disconnect();
  }, [rows]);
  // The member each slot shows. A slot that shows another member reports a height of its own only if it
  // changes; when the list has another height than the slot's last one for that member, the slot is
  // observed anew, and so reports its height for that member when the next frame is laid out. Rows of
  // the usual height so cost nothing as they scroll by.
  const shown = useRef(new WeakMap<Element, number>());
  useLayoutEffect(() => {
    const sizes = observer.current;
    const slots = list.current?.children ?? [];
    for (let slot = 0; sizes && slot < slots.length; slot++) {
      const li = slots[slot];
      const { index } = shownRows[slot];
      if (shown.current.get(li) === index) continue;
      shown.current.set(li, index);
      if (heights.current.get(li) === rows.measurementsCache[index]?.size) continue;
      sizes.unobserve(li);
      sizes.observe(li);
    }
  });
  return (
    <ul
      ref={list}
      className="member-list member-window"
      style={{ height: rows.getTotalSize() }}
      aria-owns={items.map((r) => `${slotId}${r.index % items.length}`).join(" ")}
    >
      {shownRows.map((r, slot) => (
        <MemberRow
          key={slot}
          id={`${slotId}${slot}`}
          index={r.index}
          count={entries.length}
          entry={entries[r.index]}
          top={r.start - rows.options.scrollMargin}
          color={color}
        />
      ))}
    </ul>
  );
}

type RowProps = { id: string; index: number; count: number; entry: string; top: number; color: number };

/** One member's row; a slot whose member and place stay as they were is not rendered again. */
const MemberRow = memo(
  function MemberRow({ id, index, count, entry, top, color }: RowProps) {
    const name = entryName(entry);
    return (
      <li
        id={id}
        data-index={index}
        aria-posinset={index + 1}
        aria-setsize={count}
        className="member-row"
        style={{ transform: `translateY(${top}px)` }}
      >
        <Initial name={name} color={color} />
        <span className="member-name">{name}</span>
      </li>
    );
  },
  // Compared field by field: the general comparison lists both props' keys for every row of every step.
  (a, b) =>
    a.id === b.id &&
    a.index === b.index &&
    a.count === b.count &&
    a.entry === b.entry &&
    a.top === b.top &&
    a.color === b.color,
);
