import type { ComponentType } from "react";
import { AppBar, Scaffold } from "./scaffold";

/** A screen that only shows its name: stands in for a screen that is not built yet. */
export function bareScreen(name: string): ComponentType<object> {
  const C = () => (
    <Scaffold
      appBar={<AppBar title={name} />}
      body={
        <div data-screen={name} style={{ padding: 16 }}>
          {name}
        </div>
      }
    />
  );
  C.displayName = name;
  return C;
}
