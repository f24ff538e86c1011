import { createElement, type ReactNode } from "react";
import { BannerAds } from "../platform/ads/ads";
import { TitledAppBar } from "../toolkit/appbars";
import { Scaffold } from "../toolkit/scaffold";
import { useScreenSize } from "../toolkit/screen";
import { CsubSection } from "./curriculum";
import { MENU_BACKGROUND } from "./design";
import { menus } from "./menus";
import type { MenuName } from "./tree";

export interface SectionDef {
  /** The titled app bar's text; none for the sections shown under the drawer home's own app bar. */
  title?: string;
  /** The chooser shown as the body. */
  chooser: MenuName | "CsubSection";
}

/** The same element every time: the curriculum chooser keeps its state across drawings of its section. */
const curriculumChooser = createElement(CsubSection);

/** The section's chooser, made on every drawing of the section (a faculty chooser with a new banner). */
function makeChooser(chooser: SectionDef["chooser"]): ReactNode {
  if (chooser === "CsubSection") return curriculumChooser;
  return createElement(menus[chooser], { bannerAd: BannerAds() });
}

/** A section under its titled app bar; the slot's height follows the screen, so a resize draws it anew. */
function TitledSection({ title, chooser }: { title: string; chooser: SectionDef["chooser"] }) {
  const { height } = useScreenSize();
  return (
    <Scaffold
      backgroundColor={MENU_BACKGROUND}
      appBar={<TitledAppBar title={title} />}
      appBarHeight={height * 0.05 * 3}
      body={<div className="section-body">{makeChooser(chooser)}</div>}
    />
  );
}

/** A section without an app bar (the drawer home shows its own above it). */
function BareSection({ chooser }: { chooser: SectionDef["chooser"] }) {
  return (
    <Scaffold
      backgroundColor={MENU_BACKGROUND}
      body={<div className="section-body">{makeChooser(chooser)}</div>}
    />
  );
}

/** The section screens: five opened by the dashboard tiles, three by the drawer home. */
export const sectionTree = {
  DNotesSection: { title: "Notes", chooser: "NsubSection" },
  DSolutionSection: { title: "Solutions", chooser: "SsubSection" },
  DoldisgoldSection: { title: "  old is gold", chooser: "EsubSection" },
  DQuestionSection: { title: "Questions", chooser: "DsubSection" },
  CurriculumSection: { title: "Curriculum", chooser: "CsubSection" },
  NotesSection: { chooser: "NsubSection" },
  SolutionSection: { chooser: "SsubSection" },
  EventSection: { chooser: "EsubSection" },
} satisfies Record<string, SectionDef>;

function defineSection(name: string, { title, chooser }: SectionDef) {
  const Screen = () =>
    title === undefined ? (
      <BareSection chooser={chooser} />
    ) : (
      <TitledSection title={title} chooser={chooser} />
    );
  Screen.displayName = name;
  return Screen;
}

export const DNotesSection = defineSection("DNotesSection", sectionTree.DNotesSection);
export const DSolutionSection = defineSection("DSolutionSection", sectionTree.DSolutionSection);
export const DoldisgoldSection = defineSection("DoldisgoldSection", sectionTree.DoldisgoldSection);
export const DQuestionSection = defineSection("DQuestionSection", sectionTree.DQuestionSection);
export const CurriculumSection = defineSection("CurriculumSection", sectionTree.CurriculumSection);
export const NotesSection = defineSection("NotesSection", sectionTree.NotesSection);
export const SolutionSection = defineSection("SolutionSection", sectionTree.SolutionSection);
export const EventSection = defineSection("EventSection", sectionTree.EventSection);

export { CsubSection, CustomButton } from "./curriculum";
export * from "./menus";
