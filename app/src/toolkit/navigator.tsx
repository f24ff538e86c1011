import {
  createContext,
  memo,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { RouteErrorBoundary } from "./boundary";
import { focusedElement, useRouteFocus } from "./focus";

export type RouteKind = "page" | "dialog" | "sheet";

export interface RouteOptions {
  kind?: RouteKind;
  /** Dialogs and sheets: a tap on the barrier closes the route. */
  barrierDismissible?: boolean;
  /** Pages: slide in when pushed (home pages and in-place replacements do not). */
  animate?: boolean;
  /** A name for tests and debugging. */
  name?: string;
}

export type RouteContent = ReactNode | (() => ReactNode);

let nextRouteId = 1;

export class Route {
  readonly id = nextRouteId++;
  readonly kind: RouteKind;
  readonly barrierDismissible: boolean;
  readonly animate: boolean;
  readonly name?: string;
  /** The page, built once when the route is pushed. */
  element: ReactNode;
  /** Local history entries (an open drawer): pop removes the newest first. */
  readonly localHistory: Array<() => void> = [];
  resolve: (value: unknown) => void = () => {};
  readonly result: Promise<unknown>;
  navigator!: NavigatorController;
  /** What had focus when the route was made: focus goes back there when it closes. */
  readonly opener = focusedElement();

  constructor(content: RouteContent, opts: RouteOptions = {}) {
    this.kind = opts.kind ?? "page";
    this.barrierDismissible = opts.barrierDismissible ?? true;
    this.animate = opts.animate ?? this.kind === "page";
    this.name = opts.name;
    this.element = typeof content === "function" ? (content as () => ReactNode)() : content;
    this.result = new Promise((r) => {
      this.resolve = r;
    });
  }

  get isCurrent(): boolean {
    return this.navigator?.top === this;
  }

  addLocalHistoryEntry(onRemove: () => void): () => void {
    this.localHistory.push(onRemove);
    this.navigator?.notify();
    return () => {
      const i = this.localHistory.indexOf(onRemove);
      if (i >= 0) {
        this.localHistory.splice(i, 1);
        this.navigator?.notify();
      }
    };
  }
}

type Listener = () => void;

/** A stack of routes. Navigators nest: each knows its parent and the route it stands in. */
export class NavigatorController {
  routes: Route[] = [];
  private listeners = new Set<Listener>();
  private version = 0;
  readonly children = new Set<NavigatorController>();

  constructor(
    readonly parent: NavigatorController | null = null,
    readonly parentRoute: Route | null = null,
    readonly name = "",
  ) {}

  get root(): NavigatorController {
    let n: NavigatorController = this;
    while (n.parent) n = n.parent;
    return n;
  }

  get top(): Route | undefined {
    return this.routes[this.routes.length - 1];
  }

  subscribe = (l: Listener) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };
  getVersion = () => this.version;

  notify() {
    this.version++;
    for (const l of [...this.listeners]) l();
    stackChanged();
  }

  private attach(route: Route) {
    route.navigator = this;
    return route;
  }

  /** Sets the first route without a transition (a root's home). */
  setHome(content: RouteContent, opts: RouteOptions = {}) {
    const route = this.attach(new Route(content, { animate: false, ...opts }));
    if (this.routes.length === 0) this.routes = [route];
    else this.routes = [route, ...this.routes.slice(1)];
    this.notify();
    return route;
  }

  push<T = unknown>(content: RouteContent, opts: RouteOptions = {}): Promise<T | undefined> {
    const route = this.attach(new Route(content, opts));
    this.routes = [...this.routes, route];
    this.notify();
    return route.result as Promise<T | undefined>;
  }

  pushRoute(route: Route): Promise<unknown> {
    this.attach(route);
    this.routes = [...this.routes, route];
    this.notify();
    return route.result;
  }

  canPop(): boolean {
    return this.routes.length > 1 || (this.top?.localHistory.length ?? 0) > 0;
  }

  /** Pops the top route's newest local history entry, else the top route. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top) return false;
    const local = top.localHistory.pop();
    if (local) {
      local();
      this.notify();
      return true;
    }
    if (this.routes.length <= 1) return false;
    this.routes = this.routes.slice(0, -1);
    this.notify();
    top.resolve(result);
    return true;
  }

  /** Removes one route wherever it stands (a dialog closing itself). */
  removeRoute(route: Route, result?: unknown) {
    if (!this.routes.includes(route)) return;
    this.routes = this.routes.filter((r) => r !== route);
    this.notify();
    route.resolve(result);
  }

  pushReplacement<T = unknown>(content: RouteContent, result?: unknown, opts: RouteOptions = {}) {
    const old = this.top;
    const route = this.attach(new Route(content, opts));
    this.routes = [...this.routes.slice(0, -1), route];
    this.notify();
    old?.resolve(result);
    return route.result as Promise<T | undefined>;
  }

  pushAndRemoveUntil<T = unknown>(
    content: RouteContent,
    keep: (r: Route) => boolean,
    opts: RouteOptions = {},
  ) {
    let i = this.routes.length;
    while (i > 0 && !keep(this.routes[i - 1])) i--;
    const removed = this.routes.slice(i);
    const route = this.attach(new Route(content, opts));
    this.routes = [...this.routes.slice(0, i), route];
    this.notify();
    for (const r of removed) r.resolve(undefined);
    return route.result as Promise<T | undefined>;
  }

  popUntil(keep: (r: Route) => boolean) {
    while (this.routes.length > 1 && !keep(this.top!)) this.pop();
  }

  /** How many back actions this stack and the stacks nested in its pages can take before it has nothing to pop. */
  backDepth(): number {
    let depth = this.routes.length - 1;
    for (const r of this.routes) depth += r.localHistory.length;
    for (const c of this.children)
      if (c.parentRoute && this.routes.includes(c.parentRoute)) depth += c.backDepth();
    return depth;
  }

  /** The back action: the deepest navigator of the current page first, then local history, then this stack. */
  handleBack(): boolean {
    const top = this.top;
    if (top?.kind === "page") {
      const kids = [...this.children].filter((c) => c.parentRoute === top).reverse();
      for (const c of kids) if (c.handleBack()) return true;
    }
    return this.pop();
  }
}

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<Route | null>(null);
/** Whether the current route can go back; a separate context so that only app bars redraw when it changes. */
const CanPopContext = createContext(false);

