import { type ComponentType, createElement, type ReactNode } from "react";
import { bareScreen } from "./bare";

/**
 * Every screen that another screen opens, by name, with its props. The app's screen table
 * (`app/src/screens.ts`) fills it in; a screen opens another by name, so no screen imports the screens it
 * opens.
 */
// biome-ignore lint/suspicious/noEmptyInterface: the app's screen table adds the members.
export interface Screens {}

export type ScreenName = keyof Screens;

type Table = { readonly [K in ScreenName]: ComponentType<Screens[K]> };

let table: Table | null = null;
let pages: Readonly<Record<string, ComponentType<object>>> = {};

/** Installs the screen table and the pages menus open by a name from their data. */
export function nameScreens(screens: Table, byName: Readonly<Record<string, ComponentType<object>>>): void {
  table = screens;
  pages = byName;
}

/** The screen of that name. */
export function screenNamed<K extends ScreenName>(name: K): ComponentType<Screens[K]> {
  const found = table?.[name];
  if (!found) throw new Error(`No screen is named ${String(name)}: the screen table is not installed`);
  return found;
}

type PropsArg<K extends ScreenName> = object extends Screens[K] ? [props?: Screens[K]] : [props: Screens[K]];

/** A route's content: builds the screen of that name with these props when the route builds its page. */
export function namedScreen<K extends ScreenName>(name: K, ...[props]: PropsArg<K>): () => ReactNode {
  return () => createElement(screenNamed(name) as ComponentType<object>, props ?? {});
}

const bare = new Map<string, ComponentType<object>>();

/** A page a menu names in its data; a name not built yet gives a bare screen of that name. */
export function resolveScreen(name: string): ComponentType<object> {
  const found = Object.hasOwn(pages, name) ? pages[name] : undefined;
  if (found) return found;
  let b = bare.get(name);
  if (!b) {
    b = bareScreen(name);
    bare.set(name, b);
  }
  return b;
}
