// Screens open each other by name, through the app's screen table.
import "../screens";
import { act, fireEvent, render } from "@testing-library/react";
import type { ReactElement, ReactNode } from "react";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { galleries } from "../galleries";
import { listPages } from "../lists";
import { installPlatform } from "../platform";
import { BannerAds } from "../platform/ads/ads";
import { type BannerAd, MobileAds } from "../platform/ads/service";
import { secondRootTheme } from "../shell/start";
import { FakeAdClient, flush } from "../test/fakes";
import { Navigator, NavigatorController } from "../toolkit/navigator";
import { ThemeContext } from "../toolkit/theme";
import { type ButtonDef, type MenuDef, targetName } from "./design";
import { menus } from "./menus";
import {
  CurriculumSection,
  DNotesSection,
  DoldisgoldSection,
  DQuestionSection,
  DSolutionSection,
  NEsection,
  NotesSection,
  NsubSection,
  sectionTree,
} from "./sections";
import { curriculumButtons, menuTree } from "./tree";

/**
 * Replaced before each test, so the calls counted by bannerCalls start from nothing every time.
 * Helpers read this variable when they are called and must not keep an earlier client.
 */
let ads: FakeAdClient;
beforeEach(() => {
  ads = new FakeAdClient();
  installPlatform({ adClient: ads });
  setScreen(412, 915);
});

/**
 * Sets the sizes without sending a resize event, so a mounted screen is not told of the change.
 * Call it before mounting, or use resize for a view that is already drawn.
 */
function setScreen(width: number, height: number) {
  Object.assign(window, { innerWidth: width, innerHeight: height });
}
async function resize(width: number, height: number) {
  setScreen(width, height);
  // The sizes are set before the event goes out, because listeners read them while handling it.
  // The awaited act lets the redraws and effects that follow settle before the test goes on.
  await act(async () => window.dispatchEvent(new Event("resize")));
}

function mount(home: ReactNode) {
  const nav = new NavigatorController(null, null, "test");
  // The home route is named "home" whatever element it shows, so a chooser drawn inside a section
  // cannot be recognised by its route name. That is why walk is told the chooser's name.
  nav.setHome(home, { name: "home" });
  const view = render(
    <ThemeContext.Provider value={secondRootTheme}>
      <Navigator controller={nav} />
    </ThemeContext.Provider>,
  );
  // Looked up again on each call, since a push or pop changes which route is last in the
  // container. Restricting buttons to this route keeps a tap from reaching a menu lying
  // underneath.
  const top = () => [...view.container.querySelectorAll<HTMLElement>(".route")].at(-1)!;
  const buttons = () => [...top().querySelectorAll<HTMLButtonElement>(".menu-button")];
  const tap = (label: string) => {
    const b = buttons().find((x) => x.textContent === label);
    // Failing here with the label and the current route tells a wrong path apart from a button
    // that was found but opened nothing.
    if (!b) throw new Error(`no button "${label}" in ${nav.top?.name}`);
    act(() => fireEvent.click(b));
  };
  // The void drops what pop returns, so act receives a callback without a result and runs
  // synchronously.
  const back = () => act(() => void nav.pop());
  return { nav, top, buttons, tap, back, ...view };
}

/** Banners made while `fn` runs, told by the ids of banners made around it. */
async function bannersMadeDuring(fn: () => void | Promise<void>): Promise<number> {
  // Relies on every new banner taking the next id. If this one gets 10 and fn makes three, they
  // take 11 to 13 and the closing one gets 14, so 14 - 10 - 1 = 3. Both probes use up an id
  // themselves but are never loaded.
  const before = BannerAds().id;
  await fn();
  return BannerAds().id - before - 1;
}

/**
 * Counts load requests that reached the client, not banners made. The two differ because
 * constructing a banner sends nothing; BottomNavigator's effect asks for the load once the bar is
 * on screen.
 */
