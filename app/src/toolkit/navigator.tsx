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

/** Page routes fill the navigator; lower pages stay mounted but are hidden and inert. */
const RouteFrame = memo(function RouteFrame({
  route,
  covered,
  canPop,
  onBarrier,
}: {
  route: Route;
  covered: boolean;
  canPop: boolean;
  onBarrier?: () => void;
}) {
  const cls = `route route-${route.kind}${covered ? " route-covered" : ""}${route.animate ? " route-animate" : ""}`;
  const inner = (
    <RouteContext.Provider value={route}>
      <CanPopContext.Provider value={canPop}>
        <RouteErrorBoundary>{route.element}</RouteErrorBoundary>
      </CanPopContext.Provider>
    </RouteContext.Provider>
  );
  if (route.kind === "page") {
    return (
      <div className={cls} inert={covered} aria-hidden={covered || undefined} data-route={route.name}>
        {inner}
      </div>
    );
  }
  return (
    <div className={cls} inert={covered} data-route={route.name}>
      <div className="route-barrier" onClick={onBarrier} data-testid="modal-barrier" />
      <div className={route.kind === "sheet" ? "route-sheet-body" : "route-dialog-body"}>{inner}</div>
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
            covered={i < lastPage || (i < routes.length - 1 && r.kind !== "page")}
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

/** The browser's back action closes the topmost dialog, then the topmost page; at a first screen it leaves. */
function useBrowserBack(root: NavigatorController | null) {
  useEffect(() => {
    if (!root || typeof window === "undefined") return;
    history.pushState({ pelmo: true }, "");
    const onPop = () => {
      if (root.handleBack()) history.pushState({ pelmo: true }, "");
      else history.back();
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [root]);
}
