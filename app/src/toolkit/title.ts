const APP_NAME = "Pelmo Notes";

/** The route the user sees: the last page, dialog or sheet that is neither hidden nor inert. */
export function shownRoute(): HTMLElement | undefined {
  const open = [...document.querySelectorAll<HTMLElement>(".route")].filter(
    (el) => !el.closest("[inert], .route-covered"),
  );
  return open.at(-1);
}

/** The document's title: the shown page's app-bar title, then the app's name. */
export function pageTitle(): string {
  const route = shownRoute();
  const bar = [...(route?.querySelectorAll<HTMLElement>(".appbar-title") ?? [])].find(
    (el) => !el.closest("[inert], .route-covered") && el.textContent?.trim(),
  );
  const own = bar?.textContent?.trim();
  return own && own !== APP_NAME ? `${own} – ${APP_NAME}` : APP_NAME;
}

/** Keeps the document's title on the shown page while the app changes; returns the stop. */
export function followPageTitle(): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const update = () => {
    timer = undefined;
    const t = pageTitle();
    if (document.title !== t) document.title = t;
  };
  const observer = new MutationObserver(() => {
    timer ??= setTimeout(update, 50);
  });
  observer.observe(document.body, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ["class", "inert"],
  });
  update();
  return () => {
    observer.disconnect();
    clearTimeout(timer);
  };
}