const bannerCalls = () => ads.calls.filter((c) => c.format === "banner").length;
/**
 * Reads the prop from the element that was pushed, not from the DOM, so it works before the banner
 * has loaded. An element without a bannerAd prop gives undefined.
 */
const childBanner = (nav: NavigatorController) =>
  (nav.top!.element as ReactElement<{ bannerAd: BannerAd }>).props.bannerAd;

interface Tap {
  menu: string;
  label: string;
  /** Name of the pushed route; null when the tap pushed nothing. */
  opened: string | null;
  /**
   * The pushed element itself, kept so that checks can tell one shared object from two separate
   * objects of the same screen. It is null when nothing was pushed.
   */
  element: unknown;
  padding: string;
}

/** Taps every button of the tree below a section screen, going back after each, as a student would. */
function walk(section: ReactNode, chooser: string): Tap[] {
  const m = mount(section);
  const taps: Tap[] = [];
  const visit = (menu: string) => {
    // The count is taken once, but the buttons are queried again in every round, because a node
    // held from before a push and pop might no longer be the one on screen.
    const count = m.buttons().length;
    for (let i = 0; i < count; i++) {
      const b = m.buttons()[i];
      const label = b.textContent ?? "";
      const padding = (b.parentElement as HTMLElement).style.padding;
      const depth = m.nav.routes.length;
      act(() => fireEvent.click(b));
      // An unchanged depth means the button has no target. The loop must then skip the pop below,
      // which would otherwise remove the menu being visited.
      if (m.nav.routes.length === depth) {
        taps.push({ menu, label, opened: null, element: null, padding });
        continue;
      }
      const route = m.nav.top!;
      taps.push({ menu, label, opened: route.name ?? "?", element: route.element, padding });
      // Goes deeper only into menus; pages, galleries and CommingSoon are recorded and left. The
      // visit has to come before going back, since it reads its buttons from the top route. Each
      // visit pops what it pushed, so the stack is as deep afterwards as before it.
      if (route.name && route.name in menus) visit(route.name);
      m.back();
    }
  };
  visit(chooser);
  // Each walk mounts its own view, so this one is removed before the next section is drawn.
  m.unmount();
  return taps;
}

