/*
 * Tests how screens are found by name: when the lookup happens, what a menu's name resolves to,
 * and what an empty table leads to. The installed table is module state, so two cases reset the
 * module registry and import a new copy, while the others share the static import.
 */
import { render, screen } from "@testing-library/react";
import type { ComponentType } from "react";
import { describe, expect, it, vi } from "vitest";
import { nameScreens, resolveScreen, type Screens } from "./named";
import { NavigatorController } from "./navigator";
import { AppRoot } from "./root";

/**
 * The table's type is not exported, so it is read off the function's first parameter.
 */
type AnyTable = Parameters<typeof nameScreens>[0];

function Chat({ groupId }: { groupId: string }) {
  return <div data-testid="chat">{`chat ${groupId}`}</div>;
}
const ListPage = () => <div>list page</div>;
const GalleryPage = () => <div>gallery</div>;
const OnlyGallery = () => <div>only gallery</div>;

function install() {
  // The later spread wins, so `Shared` ends up as the list page and not the gallery.
  nameScreens({ ChatPage: Chat } as unknown as AnyTable, {
    ...{ Shared: GalleryPage, OnlyGallery },
    ...{ Shared: ListPage },
  });
}

describe("screens by name", () => {
  it("a named screen is looked up when its route builds, with the props it was named with", async () => {
    vi.resetModules();
    const fresh = await import("./named");
    // Named before the table is installed, as a module's constant home is.
    const content = fresh.namedScreen("ChatPage", { groupId: "g1" } as Screens["ChatPage"]);
    fresh.nameScreens({ ChatPage: Chat } as unknown as AnyTable, {});
    const nav = new NavigatorController();
    nav.setHome(null);
    // The push runs the builder at once, so the table has to be installed by now.
    void nav.push(content, { name: "ChatPage" });
    render(<div>{nav.top?.element}</div>);
    expect(screen.getByTestId("chat")).toHaveTextContent("chat g1");
  });

  // `constructor` is inherited by every plain object; only an own-property lookup makes it fall
  // through to a bare screen.
  const pages: Array<[name: string, shows: string]> = [
    ["Shared", "list page"],
    ["OnlyGallery", "only gallery"],
    ["NotBuiltYet", "NotBuiltYet"],
    ["constructor", "constructor"],
  ];
  it.each(pages)("a menu's name %s gives the page that shows %s", (name, shows) => {
    install();
    const Page = resolveScreen(name);
    render(<AppRoot name="first" home={() => <Page />} />);
    expect(screen.getAllByText(shows)[0]).toBeInTheDocument();
  });

  it("a name not built yet gives the same bare screen each time, so a redraw keeps its state", () => {
    install();
    // React remounts when the component type changes, so identity is what keeps the state.
    expect(resolveScreen("Later")).toBe(resolveScreen("Later"));
    expect(resolveScreen("Later")).not.toBe(resolveScreen("Sooner"));
  });

  it("without the app's table, opening a screen by name says so", async () => {
    vi.resetModules();
    const fresh = await import("./named");
    const open = fresh.namedScreen("LoginPage");
    // Naming the screen does not throw; only building it does.
    expect(() => open()).toThrow(/No screen is named LoginPage/);
    expect((fresh.resolveScreen("Shared") as ComponentType).displayName).toBe("Shared");
  });
});
