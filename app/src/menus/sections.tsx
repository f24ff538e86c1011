import { bareScreen } from "../toolkit/bare";

/** The five section screens opened from the dashboard tiles. */
export const DNotesSection = bareScreen("DNotesSection");
export const DSolutionSection = bareScreen("DSolutionSection");
export const DQuestionSection = bareScreen("DQuestionSection");
export const DoldisgoldSection = bareScreen("DoldisgoldSection");
export const CurriculumSection = bareScreen("CurriculumSection");