describe("the menu tree", () => {
  let taps: Tap[] = [];
  /** Each menu's taps, from its first visit (a menu reached twice is counted once). */
  const byMenu = new Map<string, Tap[]>();
  // Runs ahead of the beforeEach hook at the top, so the platform and the screen size must be set
  // here as well. The walks are done once, and all the checks below read their result.
  beforeAll(() => {
    installPlatform({ adClient: new FakeAdClient() });
    setScreen(412, 915);
    taps = [
      ...walk(<DNotesSection />, "NsubSection"),
      ...walk(<DSolutionSection />, "SsubSection"),
      ...walk(<DQuestionSection />, "DsubSection"),
      ...walk(<DoldisgoldSection />, "EsubSection"),
      ...walk(<CurriculumSection />, "CsubSection"),
    ];
    for (const t of taps) {
      const list = byMenu.get(t.menu) ?? [];
      // A second visit to a menu adds only labels not yet seen. Two buttons with the same label in
      // one menu would also be merged, so the comparison with the tables needs labels that are
      // unique within a menu.
      if (!list.some((x) => x.label === t.label)) list.push(t);
      byMenu.set(t.menu, list);
    }
  });
  // A menu that was not reached gives an empty list, so a check on it fails by comparison instead
  // of throwing.
  const of = (menu: string) => byMenu.get(menu) ?? [];
  const opens = (menu: string) => of(menu).map((t) => t.opened);
  const labels = (menu: string) => of(menu).map((t) => t.label);
  const find = (menu: string, label: string) => of(menu).find((t) => t.label === label)!;
  // Uses the width set in beforeAll: 412 * 0.05 * 2.2 is about 45.32, the top padding of spacing
  // B. The paddings are compared as text, so walking at another width would need this number
  // changed too.
  const w = 412 * 0.05 * 2.2;
  const spacing = { A: "20px", B: `${w}px 0px 20px`, C: "20px 0px" };
  // Gives the spacing letter when all buttons of the menu share one known padding. Mixed paddings
  // come back as a list, so a failed check shows the values that were found.
  const padOf = (menu: string) => {
    const kinds = new Set(of(menu).map((t) => t.padding));
    return kinds.size === 1 ? Object.entries(spacing).find(([, p]) => kinds.has(p))?.[0] : [...kinds];
  };
  // Matches names such as Ncivilsubsection and Nref_acsubsection. The lower-case "subsection"
  // matters: it keeps out the choosers NsubSection and SsubSection.
  const programmeMenus = () => [...byMenu.keys()].filter((m) => /^(N|S)[A-Za-z_]+subsection$/.test(m));
  const soonTaps = () => programmeMenus().flatMap((m) => of(m).filter((t) => t.opened === "CommingSoon"));
  const SOON = "CommingSoon";

  // [what, got, expected]
  const checks: Array<[string, () => unknown, unknown]> = [
    ["menus reached", () => byMenu.size, 4 + 12 + 47 + 1],
    ["programme menus", () => programmeMenus().length, 47],
    ["buttons opening CommingSoon", () => soonTaps().length, 108],
    ["menus with a CommingSoon button", () => new Set(soonTaps().map((t) => t.menu)).size, 26],
    [
      "CommingSoon per group",
      () => {
        // Sorts the same taps by menu name. The five expected counts, 29 + 10 + 6 + 33 + 30, add
        // up to the 108 expected in the total above.
        const count = (re: RegExp) => soonTaps().filter((t) => re.test(t.menu)).length;
        return [
          count(
            /^N(civil|computer|IT|electrical|geometry|electronic|automobile|ref_ac|hydro|machanics|Archi)/,
          ),
          count(/^N(Ha|Nursing|Pharmacy|Radiography|Medicine|OPhthalmic|CMlT|DENTAL)/),
          count(/^NFoodDairy/),
          count(/^S(civil|computer|electrical|electronic|automobile|ref_ac|hydro|machanics|geometry|Archi)/),
          count(/^S(management|Agplant|Aganimal|Forestry|Food_Dairy)/),
        ];
      },
      [29, 10, 6, 33, 30],
    ],
    [
      "buttons with no target",
      () =>
        taps
          .filter((t) => t.opened === null)
          .map((t) => `${t.menu} ${t.label}`)
          .filter((s, i, all) => all.indexOf(s) === i)
          .sort(),
      [
        ...["Electronic", "Auto Mobile", "Ref & AC", "Mechatronics", "Hydropower", "Architecture"].map(
          (l) => `Engoldisgoldsec ${l}`,
        ),
        ...[
          "SHa",
          "SNursing",
          "SPharmacy",
          "SRadiography",
          "SMedicine",
          "SOPhthalmic",
          "SCMlT",
          "SDENTAL",
        ].flatMap((m) => ["First Year", "Second Year", "Third Year"].map((y) => `${m}subsection ${y}`)),
        ...[
          "Nursing",
          "Pharmacy",
          "D. Radiography",
          "G.A. Medicine",
          "Ophthalmic S.",
          "CMLT",
          "Dental Science",
        ].map((l) => `Healtholdisgold ${l}`),
      ].sort(),
    ],
    [
      "old questions: Computer and IT push one page object",
      () => {
        // Identity is reduced to a boolean here because toEqual compares by structure and would
        // accept two separate but equal elements.
        const [c, i] = [find("Engoldisgoldsec", "Computer"), find("Engoldisgoldsec", "IT")];
        return [c.opened, i.opened, c.element === i.element];
      },
      ["CEoldisgoldsec", "CEoldisgoldsec", true],
    ],
    ...(["SolutionSectionEng", "QuestionSectionEng"] as const).map(
      (menu): [string, () => unknown, unknown] => [
        `${menu}: Computer and IT push two objects of one screen`,
        () => {
          const [c, i] = [find(menu, "Computer"), find(menu, "IT")];
          return [c.opened === i.opened, c.element !== i.element];
        },
        [true, true],
      ],
    ),
    [
      "notes: IT is a menu of its own opening the computer pages",
      () => [find("NEsection", "IT").opened, opens("NITsubsection")],
      ["NITsubsection", [1, 2, 3, 4, 5, 6].map((n) => `computerNsection${n}pdf`)],
    ],
    [
      "first semester of the engineering notes menus",
      () =>
        labels("NEsection").map((_, i) => opens(String(find("NEsection", labels("NEsection")[i]).opened))[0]),
      [
        "CivilNsectionpdf",
        "computerNsection1pdf",
        "computerNsection1pdf",
        "CivilNsectionpdf",
        "GEONsection1Spdf",
        ...Array(6).fill("CivilNsectionpdf"),
      ],
    ],
    ["hydropower notes, second semester", () => opens("Nhydropowersubsection")[1], "CivilNsection2pdf"],
    [
      "health notes first years",
      () =>
        [
          "NPharmacysubsection",
          "NRadiographysubsection",
          "NMedicinesubsection",
          "NOPhthalmicsubsection",
          "NCMlTsubsection",
          "NDENTALsubsection",
        ].map((m) => opens(m)[0]),
      Array(6).fill("HANsection1pdf"),
    ],
    [
      "agriculture and forestry notes first years",
      () => ["NAgplantsubsection", "NAganimalsubsection", "NForestrysubsection"].map((m) => opens(m)[0]),
      Array(3).fill("AgPlantNsectionpdf"),
    ],
    [
      "solutions: electrical",
      () => opens("Selectricalsubsection"),
      ["CivilSsectionpdf", SOON, SOON, "EleSsection4pdf", SOON, SOON],
    ],
    [
      "solutions: computer",
      () => opens("Scomputersubsection"),
      [
        "CivilSsectionpdf",
        "CivilSsection2pdf",
        "computerSsection3pdf",
        "computerSsection4pdf",
        "computerSsection5pdf",
        SOON,
      ],
    ],
    [
      "hotel management notes",
      () => opens("Nmanagementsubsection"),
      ["HMNsection1Spdf", "HMNsection2Spdf", "HMNsection3Spdf", "HMNsection4Spdf", "HMNsection5Spdf"],
    ],
    ["the Overview's road", () => opens("Ncivilsubsection")[1], "CivilNsection2pdf"],
    [
      "question galleries",
      () => [...opens("QuestionSectionhealth"), ...opens("QuestionSectionOther")],
      [
        "QHelsecHA",
        "QHelsecNursing",
        "QHelsecPharmacy",
        "QHelsecRadiography",
        "QHelsecGAMedicine",
        "Opscience",
        "QHelsecCMlT",
        "QHelsecDental_Science",
        "QOthersecHmanagement",
        "QOthersecplant",
        "QOthersecAnimal",
        "QOthersecForestry",
        "QOthersecFood_Dairy",
      ],
    ],
    [
      "old questions",
      () =>
        [...opens("Engoldisgoldsec"), ...opens("Healtholdisgold"), ...opens("Othersuboldisgold")].filter(
          Boolean,
        ),
      [
        "COldIsGold",
        "CEoldisgoldsec",
        "CEoldisgoldsec",
        "Eoldisgoldsec",
        "Goldisgoldsec",
        "CHoldisgoldsec",
        "OHMoldisgoldsec",
      ],
    ],
    [
      "section titles",
      () => Object.values(sectionTree).map((s) => ("title" in s ? s.title : null)),
      ["Notes", "Solutions", "  old is gold", "Questions", "Curriculum", null, null, null],
    ],
  ];

  // The rows are built while tests are being collected, before beforeAll has filled byMenu. Each
  // row therefore carries a function, which is called only here.
  it.each(checks)("%s", (_what, got, want) => {
    expect(got()).toEqual(want);
  });

  /** A table's buttons as a student sees them: each label and the screen its tap opens. */
  const asTabled = (buttons: readonly ButtonDef[]) => {
    // Filled in button order, so sameAs can point only to a label earlier in the same table. If
    // "Computer" opened a page and a later button were the same as "Computer", it would get that
    // page's name; a label not yet seen gives null.
    const opened = new Map<string, string | null>();
    return buttons.map(({ label, to }) => {
      const name = to === null ? null : "sameAs" in to ? (opened.get(to.sameAs) ?? null) : targetName(to);
      opened.set(label, name);
      return [label, name];
    });
  };
  // The curriculum chooser has a list of buttons but no entry in menuTree, so its spacing is given
  // here.
  const tables: Array<[string, Pick<MenuDef, "spacing" | "buttons">]> = [
    ...Object.entries(menuTree),
    ["CsubSection", { spacing: "B", buttons: curriculumButtons }],
  ];

  it.each(tables)(
    "%s is reached, and draws its table's buttons in order, each opening its screen, spaced as the table says",
    (name, def) => {
      expect(byMenu.has(name)).toBe(true);
      expect(of(name).map((t) => [t.label, t.opened])).toEqual(asTabled(def.buttons));
      expect(padOf(name)).toBe(def.spacing);
    },
  );

  // The reverse of the check above: together they require the menus reached and the tables to name
  // the same set.
  it("every menu reached is one of the tables", () => {
    expect([...byMenu.keys()].filter((m) => !tables.some(([name]) => name === m))).toEqual([]);
  });
});

