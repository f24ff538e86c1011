/*
 * Describes the menus as plain data: each menu name maps to a kind, a spacing and an ordered list
 * of buttons with their targets. Small helpers turn strings into targets and pair them with labels
 * by position, and the whole table is built when the module loads. Targets refer to menus, pages
 * and galleries by name, so nothing is drawn here and menus can point to each other regardless of
 * their order in the table. Label lists are shared between menus where the wording is the same,
 * which makes the order of both lists part of the data.
 */
import type { ButtonDef, MenuDef, MenuKind, Spacing, Target } from "./design";

/**
 * Used as button labels, so the text here is what the user sees. Each menu that uses the list must
 * supply six targets in this order.
 */
const SEMESTERS = [
  "First Semester",
  "Second Semester",
  "Third Semester",
  "Fourth Semester",
  "Fifth Semester",
  "Sixth Semester",
] as const;
/** Six semesters whose last reads "Sixth Semeter". */
const SEMESTERS_SEMETER = [...SEMESTERS.slice(0, 5), "Sixth Semeter"] as const;
/**
 * The first five labels, up to "Fifth Semester", for the one menu that has five pages.
 */
const FIVE_SEMESTERS = SEMESTERS.slice(0, 5);
/**
 * Labels for the three-year programmes; menus using them need exactly three targets.
 */
const YEARS = ["First Year", "Second Year", "Third Year"] as const;

/**
 * The order fixes the argument order of `chooser`: the health menu first, then engineering, then
 * other. Swapping two names here would send their buttons to the wrong faculty without an error.
 */
const FACULTIES = ["Health", "Engineering", "Other"] as const;

/** Programme labels of the engineering faculty menus of solutions and questions. */
const ENG = [
  "Civil",
  "Computer",
  "IT",
  "Electrical",
  "Electronic",
  "Auto Mobile",
  "Ref & AC",
  "Hydropower",
  "Mechatronics",
  "Geomatics",
  "Architechture",
] as const;
/**
 * Shared by the notes, solutions and questions menus, so the target lists of all three must follow
 * this order. Changing a label here changes it in all three.
 */
const OTHER = [
  "Hotel management",
  "Agriculture(plant)",
  "Agriculture(Animal)",
  "Forestry",
  "Food & Dairy",
] as const;
/**
 * Holds six labels although the health menus have eight. The last two are added by each menu
 * because their spelling differs, such as "CMLT" and "CMlT" or "Dental Science" and "Dental
 * science".
 */
const HEALTH = ["H.A", "Nursing", "Pharmacy", "D. Radiography", "G.A. Medicine", "Ophthalmic S."] as const;

/**
 * The name should be a key of `menuTree`, but the parameter is a plain string, so the compiler
 * does not catch a misspelled one.
 */
const menu = (name: string): Target => ({ menu: name });
/**
 * Names a page by string. The menu tests look up each such name in the page and gallery lists, so
 * a new name has to be registered there too.
 */
const page = (name: string): Target => ({ page: name });
/**
 * A gallery gets its own banner when the menu is drawn. Two buttons naming the same gallery
 * therefore lead to two separate objects, as with Computer and IT in the questions menu.
 */
const gallery = (name: string): Target => ({ gallery: name });
/** Made by the pushed route after the tap. */
const after = (name: string): Target => ({ after: name });
/**
 * A button with this target is still shown with its label, but a tap leaves the navigator as it
 * was.
 */
const none: Target = null;

/** Pairs labels with targets, one button each. */
function buttons(labels: readonly string[], targets: readonly Target[]): ButtonDef[] {
  // Labels and targets are matched only by position, so a missing entry would shift or drop a
  // button. Since the tables are built on load, six labels with five targets stop the module at
  // import and not at a later tap.
  if (labels.length !== targets.length)
    throw new Error(`${labels.length} labels for ${targets.length} targets`);
  // The index ties the two lists together: the button at position 2 gets the third label and the
  // third target. The inputs are only read, so lists can be shared between menus.
  return labels.map((label, i) => ({ label, to: targets[i] }));
}

/**
 * The common path for the helpers below; they differ in the kind they pass and in how they turn
 * names into targets. Going through `buttons` means each menu gets the length check.
 */
function def(
  kind: MenuKind,
  spacing: Spacing,
  labels: readonly string[],
  targets: readonly Target[],
): MenuDef {
  return { kind, spacing, buttons: buttons(labels, targets) };
}

/**
 * Takes as many names as `FACULTIES` has labels, which is three; another number throws in
 * `buttons`. All choosers use spacing A.
 */
const chooser = (...targets: string[]) => def("chooser", "A", FACULTIES, targets.map(menu));
/**
 * Takes finished targets, not names, because one faculty menu may mix kinds: Engoldisgoldsec has
 * pages, a `sameAs` entry and buttons without a target.
 */
