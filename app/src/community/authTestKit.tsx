import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { installPlatform } from "../platform";
import { MemoryKeyValueStore } from "../platform/kv";
import { secondRootTheme } from "../shell/start";
import { FakeBackend } from "../test/fakeBackend";
import { AppRoot } from "../toolkit/root";

/** The two application roots of the app, with `home` as the second root's first screen. */
export function renderRoots(home: () => ReactNode) {
  const backend = new FakeBackend();
  const kv = new MemoryKeyValueStore();
  const opened: string[] = [];
  installPlatform({ backend, kv, links: { open: (url) => void opened.push(url) } });
  render(<AppRoot name="first" home={() => <AppRoot name="second" theme={secondRootTheme} home={home} />} />);
  return { backend, kv, opened };
}

/** What a navigator holds, bottom first: screen names, route names, "second-root" for the nested root. */
export function stack(root: "first" | "second"): string[] {
  const nav = document.querySelector(`[data-root="${root}"] > .navigator`);
  if (!nav) return [];
  return [...nav.children].map((r) => {
    if (root === "first" && r.querySelector('[data-root="second"]')) return "second-root";
    return (
      r.getAttribute("data-route") ?? r.querySelector("[data-screen]")?.getAttribute("data-screen") ?? "?"
    );
  });
}

/** The browser's back action. */
export async function back() {
  await act(async () => {
    window.dispatchEvent(new PopStateEvent("popstate"));
  });
}

/** The topmost page of the second root. */
export function topPage(root: "first" | "second" = "second"): HTMLElement {
  const nav = document.querySelector(`[data-root="${root}"] > .navigator`)!;
  const pages = [...nav.querySelectorAll(":scope > .route-page")];
  return pages[pages.length - 1] as HTMLElement;
}