describe("making the targets", () => {
  it.each([
    ["NsubSection", 3],
    ["NEsection", 11],
    ["SolutionSectionEng", 11],
    ["NotesSectionOther", 5],
    ["QuestionSectionEng", 11],
    ["Engoldisgoldsec", 0],
    ["Ncivilsubsection", 0],
  ] as const)("drawing %s makes %i banners and loads none but its own", async (name, n) => {
    // Made before the counting starts, so the expected numbers cover just the banners made for the
    // menu's children.
    const own = BannerAds();
    const Menu = menus[name];
    const made = await bannersMadeDuring(async () => {
      mount(<Menu bannerAd={own} />);
      await act(async () => flush());
    });
    expect(made).toBe(n);
    expect(bannerCalls()).toBe(1);
    expect([...MobileAds.instance.held]).toEqual([own]);
  });

  it("a tap pushes the child of the latest drawing; back and again gives the same child and banner", async () => {
    const m = mount(<DNotesSection />);
    await act(async () => flush());
    m.tap("Engineering");
    const first = m.nav.top!.element;
    const banner = childBanner(m.nav);
    expect(m.nav.top!.name).toBe("NEsection");
    await act(async () => flush());
    expect(banner.state).toBe("loaded");
    const calls = bannerCalls();
    m.back();
    m.tap("Engineering");
    expect(m.nav.top!.element).toBe(first);
    expect(childBanner(m.nav)).toBe(banner);
    await act(async () => flush());
    // Coming back on screen makes the bar call load again; the unchanged count shows that a loaded
    // banner sends no second request.
    expect(bannerCalls()).toBe(calls);
    m.back();

    // A new size draws the section, its chooser and its chooser's children anew.
    const made = await bannersMadeDuring(() => resize(420, 900));
    // One banner for the chooser that the section makes anew, and three for the children that
    // NsubSection makes when drawn.
    expect(made).toBe(1 + 3);
    m.tap("Engineering");
    expect(m.nav.top!.element).not.toBe(first);
    expect(childBanner(m.nav)).not.toBe(banner);
    expect(banner.state).toBe("loaded"); // dropped, not disposed
  });

  it("a gallery comes with its banner: opened again, the same gallery shows the same loaded banner", async () => {
    const m = mount(<DQuestionSection />);
    await act(async () => flush());
    m.tap("Engineering");
    m.tap("Civil");
    const gallery = m.nav.top!.element;
    const banner = childBanner(m.nav);
    expect(banner).toBeDefined();
    await act(async () => flush());
    const calls = bannerCalls();
    expect(banner.state).toBe("loaded");
    m.back();
    m.tap("Civil");
    expect(m.nav.top!.element).toBe(gallery);
    await act(async () => flush());
    expect(bannerCalls()).toBe(calls);
  });

  it("pushing and popping a child does not draw the menu below again", async () => {
    const own = BannerAds();
    const m = mount(<NEsection bannerAd={own} />);
    // The banners of the first drawing fall outside the count. Ncivilsubsection makes none when
    // drawn, so any counted here would come from NEsection being drawn again.
    const made = await bannersMadeDuring(async () => {
      m.tap("Civil");
      await act(async () => flush());
      m.back();
    });
    expect(made).toBe(0);
  });

  it("the fixed targets are made by the route after the tap, anew for every push", () => {
    const m = mount(<menus.NFoodDairysubsection bannerAd={BannerAds()} />);
    m.tap("First Semester");
    const a = m.nav.top!.element;
    expect(m.nav.top!.name).toBe("CommingSoon");
    m.back();
    m.tap("First Semester");
    expect(m.nav.top!.element).not.toBe(a);
    expect(m.top().querySelector('[data-screen="CommingSoon"]')).not.toBeNull();
  });

  it("the curriculum chooser makes its banner once, across drawings of its section", async () => {
    const m = mount(<CurriculumSection />);
    await act(async () => flush());
    const made = await bannersMadeDuring(async () => {
      await resize(400, 800);
      await act(async () => flush());
    });
    // The resize redraws the section because its bar height follows the screen, but the section
    // hands React the same chooser element, whose state and banner therefore stay.
    expect(made).toBe(0);
    expect(bannerCalls()).toBe(1);
    m.tap("Engineering");
    const a = m.nav.top!.element;
    m.back();
    m.tap("Engineering");
    expect(m.nav.top!.name).toBe("EngCsectionpdf");
    expect(m.nav.top!.element).not.toBe(a);
  });

  it("a button without a target leaves the menu as it was", () => {
    const m = mount(<menus.SHasubsection bannerAd={BannerAds()} />);
    m.tap("First Year");
    expect(m.nav.routes).toHaveLength(1);
  });
});

