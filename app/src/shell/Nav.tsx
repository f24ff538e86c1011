import { type ComponentType, type ReactNode, useMemo, useState } from "react";
import { PelmoFeedSec } from "../council/PelmoFeedSec";
import { HomeFeedSec } from "../feeds/HomeFeedSec";
import { Icon, type IconName } from "../toolkit/icons";
import { Scaffold } from "../toolkit/scaffold";
import { useScreenSize } from "../toolkit/screen";
import { DashboardSkipPage } from "./Dashboard";
import { DrawHomePage } from "./drawer";
import { contect } from "./info";
import "./shell.css";

export interface BarItem {
  label: string;
  icon: IconName;
}

/** The animated bottom bar: the selected item is highlighted with its label on a rounded shape. */
export function AnimatedBottomBar({
  items,
  selectedIndex,
  onItemSelected,
}: {
  items: readonly BarItem[];
  selectedIndex: number;
  onItemSelected: (index: number) => void;
}) {
  const { height: h } = useScreenSize();
  return (
    // At least this high: where the items do not fit on one row (a large text), they take two.
    <nav className="navbar" aria-label="Sections" style={{ minHeight: 0.07 * h }}>
      <div className="navbar-items" role="tablist">
        {items.map((item, i) => (
          <button
            key={item.label}
            className="navbar-item"
            role="tab"
            aria-selected={i === selectedIndex}
            aria-label={item.label}
            onClick={() => onItemSelected(i)}
          >
            <Icon name={item.icon} size={24} color={0xff000000} />
            <span className="navbar-label">{item.label}</span>
          </button>
        ))}
      </div>
    </nav>
  );
}

interface Tab extends BarItem {
  screen: ComponentType<object>;
}

/**
 * The start tab must be a valid index, 0 to 3 for four tabs, because the selected entry is read
 * without a check. Call this at module level, so that the shell's component type stays the same
 * between renders.
 */
function makeShell(name: string, tabs: readonly Tab[], startTab: number) {
  function Shell() {
    const [selectedTab, setSelectedTab] = useState(startTab);
    // Fixed elements: re-tapping the shown tab redraws the shell but not the tab.
    const tabPages = useMemo<ReactNode[]>(() => tabs.map((t) => <t.screen />), []);
    return (
      <Scaffold
        body={
          <div className="shell-body" data-screen={name}>
            <div key={selectedTab} className="shell-tab" data-tab={tabs[selectedTab].label}>
              {tabPages[selectedTab]}
            </div>
          </div>
        }
        bottomNavigationBar={
          <AnimatedBottomBar items={tabs} selectedIndex={selectedTab} onItemSelected={setSelectedTab} />
        }
      />
    );
  }
  Shell.displayName = name;
  return Shell;
}

/**
 * This tab and the next are shared by both shells, so a change here shows in each.
 */
const pelmoTab: Tab = { label: "Pelmo Section", icon: "notification_important", screen: PelmoFeedSec };
const contactsTab: Tab = { label: "Contacts", icon: "person", screen: contect };

/** The signed-in shell: four tabs, opens on Home. */
export const Nav = makeShell(
  "Nav",
  [
    { label: "Feed", icon: "label_important_outline_sharp", screen: HomeFeedSec },
    { label: "Home", icon: "home", screen: DrawHomePage },
    pelmoTab,
    contactsTab,
  ],
  1,
);

/** The guest shell: three tabs, opens on Home. */
export const SkipNav = makeShell(
  "SkipNav",
  [{ label: "Home", icon: "home", screen: DashboardSkipPage }, pelmoTab, contactsTab],
  0,
);
