import { type RefObject, useEffect, useRef } from "react";
import { shownRoute } from "./title";

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])';

function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest("[inert], [hidden]") && getComputedStyle(el).visibility !== "hidden",
  );
}

/** Focuses the route the user now sees: the last one in the page that is neither hidden nor inert. */
export function focusTopRoute(): void {
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected) return;
  const route = shownRoute();
  const target = route?.classList.contains("route-page")
    ? route
    : route?.querySelector<HTMLElement>(".route-dialog-body, .route-sheet-body");
  target?.focus({ preventScroll: true });
}

/** The element that has focus now (the one a route or overlay gives it back to when it closes). */
export function focusedElement(): HTMLElement | null {
  if (typeof document === "undefined") return null;
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

/**
 * Focus for a route or an overlay: moves focus into `box` when it appears and gives it back to `opener`
 * when it goes. With `onEscape` the box is modal: Tab and Shift+Tab go round inside it, Escape closes it.
 */
export function useRouteFocus(
  box: RefObject<HTMLElement | null>,
  onEscape?: () => void,
  opener: HTMLElement | null = null,
): void {
  const onClose = useRef(onEscape);
  onClose.current = onEscape;
  const modal = onEscape !== undefined;
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const from = opener ?? focusedElement();
    if (!el.closest("[inert]") && !el.contains(document.activeElement)) {
      const first = modal ? focusables(el)[0] : undefined;
      (first ?? el).focus({ preventScroll: true });
    }
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape" && onClose.current) {
        e.preventDefault();
        e.stopPropagation();
        onClose.current();
        return;
      }
      if (e.key !== "Tab" || !onClose.current) return;
      const list = focusables(el);
      if (list.length === 0) {
        e.preventDefault();
        el.focus();
        return;
      }
      const i = list.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey ? (i <= 0 ? list.length - 1 : -1) : i === list.length - 1 || i < 0 ? 0 : -1;
      if (next >= 0) {
        e.preventDefault();
        list[next].focus();
      }
    };
    el.addEventListener("keydown", onKey);
    return () => {
      el.removeEventListener("keydown", onKey);
      // Give focus back only when it was inside the box (or lost with it), never take it from elsewhere.
      const active = document.activeElement;
      const lost = !active || active === document.body || el.contains(active) || !active.isConnected;
      if (!lost) return;
      if (from?.isConnected && !from.closest("[inert]")) from.focus({ preventScroll: true });
      else queueMicrotask(focusTopRoute);
    };
  }, [box, modal, opener]);
}
