import { type ReactNode, useEffect, useRef } from "react";
import { Messenger } from "./messenger";
import { Navigator, useNavigatorController } from "./navigator";
import { css, defaultTheme, type Theme, ThemeContext } from "./theme";
import { followPageTitle } from "./title";

/**
 * An application root: its own navigation stack, theme and message bar. A root inside a page of another
 * root nests its navigator under that one. When `homeKey` changes, the bottom page is rebuilt in place.
 */
export function AppRoot({
  home,
  homeKey,
  theme = defaultTheme,
  name,
}: {
  home: () => ReactNode;
  homeKey?: string;
  theme?: Theme;
  name?: string;
}) {
  const controller = useNavigatorController(home, name);
  const lastKey = useRef(homeKey);
  useEffect(() => {
    if (lastKey.current === homeKey) return;
    lastKey.current = homeKey;
    controller.setHome(home());
  }, [homeKey, home, controller]);
  // The first root holds every screen: it is the page's main landmark, and it names the document.
  const Box = controller.parent ? "div" : "main";
  useEffect(
    () => (controller.parent || typeof MutationObserver === "undefined" ? undefined : followPageTitle()),
    [controller],
  );
  return (
    <ThemeContext.Provider value={theme}>
      <Messenger>
        <Box className="app-root" style={{ backgroundColor: css(theme.background) }} data-root={name}>
          <Navigator controller={controller} />
        </Box>
      </Messenger>
    </ThemeContext.Provider>
  );
}
