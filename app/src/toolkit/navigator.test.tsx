/*
 * Exercises the navigator on two levels: bare controllers with no React tree, then whole trees
 * rendered through AppRoot and driven by clicks, key events and popstate events. The tests on bare
 * controllers start from a fresh pair of linked stacks and mostly compare route names from bottom
 * to top. The rendered tests check what the stacks alone cannot show: how often pages render,
 * where focus goes and how an error stays inside its route.
 */
import { act, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { collectLog } from "../platform/log";
import { showDialog } from "./dialogs";
import { NavigatorController, useNavigator } from "./navigator";
import { AppRoot } from "./root";

function names(nav: NavigatorController) {
  return nav.routes.map((r) => r.name ?? "?");
}

/** Two nested stacks: first root [home] holding a page whose second root starts at [login]. */
function twoRoots() {
  const first = new NavigatorController(null, null, "first");
  first.setHome(null, { name: "router" });
  // The first home must be set before this, since routes[0] becomes the page that holds the second
  // stack; handleBack and backDepth find nested stacks by that route.
  const second = new NavigatorController(first, first.routes[0], "second");
  // Navigator makes this link in an effect when it renders. Nothing renders here, so it is made by
  // hand; without it first could not pass a back action to second.
  first.children.add(second);
  second.setHome(null, { name: "login" });
  return { first, second };
}

describe("navigator stacks", () => {
  const cases: Array<{
    name: string;
    act: (s: ReturnType<typeof twoRoots>) => void;
    first: string[];
    second: string[];
  }> = [
    {
      name: "push lands on the nearest stack",
      act: ({ second }) => void second.push(null, { name: "a" }),
      first: ["router"],
      second: ["login", "a"],
    },
    {
      name: "dialog opens on the first root",
      act: ({ second }) => void showDialog(second, () => null, { name: "dlg" }),
      first: ["router", "dlg"],
      second: ["login"],
    },
    {
      name: "a page pushed from a dialog's navigator lands on the first root",
      act: ({ second }) => {
        void showDialog(second, () => null, { name: "dlg" });
        const dialogNav = second.root; // the navigator a dialog stands in
        void dialogNav.push(null, { name: "page" });
      },
      first: ["router", "dlg", "page"],
      second: ["login"],
    },
    {
      name: "pushReplacement swaps the top",
      act: ({ second }) => {
        void second.push(null, { name: "a" });
        void second.pushReplacement(null, undefined, { name: "b" });
      },
      first: ["router"],
      second: ["login", "b"],
    },
    {
      name: "pushAndRemoveUntil(false) on the first root clears everything",
      act: ({ first }) => {
        void first.push(null, { name: "dlg", kind: "dialog" });
        // keep refuses both routes, so the scan runs from 2 down to 0 and even the home is
        // removed.
        void first.pushAndRemoveUntil(null, () => false, { name: "login2" });
      },
      first: ["login2"],
      second: ["login"],
    },
    {
      name: "back closes the topmost dialog before any page",
      act: ({ first, second }) => {
        void second.push(null, { name: "a" });
        void first.push(null, { name: "dlg", kind: "dialog" });
        // The top of first is a dialog, not a page, so the nested stack is not asked and keeps its
        // page a.
        first.handleBack();
      },
      first: ["router"],
      second: ["login", "a"],
    },
    {
      name: "back pops the nested stack first",
      act: ({ first, second }) => {
        void second.push(null, { name: "a" });
        // Here the top of first is a page, so second is asked before it; second pops a and returns
        // true, which ends the search.
        first.handleBack();
      },
      first: ["router"],
      second: ["login"],
    },
    {
      name: "back at both first screens does nothing",
      act: ({ first }) => {
        expect(first.handleBack()).toBe(false);
      },
      first: ["router"],
      second: ["login"],
    },
  ];
  it.each(cases)("$name", ({ act, first, second }) => {
    const s = twoRoots();
    act(s);
    expect(names(s.first)).toEqual(first);
    expect(names(s.second)).toEqual(second);
  });

  it("pop completes the push with the result", async () => {
    const { second } = twoRoots();
    const done = second.push<number>(null);
    second.pop(42);
    await expect(done).resolves.toBe(42);
  });

  it("a local history entry is popped before its route", () => {
    const { second } = twoRoots();
    void second.push(null, { name: "a" });
    let closed = 0;
    second.top!.addLocalHistoryEntry(() => closed++);
    // pop calls the newest local entry and stops there, so the route itself waits for the next
    // pop.
    second.pop();
    expect(closed).toBe(1);
    expect(names(second)).toEqual(["login", "a"]);
    second.pop();
    expect(names(second)).toEqual(["login"]);
  });
});

describe("rendered navigator", () => {
  it("builds a pushed page once and keeps lower pages mounted without redrawing them", () => {
    const renders = { home: 0, pushed: 0 };
    function Pushed() {
      renders.pushed++;
      const nav = useNavigator();
      return <button onClick={() => nav.pop()}>back</button>;
    }
    function Home() {
      renders.home++;
      const nav = useNavigator();
      const [n, setN] = useState(0);
      return (
        <>
          <button onClick={() => setN(n + 1)}>count {n}</button>
          <button onClick={() => void nav.push(<Pushed />)}>open</button>
        </>
      );
    }
    render(<AppRoot home={() => <Home />} name="t" />);
    act(() => screen.getByText("count 0").click());
    expect(renders.home).toBe(2);
    act(() => screen.getByText("open").click());
    act(() => screen.getByText("open").click()); // hidden page ignores nothing in jsdom: a second page
    expect(renders.pushed).toBe(2);
    // The home element is built once and kept on its route, so when the navigator redraws, React
    // meets the same element and skips it.
    expect(renders.home).toBe(2);
    // Routes render in stack order, so index 1 is the page on top; once it closes, one back button
    // is left at index 0.
    act(() => screen.getAllByText("back")[1].click());
    act(() => screen.getAllByText("back")[0].click());
    expect(screen.getByText("count 1")).toBeInTheDocument();
    expect(renders.home).toBe(2);
    expect(renders.pushed).toBe(2);
  });

  it("the browser back action closes the top page", () => {
    function Home() {
      const nav = useNavigator();
      return <button onClick={() => void nav.push(<p>second page</p>)}>open</button>;
    }
    render(<AppRoot home={() => <Home />} name="t" />);
    act(() => screen.getByText("open").click());
    expect(screen.getByText("second page")).toBeInTheDocument();
    act(() => {
      // The push only queued its history sync in a microtask, so onPop flushes that first and the
      // depth goes from 0 to 1. The event carries no state, so it counts as one step back, from 1
      // to 0, and closes one page.
      window.dispatchEvent(new PopStateEvent("popstate"));
    });
    expect(screen.queryByText("second page")).toBeNull();
  });

  it("a screen that fails shows a message in its own route and back still works", () => {
    const log = collectLog();
    function Broken(): never {
      // Thrown while rendering, not when the element is pushed, so the boundary inside the route's
      // frame can catch it.
      throw new Error("boom");
    }
    function Home() {
      const nav = useNavigator();
      return <button onClick={() => void nav.push(<Broken />)}>open</button>;
    }
    const quiet = console.error;
    // React reports errors caught by a boundary to console.error. The finally block restores it
    // even when an expectation fails.
    console.error = () => {};
    try {
      render(<AppRoot home={() => <Home />} name="t" />);
      act(() => screen.getByText("open").click());
      expect(screen.getByText("This screen could not be shown.")).toBeInTheDocument();
      expect(log.lines.some((l) => l.includes("boom"))).toBe(true);
      act(() => {
        window.dispatchEvent(new PopStateEvent("popstate"));
      });
      expect(screen.queryByText("This screen could not be shown.")).toBeNull();
      expect(screen.getByText("open")).toBeInTheDocument();
    } finally {
      console.error = quiet;
      log.restore();
    }
  });
});

describe("back depth and focus", () => {
  it("counts every back action the stacks can take, nested stacks and local history included", () => {
    const { first, second } = twoRoots();
    expect(first.backDepth()).toBe(0);
    void second.push(null, { name: "a" });
    void second.push(null, { name: "b" });
    second.top!.addLocalHistoryEntry(() => {});
    void first.push(null, { name: "dlg", kind: "dialog" });
    // Two pages above login, one local entry and one dialog: 2 + 1 + 1 = 4.
    expect(first.backDepth()).toBe(4);
    let steps = 0;
    // Closes the dialog, the local entry, b and then a; the fifth call returns false and ends the
    // loop.
    while (first.handleBack()) steps++;
    expect(steps).toBe(4);
    expect(first.backDepth()).toBe(0);
  });

  it("a pushed page takes focus; popped, focus goes back to the button that opened it; a dialog keeps Tab", async () => {
    function Home() {
      const nav = useNavigator();
      return (
        <>
          <button onClick={() => void nav.push(<button>inside</button>, { name: "page" })}>open page</button>
          <button
            onClick={() =>
              void showDialog(nav, () => (
                <>
                  <button>one</button>
                  <button>two</button>
                </>
              ))
            }
          >
            open dialog
          </button>
        </>
      );
    }
    render(<AppRoot home={() => <Home />} name="t" />);
    const opener = screen.getByText("open page");
    // A scripted click does not move focus, and a route records the focused element when it is
    // made, so the opener must have focus first.
    opener.focus();
    act(() => opener.click());
    expect(document.activeElement).toBe(document.querySelector('[data-route="page"]'));
    await act(async () => {
      window.dispatchEvent(new PopStateEvent("popstate"));
    });
    expect(document.activeElement).toBe(opener);

    const dialogOpener = screen.getByText("open dialog");
    dialogOpener.focus();
    act(() => dialogOpener.click());
    expect(document.activeElement).toBe(screen.getByText("one"));
    // jsdom moves no focus for a scripted Tab event, so a change can only come from the app's own
    // key handling. That is why just the two wrapping ends are tried.
    const tab = (shiftKey = false) =>
      act(() => {
        document.activeElement!.dispatchEvent(
          new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true, cancelable: true }),
        );
      });
    screen.getByText("two").focus();
    tab();
    expect(document.activeElement).toBe(screen.getByText("one"));
    tab(true);
    expect(document.activeElement).toBe(screen.getByText("two"));
    act(() => {
      // A dialog's frame passes its own removal to useRouteFocus as the close callback; a page
      // passes none.
      document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    });
    expect(screen.queryByText("one")).toBeNull();
    expect(document.activeElement).toBe(dialogOpener);
  });
});
