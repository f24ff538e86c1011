import { createContext, useContext } from "react";

export interface Theme {
  /** 0xAARRGGBB */
  primary: number;
  background: number;
}

/** The toolkit's default theme. */
export const defaultTheme: Theme = { primary: 0xff2196f3, background: 0xfffafafa };

export const ThemeContext = createContext<Theme>(defaultTheme);

export function useTheme(): Theme {
  return useContext(ThemeContext);
}

/** 0xAARRGGBB as a CSS colour. */
export function css(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** A text size in logical pixels at the default text size, as CSS that follows the user's text size. */
export function rem(px: number): string {
  return `${Number((px / 16).toFixed(4))}rem`;
}