const faculty = (spacing: Spacing, labels: readonly string[], targets: readonly Target[]) =>
  def("faculty", spacing, labels, targets);
/**
 * Turns each name into a `page` target, including the placeholder when it stands in the list. That
 * differs from `comingSoon`, whose buttons use `after`, so the two ways to show the placeholder
 * are not the same kind of target.
 */
const programme = (spacing: Spacing, labels: readonly string[], pages: readonly string[]) =>
  def("programme", spacing, labels, pages.map(page));
/** A programme menu whose every button opens the placeholder page, made after the tap. */
const comingSoon = (spacing: Spacing, labels: readonly string[]) =>
  def(
    "programme",
    spacing,
    labels,
    labels.map(() => after("CommingSoon")),
  );

/** A programme menu whose buttons have no page: a tap opens nothing. */
const withoutPages = (spacing: Spacing, labels: readonly string[]) =>
  def(
    "programme",
    spacing,
    labels,
    labels.map(() => none),
  );

/**
 * The spelling is the page's registered name, so it must not be corrected here alone. `comingSoon`
 * above writes the same string out and has to change along with it.
 */
const SOON = "CommingSoon";
/** The first semester page, then the placeholder for the other five. */
const firstThenSoon = (first: string) => [first, SOON, SOON, SOON, SOON, SOON];
/**
 * Gives "computerNsection1pdf" to "computerNsection6pdf", one per semester. The Computer and IT
 * notes menus share this list, so an edit affects both.
 */
const COMPUTER_NOTES = [1, 2, 3, 4, 5, 6].map((n) => `computerNsection${n}pdf`);
/** Solutions: the two common semesters, then the placeholder. */
const COMMON_SOLUTIONS = ["CivilSsectionpdf", "CivilSsection2pdf", SOON, SOON, SOON, SOON];
/**
 * A function despite its constant-style name. It returns three entries to match `YEARS`:
 * "HANsection1pdf" gives that page for the first year and the placeholder for the second and
 * third.
 */
const HEALTH_YEARS = (first: string) => [first, SOON, SOON];

