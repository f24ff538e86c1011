import { useState } from "react";
import { debugLog } from "../platform/log";
import { settings } from "../settings";
import { AppBar, Scaffold } from "../toolkit/scaffold";
import { useScreenSize } from "../toolkit/screen";
import { Checkresultsec } from "./Checkresultsec";
import "./council.css";

/** The notices page's address, when it lies on an origin other than the app's (its scripts run there). */
export function noticesSource(url = settings.council.noticesUrl): string | null {
  try {
    const u = new URL(url, location.href);
    if ((u.protocol === "http:" || u.protocol === "https:") && u.origin !== location.origin) return u.href;
  } catch {}
  debugLog(`The notices page is not shown: its address must lie on an origin of its own (${url}).`);
  return null;
}

/**
 * The notice board: the council's notices page, with some of its parts hidden by the page's origin, whose
 * script also makes the page's own links replace it in its frame, so they add no history entry.
 */
export function Homeresult() {
  const [src] = useState(noticesSource);
  return (
    <div className="notice-board" data-screen="Homeresult">
      {src && (
        <iframe
          title="Notice Board"
          src={src}
          sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox"
          referrerPolicy="no-referrer"
        />
      )}
    </div>
  );
}

/** The council section: "Check Results" and "Notice Board" chips over their bodies. */
export function PelmoFeedSec() {
  const [tabTitles] = useState(() => ["Check Results", "Notice Board"]);
  const [selectedTab, setSelectedTab] = useState(0);
  const { width, height } = useScreenSize();

  const _getTabBody = () => {
    switch (selectedTab) {
      case 0:
        return <Checkresultsec />;
      case 1:
        return <Homeresult />;
      default:
        return <div />;
    }
  };

  return (
    <Scaffold
      backgroundColor={0xffffffff}
      appBar={<AppBar elevation={0} />}
      body={
        <div className="council-section" data-screen="PelmoFeedSec">
          <div className="council-chips" role="tablist" style={{ minHeight: 0.064 * height }}>
            {tabTitles.map((title, i) => (
              <div key={title} className="council-chip-item">
                <button
                  role="tab"
                  aria-selected={i === selectedTab}
                  className={`council-chip${i === selectedTab ? " council-chip-on" : ""}`}
                  // At least this size: a larger text makes the chip larger.
                  style={{ minWidth: 0.26 * width, minHeight: 0.04 * height }}
                  onClick={() => setSelectedTab(i)}
                >
                  {title}
                </button>
                {i === selectedTab && <div className="council-chip-bar" />}
              </div>
            ))}
          </div>
          <div className="council-body">{_getTabBody()}</div>
        </div>
      }
    />
  );
}
