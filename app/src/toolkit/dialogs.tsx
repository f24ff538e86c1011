import { type ReactNode, useEffect, useId, useRef, useSyncExternalStore } from "react";
import { Icon } from "./icons";
import { Spinner } from "./loaders";
import { type NavigatorController, Route, useNavigator, useRoute } from "./navigator";

/** Opens a dialog on the first root's navigator; completes with what the dialog pops. */
export function showDialog<T = unknown>(
  from: NavigatorController,
  builder: () => ReactNode,
  opts: { barrierDismissible?: boolean; name?: string } = {},
): Promise<T | undefined> {
  return from.root.push<T>(builder, {
    kind: "dialog",
    barrierDismissible: opts.barrierDismissible ?? true,
    name: opts.name,
  });
}

/** Opens a bottom sheet on the first root's navigator. */
export function showModalBottomSheet<T = unknown>(
  from: NavigatorController,
  builder: () => ReactNode,
  opts: { name?: string } = {},
): Promise<T | undefined> {
  return from.root.push<T>(builder, { kind: "sheet", barrierDismissible: true, name: opts.name });
}

/** Closes the dialog or sheet this component stands in. */
export function useCloseRoute(): (result?: unknown) => void {
  const route = useRoute();
  const nav = useNavigator();
  return (result?: unknown) => {
    if (route) nav.removeRoute(route, result);
  };
}

export function AlertDialog({
  title,
  content,
  actions,
  className,
}: {
  title?: ReactNode;
  content?: ReactNode;
  actions?: ReactNode;
  className?: string;
}) {
  const id = useId();
  return (
    <div
      className={`alert-dialog${className ? ` ${className}` : ""}`}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={title !== undefined ? `${id}-title` : `${id}-content`}
      aria-describedby={title !== undefined && content !== undefined ? `${id}-content` : undefined}
    >
      {title !== undefined && (
        <h2 className="alert-dialog-title" id={`${id}-title`}>
          {title}
        </h2>
      )}
      {content !== undefined && (
        <div className="alert-dialog-content" id={`${id}-content`}>
          {content}
        </div>
      )}
      {actions !== undefined && <div className="alert-dialog-actions">{actions}</div>}
    </div>
  );
}

class MessageBox {
  private listeners = new Set<() => void>();
  /** The work the dialog follows has ended: the spinner stops. */
  ended = false;
  constructor(public value: string) {}
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };
  get = () => this.value;
  set(v: string, ended = false) {
    this.value = v;
    this.ended = ended;
    for (const l of this.listeners) l();
  }
}

function ProgressDialogBody({ title, box }: { title: string; box: MessageBox }) {
  const message = useSyncExternalStore(box.subscribe, box.get);
  const close = useCloseRoute();
  const closeButton = useRef<HTMLButtonElement>(null);
  const ended = box.ended;
  useEffect(() => {
    // The dialog holds focus; once the work has ended, focus goes to the way out.
    const b = closeButton.current;
    if (ended && b?.closest(".route-dialog-body")?.contains(document.activeElement))
      b?.focus({ preventScroll: true });
  }, [ended]);
  return (
    <div className="progress-dialog" role="alertdialog" aria-modal="true" aria-label={title}>
      {ended && (
        <button
          ref={closeButton}
          className="icon-button progress-dialog-close"
          aria-label="Close"
          onClick={() => close()}
        >
          <Icon name="close" />
        </button>
      )}
      <h2 className="alert-dialog-title">{title}</h2>
      <div className="progress-dialog-row">
        {!ended && <Spinner />}
        <span className="progress-dialog-message">{message}</span>
      </div>
    </div>
  );
}

export interface ProgressDialogHandle {
  /** Changes the message while the dialog is open. */
  update(message: string): void;
  /** Shows a last message and stops the spinner: the work has ended (a failure, say); the dialog stays open. */
  end(message: string): void;
  close(): void;
  readonly isOpen: boolean;
  /** Completes when the dialog closes, however it closes. */
  readonly closed: Promise<unknown>;
}

/**
 * A modal progress dialog on the given navigator, closed by a tap outside, Escape or the back action, and
 * once it has ended by its close button too.
 */
export function showProgressDialog(
  on: NavigatorController,
  { title, message }: { title: string; message: string },
): ProgressDialogHandle {
  const box = new MessageBox(message);
  const route = new Route(() => <ProgressDialogBody title={title} box={box} />, {
    kind: "dialog",
    barrierDismissible: true,
    name: "progress-dialog",
  });
  let open = true;
  const closed = on.pushRoute(route).finally(() => {
    open = false;
  });
  return {
    update: (m) => box.set(m),
    end: (m) => box.set(m, true),
    close: () => on.removeRoute(route),
    get isOpen() {
      return open && on.routes.includes(route);
    },
    closed,
  };
}