/** Every chooser, faculty menu and programme menu, by name. */
export const menuTree = {
  // Faculty choosers
  NsubSection: chooser("NotesSectionhealth", "NEsection", "NotesSectionOther"),
  SsubSection: chooser("SolutionSectionhealth", "SolutionSectionEng", "SolutionSectionOther"),
  DsubSection: chooser("QuestionSectionhealth", "QuestionSectionEng", "QuestionSectionOther"),
  EsubSection: chooser("Healtholdisgold", "Engoldisgoldsec", "Othersuboldisgold"),

  // Faculty menus
  NEsection: faculty(
    "A",
    [
      "Civil",
      "Computer",
      "IT",
      "Electrical",
      "Geomatics",
      "Electronic",
      "Auto Mobile",
      "Ref & AC",
      "Hydropower",
      "Mechatronics",
      "Architecture",
    ],
    [
      "Ncivilsubsection",
      "Ncomputersubsection",
      "NITsubsection",
      "Nelectricalsubsection",
      "Ngeometrysubsection",
      "Nelectronicsubsection",
      "Nautomobilesubsection",
      "Nref_acsubsection",
      "Nhydropowersubsection",
      "Nmachanicssubsection",
      "NArchitechturesubsection",
    ].map(menu),
  ),
  NotesSectionhealth: faculty(
    "B",
    [...HEALTH, "CMLT", "Dental Science"],
    [
      "NHasubsection",
      "NNursingsubsection",
      "NPharmacysubsection",
      "NRadiographysubsection",
      "NMedicinesubsection",
      "NOPhthalmicsubsection",
      "NCMlTsubsection",
      "NDENTALsubsection",
    ].map(menu),
  ),
  NotesSectionOther: faculty(
    "B",
    OTHER,
    [
      "Nmanagementsubsection",
      "NAgplantsubsection",
      "NAganimalsubsection",
      "NForestrysubsection",
      "NFoodDairysubsection",
    ].map(menu),
  ),
  SolutionSectionEng: faculty(
    "A",
    ENG,
    [
      "Scivilsubsection",
      "Scomputersubsection",
      "Scomputersubsection",
      "Selectricalsubsection",
      "Selectronicsubsection",
      "Sautomobilesubsection",
      "Sref_acsubsection",
      "Shydropowersubsection",
      "Smachanicssubsection",
      "Sgeometrysubsection",
      "SArchitechturesubsection",
    ].map(menu),
  ),
  SolutionSectionhealth: faculty(
    "A",
    [...HEALTH, "CMlT", "Dental science"],
    [
      "SHasubsection",
      "SNursingsubsection",
      "SPharmacysubsection",
      "SRadiographysubsection",
      "SMedicinesubsection",
      "SOPhthalmicsubsection",
      "SCMlTsubsection",
      "SDENTALsubsection",
    ].map(menu),
  ),
  SolutionSectionOther: faculty(
    "B",
    OTHER,
    [
      "Smanagementsubsection",
      "SAgplantsubsection",
      "SAganimalsubsection",
      "SForestrysubsection",
      "SFood_Dairysubsection",
    ].map(menu),
  ),
  QuestionSectionEng: faculty(
    "C",
    ENG,
    [
      "EngsecCivil",
      "EngsecComputer",
      "EngsecComputer",
      "EngsecElectrical",
      "EngsecElectronic",
      "EngsecAuto",
      "EngsecRefAc",
      "Engsechydropower",
      "EngsecMechanics",
      "EngsecGeometry",
      "SendEngsecArchitechture",
    ].map(gallery),
  ),
  QuestionSectionhealth: faculty(
    "A",
    [...HEALTH, "CMlT", "Dental Science"],
    [
      "QHelsecHA",
      "QHelsecNursing",
      "QHelsecPharmacy",
      "QHelsecRadiography",
      "QHelsecGAMedicine",
      "Opscience",
      "QHelsecCMlT",
      "QHelsecDental_Science",
    ].map(gallery),
  ),
  QuestionSectionOther: faculty(
    "A",
    OTHER,
    [
      "QOthersecHmanagement",
      "QOthersecplant",
      "QOthersecAnimal",
      "QOthersecForestry",
      "QOthersecFood_Dairy",
    ].map(gallery),
  ),
  Engoldisgoldsec: faculty(
    "B",
    [...ENG.slice(0, 7), "Geometry", "Mechatronics", "Hydropower", "Architecture"],
    [
      page("COldIsGold"),
      page("CEoldisgoldsec"),
      { sameAs: "Computer" },
      page("Eoldisgoldsec"),
      none,
      none,
      none,
      page("Goldisgoldsec"),
      none,
      none,
      none,
    ],
  ),
  Healtholdisgold: faculty(
    "B",
    [...HEALTH, "CMLT", "Dental Science"],
    [page("CHoldisgoldsec"), none, none, none, none, none, none, none],
  ),
  Othersuboldisgold: faculty("C", ["Hotel Management"], [after("OHMoldisgoldsec")]),

  // Notes programme menus, engineering
  Ncivilsubsection: programme("B", SEMESTERS, [
    "CivilNsectionpdf",
    "CivilNsection2pdf",
    "CivilNsection3pdf",
    "CivilNsection4pdf",
    "CivilNsection5pdf",
    "CivilNsection6pdf",
  ]),
  Ncomputersubsection: programme("A", SEMESTERS, COMPUTER_NOTES),
  NITsubsection: programme("A", SEMESTERS, COMPUTER_NOTES),
  Nelectricalsubsection: programme("A", SEMESTERS, [
    "CivilNsectionpdf",
    "ElectricalNsection2pdf",
    "ElectricalNsection3pdf",
    "ElectricalNsection4pdf",
    "ElectricalNsection5pdf",
    "ElectricalNsection6pdf",
  ]),
  Ngeometrysubsection: programme(
    "A",
    SEMESTERS_SEMETER,
    [1, 2, 3, 4, 5, 6].map((n) => `GEONsection${n}Spdf`),
  ),
  Nelectronicsubsection: programme("A", SEMESTERS, firstThenSoon("CivilNsectionpdf")),
  Nautomobilesubsection: programme("A", SEMESTERS, firstThenSoon("CivilNsectionpdf")),
  Nref_acsubsection: programme("A", SEMESTERS, firstThenSoon("CivilNsectionpdf")),
  Nhydropowersubsection: programme("A", SEMESTERS, [
    "CivilNsectionpdf",
    "CivilNsection2pdf",
    SOON,
    SOON,
    SOON,
    SOON,
  ]),
  Nmachanicssubsection: programme("A", SEMESTERS_SEMETER, firstThenSoon("CivilNsectionpdf")),
  NArchitechturesubsection: programme("A", SEMESTERS, firstThenSoon("CivilNsectionpdf")),

  // Notes programme menus, health
  NHasubsection: programme("B", YEARS, ["HANsection1pdf", "HANsection2pdf", "HANsection3pdf"]),
  NNursingsubsection: programme("B", YEARS, HEALTH_YEARS("NursingNsection1pdf")),
  NPharmacysubsection: programme("B", YEARS, [
    "HANsection1pdf",
    "PharmacyNsection2pdf",
    "PharmacyNsection3pdf",
  ]),
  NRadiographysubsection: programme("B", YEARS, HEALTH_YEARS("HANsection1pdf")),
  NMedicinesubsection: programme("B", YEARS, HEALTH_YEARS("HANsection1pdf")),
  NOPhthalmicsubsection: programme("B", YEARS, HEALTH_YEARS("HANsection1pdf")),
  NCMlTsubsection: programme("B", YEARS, ["HANsection1pdf", "CMlTNsection2pdf", "CMlTNsection3pdf"]),
  NDENTALsubsection: programme("B", YEARS, HEALTH_YEARS("HANsection1pdf")),

  // Notes programme menus, other
  Nmanagementsubsection: programme(
    "A",
    FIVE_SEMESTERS,
    [1, 2, 3, 4, 5].map((n) => `HMNsection${n}Spdf`),
  ),
  NAgplantsubsection: programme("B", YEARS, [
    "AgPlantNsectionpdf",
    "AgPlantNsection2pdf",
    "AgPlantNsection3pdf",
  ]),
  NAganimalsubsection: programme("B", YEARS, [
    "AgPlantNsectionpdf",
    "AgAnimalNsection2pdf",
    "AgAnimalNsection3pdf",
  ]),
  NForestrysubsection: programme("B", YEARS, [
    "AgPlantNsectionpdf",
    "ForestryNsection2pdf",
    "ForestryNsection3pdf",
  ]),
  NFoodDairysubsection: comingSoon("A", SEMESTERS_SEMETER),

  // Solution programme menus, engineering
  Scivilsubsection: programme("A", SEMESTERS_SEMETER, [
    "CivilSsectionpdf",
    "CivilSsection2pdf",
    "CivilSsection3pdf",
    "CivilSsection4pdf",
    "CivilSsection5pdf",
    "CivilSsection6pdf",
  ]),
  Scomputersubsection: programme("A", SEMESTERS_SEMETER, [
    "CivilSsectionpdf",
    "CivilSsection2pdf",
    "computerSsection3pdf",
    "computerSsection4pdf",
    "computerSsection5pdf",
    SOON,
  ]),
  Selectricalsubsection: programme("A", SEMESTERS_SEMETER, [
    "CivilSsectionpdf",
    SOON,
    SOON,
    "EleSsection4pdf",
    SOON,
    SOON,
  ]),
  Selectronicsubsection: programme("A", SEMESTERS_SEMETER, COMMON_SOLUTIONS),
  Sautomobilesubsection: programme("A", SEMESTERS_SEMETER, COMMON_SOLUTIONS),
  Sref_acsubsection: programme("A", SEMESTERS_SEMETER, COMMON_SOLUTIONS),
  Shydropowersubsection: programme("A", SEMESTERS_SEMETER, COMMON_SOLUTIONS),
  Smachanicssubsection: programme("A", SEMESTERS_SEMETER, COMMON_SOLUTIONS),
  Sgeometrysubsection: programme("A", SEMESTERS_SEMETER, COMMON_SOLUTIONS),
  SArchitechturesubsection: programme("A", SEMESTERS_SEMETER, COMMON_SOLUTIONS),

  // Solution programme menus, health: no solution pages exist for these years
  SHasubsection: withoutPages("B", YEARS),
  SNursingsubsection: withoutPages("B", YEARS),
  SPharmacysubsection: withoutPages("B", YEARS),
  SRadiographysubsection: withoutPages("B", YEARS),
  SMedicinesubsection: withoutPages("B", YEARS),
  SOPhthalmicsubsection: withoutPages("B", YEARS),
  SCMlTsubsection: withoutPages("B", YEARS),
  SDENTALsubsection: withoutPages("B", YEARS),

  // Solution programme menus, other
  Smanagementsubsection: comingSoon("A", SEMESTERS),
  SAgplantsubsection: comingSoon("A", SEMESTERS),
  SAganimalsubsection: comingSoon("A", SEMESTERS),
  SForestrysubsection: comingSoon("A", SEMESTERS),
  SFood_Dairysubsection: comingSoon("A", SEMESTERS),
} satisfies Record<string, MenuDef>;

/**
 * The union of the exact menu names. It works because the table uses `satisfies`, which checks
 * each entry but keeps the literal keys; a `Record<string, MenuDef>` annotation would widen this
 * to plain string. The curriculum chooser is not in the table, so code that accepts it must add
 * its name separately.
 */
export type MenuName = keyof typeof menuTree;

/** The curriculum chooser's buttons: each page is made by the pushed route after the tap. */
export const curriculumButtons: readonly ButtonDef[] = buttons(
  ["Health", "Engineering", "New Curriculum 2022", "Other"],
  ["HealthCsectionpdf", "EngCsectionpdf", "Revised2020Cri", "OtherCsectionpdf"].map(after),
);
