import type { ComponentType } from "react";
import { ChatPage } from "./community/groups/ChatPage";
import { GroupHome } from "./community/groups/GroupHome";
import { GroupInfo } from "./community/groups/GroupInfo";
import { LoginPage } from "./community/LoginPage";
import { RegisterPage } from "./community/RegisterPage";
import { PelmoFeedSec } from "./council/PelmoFeedSec";
import { ResultPdfView } from "./council/ResultPdfView";
import { PdfuploadHome } from "./feeds/PdfuploadHome";
import { galleries } from "./galleries";
import { listPages } from "./lists";
import {
  CurriculumSection,
  DNotesSection,
  DoldisgoldSection,
  DQuestionSection,
  DSolutionSection,
} from "./menus/sections";
import { Nav, SkipNav } from "./shell/Nav";
import { nameScreens } from "./toolkit/named";

/**
 * Every screen that another one opens, by name. Screens open each other through this table
 * (`namedScreen("ChatPage", {...})`), so that none imports the screens it opens. The detail screens of a
 * list page (the stored PDF, the viewers) load with the list's body and stay there.
 */
const screens = {
  LoginPage,
  RegisterPage,
  Nav,
  SkipNav,
  GroupHome,
  ChatPage,
  GroupInfo,
  PdfuploadHome,
  PelmoFeedSec,
  ResultPdfView,
  DNotesSection,
  DSolutionSection,
  DoldisgoldSection,
  DQuestionSection,
  CurriculumSection,
};

type PropsOf<T> = { [K in keyof T]: T[K] extends ComponentType<infer P> ? P : never };

declare module "./toolkit/named" {
  interface Screens extends PropsOf<typeof screens> {}
}

// A list page's name wins over a gallery's.
nameScreens(screens, { ...galleries, ...listPages });
