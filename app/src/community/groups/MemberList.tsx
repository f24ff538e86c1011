import { useVirtualizer, type VirtualItem } from "@tanstack/react-virtual";
import { memo, useLayoutEffect, useRef, useState } from "react";
import { entryName } from "../services";
import { Initial } from "./parts";

/** A row's height before it is measured: the avatar and its padding. */
const ROW_PX = 60;

/**
 * The member rows, scrolling with the page's body: only the rows on screen and a margin around them are
 * in the document, so a council-wide group's list costs what one screen shows. The rows are slots that
 * keep their elements while the list scrolls (a row shows another member instead of a new row being made),
 * and a slot is measured again when it shows another member: a long name wraps to a taller row.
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
  // One observer follows the slots. A height it reports is handed to the list only when the list has
  // another one for the member the slot shows, so rows of the usual height cost nothing as they scroll by.
  const observer = useRef<ResizeObserver | null>(null);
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
        if (size > 0 && rows.measurementsCache[index]?.size !== size) rows.resizeItem(index, size);
      }
    });
    observer.current = sizes;
    return () => sizes.disconnect();
  }, [rows]);
  // The member each slot was last observed for. A slot that shows another member is observed anew, and
  // so reports its height for that member when the next frame is laid out, without a layout of its own.
  const shown = useRef(new WeakMap<Element, string | null>());
  useLayoutEffect(() => {
    const sizes = observer.current;
    for (const li of list.current?.children ?? []) {
      const index = li.getAttribute("data-index");
      if (!sizes || shown.current.get(li) === index) continue;
      shown.current.set(li, index);
      sizes.unobserve(li);
      sizes.observe(li);
    }
  });
  // The rows in the order of their slots, which stays as the list scrolls: a row that comes in takes the
  // slot of one that went out, in place, where rows in the list's order would move elements about (and a
  // moved element is styled and laid out anew). Each row names its place in the list for assistive tools.
  const items = rows.getVirtualItems();
  const slots = new Array<VirtualItem>(items.length);
  for (const r of items) slots[r.index % items.length] = r;
  return (
    <ul ref={list} className="member-list member-window" style={{ height: rows.getTotalSize() }}>
      {slots.map((r, slot) => (
        <MemberRow
          key={slot}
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

type RowProps = { index: number; count: number; entry: string; top: number; color: number };

/** One member's row; a slot whose member and place stay as they were is not rendered again. */
const MemberRow = memo(
  function MemberRow({ index, count, entry, top, color }: RowProps) {
    const name = entryName(entry);
    return (
      <li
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
    a.index === b.index &&
    a.count === b.count &&
    a.entry === b.entry &&
    a.top === b.top &&
    a.color === b.color,
);
