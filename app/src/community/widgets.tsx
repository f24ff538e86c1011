import type { ReactNode } from "react";
import type { NavigatorController } from "../toolkit/navigator";
import { rem } from "../toolkit/theme";

/** Pushes a screen as an ordinary page onto the given navigator. */
export function nextScreen(nav: NavigatorController, screen: ReactNode | (() => ReactNode)) {
  return nav.push(screen);
}

/** Pushes a screen in place of the top page of the given navigator. */
export function nextScreenReplace(nav: NavigatorController, screen: ReactNode | (() => ReactNode)) {
  return nav.pushReplacement(screen);
}

export const red = 0xfff44336;
export const green = 0xff4caf50;
export const redAccent = 0xffff5252;

/** A coloured message bar for 2 seconds with an "OK" that closes it early. */
export function showSnackbar(
  show: (bar: {
    message: ReactNode;
    backgroundColor?: number;
    duration?: number;
    action?: { label: string; onPressed: () => void; textColor?: number };
  }) => void,
  color: number,
  message: string,
) {
  show({
    message: <span style={{ fontSize: rem(14) }}>{message}</span>,
    backgroundColor: color,
    duration: 2000,
    action: { label: "OK", onPressed: () => {}, textColor: 0xffffffff },
  });
}

/** One outline of a text field: 0xAARRGGBB colour, width and corner radius in logical pixels. */
export interface OutlineBorder {
  color: number;
  width: number;
  radius: number;
}

/** The look of a text field; states without a border of their own fall back to `border`. */
export interface InputDecoration {
  labelText?: string;
  labelStyle?: { color?: number; fontWeight?: number };
  hintText?: string;
  hintColor?: number;
  filled?: boolean;
  fillColor?: number;
  border?: OutlineBorder;
  enabledBorder?: OutlineBorder;
  focusedBorder?: OutlineBorder;
  errorBorder?: OutlineBorder;
}

const resetOutline: OutlineBorder = { color: 0xffee7b64, width: 2, radius: 4 };

/** The outlined field look of the password-reset sheet. */
export const outlinedInputDecoration: InputDecoration = Object.freeze({
  labelStyle: { color: 0xff000000, fontWeight: 300 },
  enabledBorder: resetOutline,
  focusedBorder: resetOutline,
  errorBorder: resetOutline,
});
