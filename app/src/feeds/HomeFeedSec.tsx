/*
 * Shows one of three image feeds under a row of tabs. A tap on a tab and a sideways swipe both end
 * in the same index state, which picks the selected tab and the page below it. A swipe is judged
 * at touch end against the start point kept in a ref.
 */
import { useRef, useState } from "react";
import { useScreenSize } from "../toolkit/screen";
import { EngineeringSec, Healthsec, OtherSec } from "./FeedSection";
import "./feeds.css";

const tabs = [
  { label: "Engineering", page: <EngineeringSec /> },
  { label: "Health", page: <Healthsec /> },
  { label: "Other", page: <OtherSec /> },
];

/** The feed screen: three tabs, one image feed each, reached by tapping a tab or swiping. */
export function HomeFeedSec() {
  const [index, setIndex] = useState(0);
  const { height } = useScreenSize();
  // A ref, since the start point draws nothing and must not cause a render.
  const touch = useRef<{ x: number; y: number } | null>(null);
  return (
    <div
      className="feed-home"
      style={{ display: "flex", flexDirection: "column", height: "100%" }}
      data-screen="HomeFeedSec"
    >
      <div style={{ height: Math.max(104, height * 0.05 * 2.4), flex: "none" }}>
        <div className="feed-appbar">
          <div className="feed-appbar-title">Important Feed</div>
          <div className="feed-tabs" role="tablist">
            {tabs.map((t, i) => (
              <button
                key={t.label}
                role="tab"
                aria-selected={i === index}
                className="feed-tab"
                onClick={() => setIndex(i)}
              >
                {t.label}
              </button>
            ))}
          </div>
        </div>
      </div>
      <div
        style={{ flex: 1, minHeight: 0 }}
        role="tabpanel"
        onTouchStart={(e) => {
          touch.current = { x: e.touches[0].clientX, y: e.touches[0].clientY };
        }}
        onTouchEnd={(e) => {
          const start = touch.current;
          touch.current = null;
          if (!start) return;
          const dx = e.changedTouches[0].clientX - start.x;
          const dy = e.changedTouches[0].clientY - start.y;
          // A swipe counts from 60 pixels sideways and when at least 1.5 times as long as its
          // vertical part: dx -80 with dy 40 passes, dy 60 would need 90 and is left as scrolling.
          if (Math.abs(dx) < 60 || Math.abs(dx) < Math.abs(dy) * 1.5) return;
          // Moving left goes to the next tab; the clamp keeps the index on the first or last tab
          // at the ends.
          setIndex((i) => Math.min(tabs.length - 1, Math.max(0, i + (dx < 0 ? 1 : -1))));
        }}
      >
        <div key={index} style={{ height: "100%" }}>
          {tabs[index].page}
        </div>
      </div>
    </div>
  );
}
