import { Component, type ErrorInfo, type ReactNode } from "react";
import { debugLog } from "../platform/log";

/** Keeps one screen's failure inside its own route: the rest of the app and the back action go on working. */
export class RouteErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    debugLog(
      `Screen failed: ${error}${info.componentStack ? `\n${info.componentStack.trim().split("\n")[0]}` : ""}`,
    );
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="route-failed" role="alert">
        <p>This screen could not be shown.</p>
        <p>Go back and try again.</p>
      </div>
    );
  }
}