export function useNavigator(): NavigatorController {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("useNavigator outside a navigator");
  return nav;
}

export function useMaybeNavigator(): NavigatorController | null {
  return useContext(NavigatorContext);
}

export function useRootNavigator(): NavigatorController {
  return useNavigator().root;
}

export function useRoute(): Route | null {
  return useContext(RouteContext);
}

export function useCanPop(): boolean {
  return useContext(CanPopContext);
}

/** Page routes fill the navigator; lower pages stay mounted but are hidden, and every route under the top is inert. */
const RouteFrame = memo(function RouteFrame({
  route,
  hidden,
  inert,
  canPop,
  onBarrier,
}: {
  route: Route;
  hidden: boolean;
  inert: boolean;
  canPop: boolean;
  onBarrier?: () => void;
}) {
  const frame = useRef<HTMLDivElement>(null);
  const modal = route.kind !== "page";
  useRouteFocus(frame, modal ? () => route.navigator.removeRoute(route) : undefined, route.opener);
  const cls = `route route-${route.kind}${hidden ? " route-covered" : ""}${route.animate ? " route-animate" : ""}`;
  const inner = (
    <RouteContext.Provider value={route}>
      <CanPopContext.Provider value={canPop}>
        <RouteErrorBoundary>{route.element}</RouteErrorBoundary>
      </CanPopContext.Provider>
    </RouteContext.Provider>
  );
  if (!modal) {
    return (
      <div
        ref={frame}
        className={cls}
        inert={inert}
        aria-hidden={inert || undefined}
        data-route={route.name}
        tabIndex={-1}
      >
        {inner}
      </div>
    );
  }
  return (
    <div className={cls} inert={inert} aria-hidden={inert || undefined} data-route={route.name}>
      <div className="route-barrier" onClick={onBarrier} data-testid="modal-barrier" />
      <div
        ref={frame}
        className={route.kind === "sheet" ? "route-sheet-body" : "route-dialog-body"}
        tabIndex={-1}
      >
        {inner}
      </div>
    </div>
  );
});

