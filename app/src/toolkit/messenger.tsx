/*
 * Queues message bars in React state and shows the one at the head. Components reach show through
 * useMessenger; it appends a bar, and a timer or a tap on the action drops the head so that the
 * next bar appears.
 */
import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from "react";
import { css } from "./theme";

export interface SnackBarData {
  message: ReactNode;
  /** 0xAARRGGBB */
  backgroundColor?: number;
  /** Milliseconds; 4000 by default. */
  duration?: number;
  action?: { label: string; onPressed: () => void; textColor?: number };
}

type Show = (bar: SnackBarData) => void;

const MessengerContext = createContext<Show | null>(null);

/** The message bar of one application root: one bar at a time, later ones queue. */
export function Messenger({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Array<SnackBarData & { id: number }>>([]);
  const nextId = useRef(1);
  // The copy with its own id makes a bar shown twice count as two, so the timer restarts for the
  // second.
  const show = useCallback<Show>((bar) => setQueue((q) => [...q, { ...bar, id: nextId.current++ }]), []);
  const current = queue[0];
  useEffect(() => {
    if (!current) return;
    const t = setTimeout(() => setQueue((q) => q.slice(1)), current.duration ?? 4000);
    // Stops a bar closed by its action from leaving a timer that would cut the next one short.
    // Bars that join the queue leave current unchanged, so its timer runs on.
    return () => clearTimeout(t);
  }, [current]);
  return (
    <MessengerContext.Provider value={show}>
      {children}
      {current && (
        <div
          className="snackbar"
          role="status"
          style={{
            backgroundColor: current.backgroundColor === undefined ? undefined : css(current.backgroundColor),
          }}
        >
          <span className="snackbar-message">{current.message}</span>
          {current.action && (
            <button
              className="snackbar-action"
              style={{
                color: current.action.textColor === undefined ? undefined : css(current.action.textColor),
              }}
              onClick={() => {
                current.action?.onPressed();
                // A bar queued by onPressed goes to the end, so this still drops the pressed one.
                setQueue((q) => q.slice(1));
              }}
            >
              {current.action.label}
            </button>
          )}
        </div>
      )}
    </MessengerContext.Provider>
  );
}

export function useMessenger(): Show {
  const show = useContext(MessengerContext);
  if (!show) throw new Error("useMessenger outside an application root");
  return show;
}
