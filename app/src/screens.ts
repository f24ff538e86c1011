import type { ComponentType } from "react";
import { galleries } from "./galleries";
import { listPages } from "./lists";
import { bareScreen } from "./toolkit/bare";

const bare = new Map<string, ComponentType<object>>();

/** A list page or gallery by name, for the menus; a name not built yet gives a bare screen of that name. */
export function resolveScreen(name: string): ComponentType<object> {
  const found = listPages[name] ?? galleries[name];
  if (found) return found;
  let b = bare.get(name);
  if (!b) {
    b = bareScreen(name);
    bare.set(name, b);
  }
  return b;
}