/**
 * Renders a navigator's stack. The root navigator (no enclosing one) also owns the browser's back action.
 */
export function Navigator({ controller }: { controller: NavigatorController }) {
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  const parent = controller.parent;
  useEffect(() => {
    if (!parent) return;
    parent.children.add(controller);
    return () => {
      parent.children.delete(controller);
    };
  }, [parent, controller]);
  useBrowserBack(parent ? null : controller);

  const routes = controller.routes;
  let lastPage = -1;
  routes.forEach((r, i) => {
    if (r.kind === "page") lastPage = i;
  });
  return (
    <NavigatorContext.Provider value={controller}>
      <div className="navigator">
        {routes.map((r, i) => (
          <RouteFrame
            key={r.id}
            route={r}
            hidden={i < lastPage || (i < routes.length - 1 && r.kind !== "page")}
            inert={i < routes.length - 1}
            canPop={i > 0 || r.localHistory.length > 0}
            onBarrier={r.barrierDismissible ? () => controller.removeRoute(r) : undefined}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

/** Creates a navigator controller once, nested under the nearest one. */
export function useNavigatorController(home: () => RouteContent, name = ""): NavigatorController {
  const parent = useContext(NavigatorContext);
  const parentRoute = useContext(RouteContext);
  const ref = useRef<NavigatorController | null>(null);
  if (!ref.current) {
    ref.current = new NavigatorController(parent, parentRoute, name);
    ref.current.setHome(home());
  }
  return ref.current;
}

/** Back actions taken by something drawn over every root (a full-screen advertisement), newest first. */
const overlays: Array<() => void> = [];

/** While an overlay covers the app, the back action closes it first; returns the removal. */
export function pushBackOverlay(close: () => void): () => void {
  overlays.push(close);
  stackChanged();
  return () => {
    const i = overlays.indexOf(close);
    if (i >= 0) overlays.splice(i, 1);
    stackChanged();
  };
}

let browserBack: BrowserBack | null = null;
function stackChanged() {
  browserBack?.schedule();
}

/**
 * Mirrors the app's back depth in the browser's history: one entry per back action the app can take, so
 * that back actions in quick succession each land on an entry of the app and none leaves it while something
 * can still close. An entry's state carries its depth; a pop from the app itself steps the history back
 * silently. At depth 0 the next back action leaves the app.
 */
class BrowserBack {
  private readonly session = Math.random().toString(36).slice(2);
  /** Depth of the current history entry. */
  private cur = 0;
  /** Depth a silent step back is heading for, until its popstate arrives. */
  private expecting: number | null = null;
  private queued = false;

  constructor(private readonly root: NavigatorController) {
    history.replaceState({ pelmo: 0, s: this.session }, "");
    window.addEventListener("popstate", this.onPop);
    this.sync();
  }

  dispose() {
    window.removeEventListener("popstate", this.onPop);
  }

  depth(): number {
    return this.root.backDepth() + overlays.length;
  }

  back(): boolean {
    const close = overlays[overlays.length - 1];
    if (close) {
      close();
      return true;
    }
    return this.root.handleBack();
  }

  schedule() {
    if (this.queued) return;
    this.queued = true;
    queueMicrotask(() => this.flush());
  }

  private flush() {
    if (!this.queued) return;
    this.queued = false;
    this.sync();
  }

  private sync() {
    if (this.expecting !== null) return;
    const want = this.depth();
    if (this.cur < want) {
      // A new entry drops every entry ahead, framed ones too; those under the current entry stay.
      for (const idx of [...this.framedOn.keys()]) if (idx > this.cur) this.framedOn.delete(idx);
      while (this.cur < want) {
        this.cur++;
        history.pushState({ pelmo: this.cur, s: this.session }, "");
      }
    }
    if (this.cur > want) {
      // Framed pages' entries between here and there are stepped over as well.
      let steps = this.cur - want;
      for (const [idx, n] of [...this.framedOn]) {
        if (idx < want) continue;
        steps += n;
        this.framedOn.delete(idx);
      }
      this.expecting = want;
      history.go(-steps);
    }
    this.framedSeen = framedEntries();
  }

  private onPop = (e: PopStateEvent) => {
    this.flush();
    const state = e.state as { pelmo?: unknown; s?: unknown } | null;
    const ours = state?.s === this.session && typeof state.pelmo === "number";
    const from = this.expecting ?? this.cur;
    const to = ours ? (state.pelmo as number) : Math.max(0, from - 1);
    this.expecting = null;
    this.cur = to;
    // A back action from the entry above lands on the last entry a framed page added here: step over them.
    this.leaveFramedEntries();
    for (let step = from - to; step > 0; step--) {
      if (!this.back()) {
        // Nothing left to close: the back action leaves the app.
        if (to === 0 && ours) history.back();
        return;
      }
    }
    this.sync();
  };

  // ------------------------------------------------------------ framed pages
  // A page shown in a frame (the notice board) adds joint history entries when it navigates itself; the
  // browser's back action would then move inside the frame, and once the frame is gone it would do
  // nothing. The app keeps count of them and steps over them, so that back stays the app's.

  /** Framed entries that stand on top of each of the app's entries. */
  private readonly framedOn = new Map<number, number>();
  private framedSeen = framedEntries();
  /** Frame loads the app caused itself by stepping over framed entries. */
  private frameMoves = 0;
  private frames = 0;
  private lastFrameLoad = Number.NEGATIVE_INFINITY;

  /** Steps back over the framed entries on top of the current entry, silently (no popstate). */
  private leaveFramedEntries() {
    const n = this.framedOn.get(this.cur) ?? 0;
    if (n === 0) return;
    this.framedOn.delete(this.cur);
    if (this.frames > 0) this.frameMoves++;
    history.go(-n);
  }

  frameOpened() {
    this.frames++;
    this.framedSeen = framedEntries();
  }

  frameClosed() {
    this.frames--;
    this.leaveFramedEntries();
  }

  frameLoaded() {
    const now = framedEntries();
    if (now === null) return;
    const seen = this.framedSeen ?? now;
    this.framedSeen = now;
    const t = performance.now();
    const soon = t - this.lastFrameLoad < 1000;
    this.lastFrameLoad = t;
    if (this.frameMoves > 0) {
      this.frameMoves--;
      return;
    }
    if (now > seen) {
      this.framedOn.set(this.cur, (this.framedOn.get(this.cur) ?? 0) + (now - seen));
      return;
    }
    // No entry added: the frame stepped back inside its own entries, that is a back action. It belongs to
    // the app. (A page that replaces itself right after loading is not taken for one.)
    const n = this.framedOn.get(this.cur) ?? 0;
    if (n === 0 || soon) return;
    this.framedOn.set(this.cur, n - 1);
    this.leaveFramedEntries();
    if (this.back()) this.sync();
    else history.back();
  }
}

/** Joint history entries beyond the app's own: those of framed pages (null where the browser cannot tell). */
function framedEntries(): number | null {
  const nav = (window as { navigation?: { entries(): unknown[] } }).navigation;
  return nav ? history.length - nav.entries().length : null;
}

/**
 * Follows a frame whose page navigates by itself (links inside it), so that its history entries do not
 * take the back action from the app; returns the stop.
 */
export function followFramedPage(frame: HTMLIFrameElement): () => void {
  const b = browserBack;
  if (!b) return () => {};
  const onLoad = () => b.frameLoaded();
  b.frameOpened();
  frame.addEventListener("load", onLoad);
  return () => {
    frame.removeEventListener("load", onLoad);
    b.frameClosed();
  };
}

/** The root navigator owns the browser's back action (see `BrowserBack`). */
function useBrowserBack(root: NavigatorController | null) {
  useEffect(() => {
    if (!root || typeof window === "undefined") return;
    const b = new BrowserBack(root);
    browserBack = b;
    return () => {
      b.dispose();
      if (browserBack === b) browserBack = null;
    };
  }, [root]);
}