describe("section screens", () => {
  it("the drawer's section shows the chooser with no app bar; the tile's under its titled bar", async () => {
    const drawer = mount(<NotesSection />);
    expect(drawer.top().querySelector(".appbar")).toBeNull();
    expect(drawer.buttons().map((b) => b.textContent)).toEqual(["Health", "Engineering", "Other"]);
    expect(drawer.top().querySelector(".bottom-ad-bar")).not.toBeNull();
    drawer.unmount();

    const tile = mount(<DoldisgoldSection />);
    expect(tile.top().querySelector(".appbar-title")?.textContent).toBe("  old is gold");
    // Exactly one bar: the section adds none of its own around the chooser's.
    expect(tile.top().querySelectorAll(".bottom-ad-bar")).toHaveLength(1);
    expect((tile.top().querySelector(".scaffold-appbar") as HTMLElement).style.height).toBe(
      `${915 * 0.15}px`,
    );
  });

  it("buttons take the primary colour of the theme they live under", () => {
    const m = mount(<NsubSection bannerAd={BannerAds()} />);
    expect(m.buttons()[0].style.backgroundColor).toBe("rgb(56, 151, 230)");
  });
});

it("every page and gallery a button opens is a built screen, not a stand-in", () => {
  const opened = [...Object.values(menuTree).flatMap((m) => m.buttons), ...curriculumButtons].flatMap(
    ({ to }) => (to && !("menu" in to) && !("sameAs" in to) ? [targetName(to)] : []),
  );
  // Compares the missing names with an empty list, so a failure names the screens. Menu targets
  // are left out because the walks open them, and sameAs buttons because they repeat another
  // button's target.
  expect(opened.filter((n) => !(n in listPages) && !(n in galleries))).toEqual([]);
});
