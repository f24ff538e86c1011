/**
 * Writes data/catalogue.json: the 65 list pages with their lists, titles and document ids. A document's id is
 * derived from its key (what it is, never which page lists it), so rows that list one document share an id
 * and every run writes the same file. Run with `npx tsx catalogue/generate.ts`.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Triplet } from "./index.ts";

/** A 33-character document id: "1" and 32 characters of the key's hash in the URL-safe alphabet. */
export function documentId(key: string): string {
  // The digest's 32 bytes make 43 base64url characters, of which the first 32, or 192 bits, are
  // kept. The "document:" prefix is part of the hashed text, so changing it would change every
  // document id at once.
  return `1${createHash("sha256").update(`document:${key}`).digest("base64url").slice(0, 32)}`;
}

const SOON = "Comming Soon";
/**
 * The match is exact and case-sensitive, hence one entry for each spelling in the title lists. A
 * row with a spelling that is not in this set counts as a real document and gets a hashed id.
 */
const PLACEHOLDER_TITLES = new Set([SOON, "Comming Sooon", "Cooming Soon", "comming Soon"]);
/**
 * Term numbers start at 1, so `semester(3)` reads index 2 and gives "Third Semester". A seventh
 * term needs a seventh word here, or its name would begin with "undefined".
 */
const ORDINALS = ["First", "Second", "Third", "Fourth", "Fifth", "Sixth"];
const semester = (n: number) => `${ORDINALS[n - 1]} Semester`;
const year = (n: number) => `${ORDINALS[n - 1]} Year`;
const soon = (n: number) => Array<string>(n).fill(SOON);

/**
 * One list page before its ids are worked out. A title's index in `titles` is its row number, and
 * both `placeholders` and the `shared` table refer to rows by that zero-based number. Inserting or
 * removing a title therefore means renumbering the later rows in both.
 */
interface Page {
  page: string;
  viewer: string;
  /** Title, download-link and embed-snippet list names. */
  lists: [string, string, string];
  /**
   * Goes into the document key together with `term`, so rewording either one changes the ids of
   * the page's rows that are not in `shared`.
   */
  programme: string;
  term: string;
  /**
   * Titles may repeat within a page; `documentKey` tells the repeats apart by their order.
   */
  titles: string[];
  /** Placeholder rows whose title is not a placeholder title. */
  placeholders?: number[];
  /** The id of this page's placeholder rows, "#" unless given. */
  placeholderId?: string;
  /**
   * Copied to the output as it stands, and left out of the record when not set.
   */
  moreDownloads?: string[];
}

/**
 * The optional fields of a page, which cannot be worked out from the name patterns and so are
 * given separately for the terms that need them.
 */
type Extra = Pick<Page, "placeholders" | "placeholderId" | "moreDownloads">;

/**
 * A programme's pages, one per term. `names` holds the page, viewer, title-list, download-list and
 * snippet-list names, blank-separated; "{n}" stands for the term number, "{m}" too but empty for the first.
 */
function family(
  programme: string,
  term: (n: number) => string,
  names: string,
  terms: Record<number, string[]>,
  extra: Record<number, Extra> = {},
): Page[] {
  // Object keys arrive as strings, and whole-number keys come in ascending order however they were
  // written, so pages follow term order. Terms may be missing: the electrical notes start at 2 and
  // simply have no page for the first semester.
  return Object.entries(terms).map(([key, titles]) => {
    const n = Number(key);
    // The pattern must hold exactly five names with single blanks between them, because position
    // alone decides their use and the cast below does not check the count. "CivilNsection{m}pdf"
    // becomes "CivilNsectionpdf" for term 1 and "CivilNsection2pdf" for term 2, while
    // "NV{n}SPdfView" becomes "NV1SPdfView" for term 1.
    const [page, viewer, ...lists] = names
      .split(" ")
      .map((s) => s.replaceAll("{n}", key).replaceAll("{m}", n === 1 ? "" : key));
    // The extras are spread last; a term without any gives `undefined`, which adds no fields.
    return {
      page,
      viewer,
      lists: lists as Page["lists"],
      programme,
      term: term(n),
      titles,
      ...extra[n],
    };
  });
}

/** One page of its own: `names` as for a family, without a term number. */
const single = (programme: string, term: string, names: string, titles: string[], extra: Extra = {}) =>
  family(programme, () => term, names, { 1: titles }, { 1: extra });

/**
 * These names are the first part of the document keys, not just labels. Notes, solutions and old
 * questions of civil engineering share this one, and the term text keeps their keys apart.
 */
const CIVIL = "Civil Engineering";
const COMPUTER = "Computer Engineering";
/**
 * A different string from `COMPUTER`, which the notes use, so solutions and old questions under
 * this name get keys of their own even where a title matches one in the notes.
 */
const COMPUTER_IT = "Computer Engineering and IT";
const ELECTRICAL = "Electrical Engineering";
const GEOMATICS = "Geomatics Engineering";
const HA = "H.A";
const HOTEL = "Hotel Management";

/** The second semester of civil engineering; geomatics lists the same documents first. */
const ENGINEERING_SECOND = [
  "Physics II",
  "Physics II New",
  "Chemistry II",
  "Computer App.",
  "Eng. Material",
  "Physics Pra",
  "Chemistry Pra",
];

/**
 * Pages appear in the output in the order they are listed here. Titles are hashed exactly as
 * typed, so tidying the double blank in "Medicine  II" or the trailing one in "Str. & Drw " would
 * give those documents new ids. All seven titles of `ENGINEERING_SECOND` are tied together through
 * `shared` for civil and geomatics; the four that geomatics adds after them are its own.
 */
const notes: Page[] = [
  ...family(
    CIVIL,
    semester,
    "CivilNsection{m}pdf NV{n}SPdfView ENCivilE{n}SName ENCivilE{n}Sdownload ENCivilE{n}Spdf",
    {
      1: ["Physics I", "Physics Derivation", "Chemistry I", "Nepali", "English", "Comming Sooon", SOON],
      2: ENGINEERING_SECOND,
      3: [
        "Basic Hydrulics",
        "Building Construction",
        "Buil. Hand Notes",
        "Applied Mach.",
        "Surveying I",
        "Auto Cadd",
        SOON,
      ],
      4: [
        "Surveying II",
        "Mech. of Structure",
        "Management",
        "Esti and Costing I",
        "E&C (Pra.)",
        "Soil Mechanics",
        "Soil Mech-2",
        "Water SE",
        "CD & CAD",
        "MOS Num.",
        "Social Engg",
      ],
      5: [
        "Sanitary Eng-III",
        "Highway Eng-I",
        "Eng Surveying",
        "Const. Mgnt.",
        "Est & Costing-II",
        "EC-II (Pra.)",
        "Str. & Drw ",
        "Minor Proj. (S&C)",
      ],
      6: [
        "Hill Road",
        "Highway Eng. II",
        "Est. and Cost II",
        "Enter. Devlp.",
        "I & DE",
        "Trail Bridge",
        SOON,
      ],
    },
  ),
  ...family(
    COMPUTER,
    semester,
    "computerNsection{n}pdf NVC{n}SPdfView ENComE{n}SName ENCComE{n}Sdownload ENCComE{n}Spdf",
    {
      1: ["Physics I", "Chemistry I", "Nepali", "Fundamental", "C language", "English", SOON],
      2: [
        "Physics II",
        "Chemistry II",
        "C++",
        "Digital Logic",
        "Web Tech",
        "Electrical Eng.",
        "Physics Pra",
        "Chemistry Pra",
      ],
      3: ["WEB II", "Microprocessor", "Micro. Hand_W", "DBMS", "DBMS_HW_1", "DSA", "EDC"],
      4: [
        "Visual Prg.",
        "System Analy.",
        "Repair & Maint.",
        "Data Comm.",
        "Data Comm",
        "Computer Graph",
        "Computer Arch.",
        "Statistics_1",
        "Statistics_2",
        "Statistics Book",
      ],
      5: ["Java", "DC", "CS And SC", "Applied Tel", "Computer Net.", "MOIS", "OS", "SAM"],
      6: [
        "AI",
        "AI-2Note",
        "Software Eng",
        "Multimedia Tech.",
        "MultiMedia-2Note",
        "Internet Tech.",
        "Internet-2Note",
        "Embedded Sys.",
        "Ecommerce",
        "Data Mining",
      ],
    },
  ),
  ...family(
    ELECTRICAL,
    semester,
    "ElectricalNsection{n}pdf NVE{n}SPdfView ENCEleE{n}SName ENCEleE{n}Sdownload ENCEleE{n}Spdf",
    {
      2: ["Physics II", "Chemistry II", "Safety Rule", "Principle & Ele.", "Applied Mech.", SOON, SOON],
      3: [
        "Basic Elec.",
        "Ele. circuit & Theory",
        "Ele. Eng. Material",
        "C programming",
        "PMC",
        "Engg. Drw.",
        "Cooming Soon",
      ],
      4: ["PS", "M & M", "EMMI", "EDLC", "CAD-1", "CAD-2", "Cooming Soon"],
      5: ["EM-II", "SIS-Proj", "PE", "PE", "E & C", "UEE", "EIDE & C", "CSC"],
      6: ["T & DEP", "PSOM", "MicroHydro", "ED", "EEA & C", "EEA & C-II", SOON],
    },
  ),
  ...family(HA, year, "HANsection{n}pdf NHH{n}YPdfView HHN{n}YearName HHNCE{n}Yeardownload HHNCE{n}Yearpdf", {
    1: [
      "Botany",
      "Nepali",
      "Zoology",
      "Physics",
      "Chemistry",
      "Mathematics",
      "Ant & Phy",
      "English",
      "Social Std.(Nep)",
      "Social Std.(Eng)",
    ],
    2: [
      "Medicine I",
      "Surgery I",
      "Obst./Gyn.",
      "Clinical P/P",
      "Envi. Hel",
      "Health Ed.",
      "PHC/FH",
      "BMP/FA",
      "C Pharmacology",
    ],
    3: ["HM", "E/CD", "Medicine  II", "Surgery II", ...soon(3)],
  }),
  ...family(
    "Nursing",
    year,
    "NursingNsection{n}pdf NHN{n}YPdfView HNN{n}YearName HNN{n}Yeardownload HNNCE{n}Yearpdf",
    {
      1: [
        "Anatomy",
        "An. and Physiology",
        "Community-1",
        "Community-2",
        "English",
        "Fund. of Nurse",
        "Fundamental",
        "Microbiology",
        "Pharmacology",
      ],
    },
  ),
  ...family(
    "Pharmacy",
    year,
    "PharmacyNsection{n}pdf NHP{n}YPdfView HPN{n}YearName HPN{n}Yeardownload HPNCE{n}Yearpdf",
    {
      2: [
        "Pharm. I",
        "P/P-I",
        "PC-I",
        "Pharmacognosy",
        "Bio. & Micro.",
        "Patho.",
        "Phar. & Mang.",
        "HE & HCS",
      ],
      3: ["P/P-II", "Pharma-I", "PC-II", "H/CP", "P/EH", SOON, "Cooming Soon"],
    },
  ),
  ...family(
    "CMLT",
    year,
    "CMlTNsection{n}pdf NHC{n}YPdfView HCN{n}YearName HCNCE{n}Yeardownload HCNCE{n}Yearpdf",
    {
      2: ["PH & FA", "Medical Para.", "Cli. Path.", "Cli. Bioch.", "Ha. & BB", SOON, SOON],
      3: ["Istr. & Auto.", "Histo. & Cryto.", "CLM", ...soon(4)],
    },
  ),
  ...family(
    "Agriculture (Plant)",
    year,
    "AgPlantNsection{m}pdf NOPlant{n}YPdfView OPlantN{n}YearName OPlantNCE{n}Yeardownload OPlantNCE{n}Yearpdf",
    {
      1: ["Nepali", "Physics 1", "Physics 2", "AG Zoology", "Chemistry 1", "Chemistry 2", "Botany", "Maths"],
      2: [
        "Computer App",
        "Post Harvest",
        "Plant Protection",
        "Animal Husbandry",
        "Extension",
        "Aquaculture",
        "Soil Fertility",
        "Farm Management",
      ],
      3: ["PB & SP", "OH & NM", "IEM", "Crop Prd.", "Fruit & PC", "Vegetable", SOON],
    },
  ),
  ...family(
    "Agriculture (Animal)",
    year,
    "AgAnimalNsection{n}pdf NOAnimal{n}YPdfView OAnimalN{n}YearName OAnimalNCE{n}Yeardownload OAnimalNCE{n}Yearpdf",
    {
      2: ["Extension", "Computer App", "Animal Health I", "IPS", ...soon(3)],
      3: ["Animal Health ii", "CDF", "Equine,R,P.A", "Dairy", "AB & AI-1", "AB & AI-2", "Poultry Entr."],
    },
  ),
  ...family(
    "Forestry",
    year,
    "ForestryNsection{n}pdf NOForesty{n}YPdfView OForestyN{n}YearName OForestyNCE{n}Yeardownload OForestyNCE{n}Yearpdf",
    {
      2: [
        "Silviculture",
        "Wildlife & PAM",
        "Soil & WCM",
        "Comm. Fore.",
        "Foresty Meas.",
        "NTFPs",
        "FH & U",
        "Agroforesty",
      ],
      3: [
        "Foresty Prot.",
        "Extension Edu.",
        "Office Management",
        "Foresty S & E",
        "Foresty P & L",
        "Foresty Management",
        "comming Soon",
      ],
    },
  ),
  ...family(
    HOTEL,
    semester,
    "HMNsection{n}Spdf NOHotelMag{n}SPdfView OHMN{n}SemesterName OHMNCE{n}Semesterdownload OHMNCE{n}Semesterpdf",
    {
      1: ["Nepali-I", "English-I", "FTT", "IHI", "CA", "PA", SOON],
      2: ["Nepali-II", SOON, "Hotel Acc", "FOO", "HO", SOON, SOON],
      3: ["Buss. Comm.", "POM", "FP & P-I", "F & BS-I", "POE", SOON, SOON],
      4: ["E & E", "BM", "FP & P-II", "F & BS-II", "H & N", SOON, SOON],
      5: ["HS & M", "ED", "BS & BO", "AM", ...soon(3)],
    },
    { 5: { placeholderId: "" } },
  ),
  ...family(
    GEOMATICS,
    semester,
    "GEONsection{n}Spdf NGEO{n}SPdfView ENGEOE{n}SName ENCGEOE{n}Sdownload ENGEOE{n}Spdf",
    {
      1: ["Physics I", "Chemistry I", "Nepali", "English", "SI & Concepts", SOON, SOON],
      2: [...ENGINEERING_SECOND, "FS & G", "FS&G HW Notes", "FS&G Solution", "FS&G Solution-2"],
      3: [
        "Applied Maths",
        "Funda. of GIS",
        "F&GIS Solution",
        "CS HW Notes",
        "CS Book",
        "CS Notes",
        "Cartography HW Notes",
        "Cartography Notes",
        "CAD",
      ],
      4: ["Photogrammetry", "Topographical Survey", "Topographical Survey Imp", ...soon(4)],
      5: ["CC & QS", "Basic Cons.", "Carastral Survey", "Geodecy & Ast.", "LA & LL-1", "LA & LL-2", "SPM"],
      6: [
        "ED-English",
        "ED-Nepali",
        "ED-Book",
        "GIS Application",
        "Project Work",
        "Engineering Survey",
        SOON,
      ],
    },
  ),
];

/**
 * `single` returns an array with one page, which is why this is spread when the pages are joined.
 * All six rows are placeholders, so the page adds no document and its rows carry "#".
 */
const comingSoon = single(
  "Every programme",
  "Coming soon",
  "CommingSoon CommingSoonView CommingSoonName commingSoondownload CommingSoonpdf",
  soon(6),
  { moreDownloads: ["#"] },
);

/**
 * The added word keeps a solution apart from the note of the same title: "Management" is in both
 * fourth-semester civil lists, but the keys read "Fourth Semester / Management" and "Fourth
 * Semester solutions / Management" after the programme.
 */
const solutions = (n: number) => `${semester(n)} solutions`;
/**
 * Serves as the term of the old-question pages, where the semester or year is the row's title
 * instead, as in "Civil Engineering / Old questions / Fourth Semester".
 */
const OLD = "Old questions";
/**
 * Seven rows: the six semesters and one placeholder. The hotel page takes the first five and adds
 * two placeholders, which again makes seven.
 */
const OLD_SEMESTERS = [...ORDINALS.map((_, i) => semester(i + 1)), SOON];

/**
 * On the geomatics old-question page, row 1 is titled "Second Semester" but marked as a
 * placeholder, so it gets "#" and is absent from the matching entry in `shared`. The entrance
 * papers are computed in pairs: `i >> 1` is the same for two neighbouring rows, so rows 0 and 1
 * are 2080 Full Paying and 2080 Scholarship, and row 25 is 2068 Scholarship.
 */
const others: Page[] = [
  ...family(
    CIVIL,
    solutions,
    "CivilSsection{m}pdf SCivilS{n}PdfView SCivil{n}spdfName SCivil{n}sdownload SCivil{n}Spdf",
    {
      1: ["Maths I", "Physics I", "Chemistry I", "Computer App", "English", SOON, SOON],
      2: ["Maths II", "Chemistry II", "Physics II", "Material", "Computer App", SOON, SOON],
      3: ["Building Co.", "Basic Hydr.", "Applied Mech.", "Auto CAD", "Eng Math-III.", "Surveying-I", SOON],
      4: ["Survey - II", "Soil", "Social", "Management", "Ea. Costing", "Machines Str.", "Water Supply"],
      5: ["Highway Engg-I", "SD & D", "Surveying-III", "SE", "Esti. & Cost.-II", "CM", SOON],
      6: ["Irr. and Derf", "Esti.& Cost.-III", ...soon(5)],
    },
  ),
  ...family(
    COMPUTER_IT,
    solutions,
    "computerSsection{n}pdf SComputerS{n}PdfView SCom{n}spdfName SCom{n}download SCom{n}pdf",
    {
      3: ["Microprocessor", "Maths-III", "DSA", "DBMS", "Web II", "EDC", SOON, SOON],
      4: ["Visual Prg.", "Statistics Sol.", "SAD", "DC", "CRM", "CG", "CA"],
      5: [
        "Java",
        "GIS (Comm)",
        "DC (Comm)",
        "CN (Comm)",
        "Cs & Sc (Comm)",
        "AT (Comm)",
        "MIS (Comm)",
        "OS (Comm)",
        "OS",
        "CG (IT)",
        "Cloud Com. (IT)",
        "PCT & M (IT)",
        "SE (IT)",
        "VS (IT)",
      ],
    },
  ),
  ...family(
    ELECTRICAL,
    solutions,
    "EleSsection{n}pdf SEleS{n}PdfView Sele{n}spdfName Sele{n}download Sele{n}pdf",
    {
      4: ["CAD", "EDLC", "EMMI", "Machine", "MP & MC", "Power Station", SOON],
    },
  ),
  ...single(
    CIVIL,
    OLD,
    "COldIsGold COldIsGoldPdfView COldIsGoldName COldIsGolddownload COldIsGoldSempdf",
    OLD_SEMESTERS,
  ),
  ...single(
    ELECTRICAL,
    OLD,
    "Eoldisgoldsec EOldIsGoldPdfView EOldIsGoldName EOldIsGolddownload EOldIsGoldSempdf",
    OLD_SEMESTERS,
  ),
  ...single(
    COMPUTER_IT,
    OLD,
    "CEoldisgoldsec CEOldIsGoldPdfView CEOldIsGoldName CEOldIsGolddownload CEOldIsGoldSempdf",
    OLD_SEMESTERS,
  ),
  ...single(
    GEOMATICS,
    OLD,
    "Goldisgoldsec GEOldIsGoldPdfView GEOldIsGoldName GEOldIsGolddownload GEOldIsGoldSempdf",
    OLD_SEMESTERS,
    { placeholders: [1] },
  ),
  ...single(
    HA,
    OLD,
    "CHoldisgoldsec HAOldIsGoldPdfView HAOldIsGoldName HAOldIsGolddownload HAOldIsGoldSempdf",
    [year(1), year(2), year(3), ...soon(4)],
  ),
  ...single(
    HOTEL,
    OLD,
    "OHMoldisgoldsec OHMOldIsGoldPdfView HMOldIsGoldName HMOldIsGolddownload HMOldIsGoldSempdf",
    [...OLD_SEMESTERS.slice(0, 5), SOON, SOON],
  ),
  ...single(
    "Health programmes",
    "Curricula",
    "HealthCsectionpdf CHPdfView healthname hcirriculdownload cirriculamhealthpdf",
    ["HA", "Nursing", "O.Science", "CMLT", "Ayurveda", "Pharmacy", "Radiography", "Dental"],
  ),
  ...single(
    "Engineering programmes",
    "Curricula",
    "EngCsectionpdf CEPdfView engineeringname ecirriculdownload cirriculamengineeringpdf",
    [
      "Civil",
      "Computer",
      "IT",
      "Architechure",
      "Auto Mobile",
      "REf&AC",
      "Electrical",
      "Electronics",
      "Geomatics",
      "Hydropower",
      "Mechanical",
    ],
  ),
  ...single(
    "Other-faculty programmes",
    "Curricula",
    "OtherCsectionpdf COPdfView othername ocirriculdownload cirriculamotherpdf",
    ["Hotel Mg", "Ag(plant) Old", "Ag(Animal) Old", "Foresty", "Food & Dairy", SOON, SOON],
  ),
  ...single(
    "All programmes",
    "Revised curricula",
    "Revised2020Cri CRPdfView cirriculamrevisedname rcirriculdownload cirriculamrevisedpdf",
    [
      "Agricultural",
      "Civil Engg",
      "D.E 1year Comm.",
      "Arch. Engg(3&6)",
      "Ele. Engg(3&6)",
      "Comp. Engg(3&6)",
      "Electronics(3&6)",
      "Geom. Engg(3&6)",
      "IT (3&6)",
      "Mech. Engg(3&6)",
      "Auto (3&6)",
      "Mechatronics Engg(3&6)",
      "Refr. & AC(3&6)",
    ],
  ),
  ...single(
    "Entrance examination",
    "Question papers",
    "EntrancePdf EntrancePdfView entrancequestionName entrancequestiondownload entrancequestionpdf",
    Array.from({ length: 26 }, (_, i) => `${2080 - (i >> 1)} ${i % 2 ? "Scholarship" : "Full Paying"}`),
  ),
];

/** Documents listed by several pages: the document's key and the rows (page, row) that list it. */
const shared: Record<string, [string, number][]> = {
  "physics, first semester": [
    ["CivilNsectionpdf", 0],
    ["computerNsection1pdf", 0],
    ["GEONsection1Spdf", 0],
  ],
  "chemistry, first semester": [
    ["CivilNsectionpdf", 2],
    ["computerNsection1pdf", 1],
    ["GEONsection1Spdf", 1],
  ],
  "Nepali, engineering first semester": [
    ["CivilNsectionpdf", 3],
    ["computerNsection1pdf", 2],
    ["GEONsection1Spdf", 2],
  ],
  "English, engineering first semester": [
    ["CivilNsectionpdf", 4],
    ["computerNsection1pdf", 5],
    ["GEONsection1Spdf", 3],
  ],
  "physics, second semester": [
    ["CivilNsection2pdf", 0],
    ["computerNsection2pdf", 0],
    ["ElectricalNsection2pdf", 0],
    ["GEONsection2Spdf", 0],
  ],
  "physics, second semester, new": [
    ["CivilNsection2pdf", 1],
    ["GEONsection2Spdf", 1],
  ],
  "chemistry, second semester": [
    ["CivilNsection2pdf", 2],
    ["computerNsection2pdf", 1],
    ["ElectricalNsection2pdf", 1],
    ["GEONsection2Spdf", 2],
  ],
  "computer applications": [
    ["CivilNsection2pdf", 3],
    ["computerNsection1pdf", 3],
    ["HMNsection1Spdf", 4],
    ["GEONsection2Spdf", 3],
  ],
  "engineering materials": [
    ["CivilNsection2pdf", 4],
    ["GEONsection2Spdf", 4],
  ],
  "physics practical": [
    ["CivilNsection2pdf", 5],
    ["computerNsection2pdf", 6],
    ["GEONsection2Spdf", 5],
  ],
  "chemistry practical": [
    ["CivilNsection2pdf", 6],
    ["computerNsection2pdf", 7],
    ["GEONsection2Spdf", 6],
  ],
  "C programming": [
    ["computerNsection1pdf", 4],
    ["ElectricalNsection3pdf", 3],
  ],
  "computer-aided drawing": [
    ["ElectricalNsection4pdf", 4],
    ["GEONsection3Spdf", 8],
  ],
  "Nepali, first year": [
    ["HANsection1pdf", 1],
    ["AgPlantNsectionpdf", 0],
  ],
  "computer applications, agriculture": [
    ["AgPlantNsection2pdf", 0],
    ["AgAnimalNsection2pdf", 1],
  ],
  "extension, agriculture": [
    ["AgPlantNsection2pdf", 4],
    ["AgAnimalNsection2pdf", 0],
  ],
  "solutions, computer applications, civil engineering": [
    ["CivilSsectionpdf", 3],
    ["CivilSsection2pdf", 4],
  ],
  "old questions, engineering first semester": [
    ["COldIsGold", 0],
    ["Eoldisgoldsec", 0],
    ["CEoldisgoldsec", 0],
    ["Goldisgoldsec", 0],
  ],
  "old questions, engineering second semester": [
    ["COldIsGold", 1],
    ["Eoldisgoldsec", 1],
    ["CEoldisgoldsec", 1],
  ],
  "old questions, engineering third semester": [
    ["COldIsGold", 2],
    ["Eoldisgoldsec", 2],
  ],
};

/**
 * Turns `shared` round, from document to rows into row to document: "GEONsection1Spdf 3" leads to
 * "shared: English, engineering first semester". Page names contain no blanks, so joining name and
 * row with one is unambiguous. The map has to be filled before the first call of `documentKey`.
 */
const sharedKey = new Map<string, string>();
// A row listed under two documents would keep the later one, since `set` overwrites. Nothing here
// compares a row number with the page's titles, so after editing a title list the numbers in
// `shared` have to be checked by hand.
for (const [key, rows] of Object.entries(shared))
  for (const [name, row] of rows) sharedKey.set(`${name} ${row}`, `shared: ${key}`);

/** A row's document key: a shared document's own, else programme, term and title (and its rank among like titles). */
function documentKey(p: Page, row: number): string {
  // The lookup goes by page name and row alone, so page names must be unique across all families.
  const known = sharedKey.get(`${p.page} ${row}`);
  // The row's own title plays no part here, so pages may name a shared document differently:
  // "Computer App.", "Fundamental" and "CA" all lead to "computer applications" and so to one id.
  if (known) return known;
  const title = p.titles[row];
  // Counts the equal titles above this row. The fifth electrical semester lists "PE" twice: the
  // first has rank 0 and keeps the plain key, the second has rank 1 and its key ends in "PE / 2".
  // Without this, both rows would get the same id. Removing the first would pass its key, and so
  // its id, to the second.
  const rank = p.titles.slice(0, row).filter((t) => t === title).length;
  return [p.programme, p.term, title, ...(rank ? [rank + 1] : [])].join(" / ");
}

/**
 * Either the title or the row number is enough. `?? false` covers pages without a `placeholders`
 * list, so the result is a plain boolean.
 */
const isPlaceholder = (p: Page, row: number) =>
  PLACEHOLDER_TITLES.has(p.titles[row]) || (p.placeholders?.includes(row) ?? false);

/**
 * Builds the output record of one page. The ids are worked out here, at the very end, because a
 * row's key depends on the page's other titles as well as its own.
 */
function triplet(p: Page): Triplet {
  // The order of the last three names in a pattern settles which list is which: titles, then
  // download links, then embed snippets.
  const [title, download, pdf] = p.lists;
  // `placeholders` and `placeholderId` are not copied; they show only in the second item of a row.
  // For a placeholder row no key is built and no hash is taken.
  return {
    page: p.page,
    viewer: p.viewer,
    programme: p.programme,
    term: p.term,
    lists: { title, download, pdf },
    rows: p.titles.map((t, i) => [
      t,
      isPlaceholder(p, i) ? (p.placeholderId ?? "#") : documentId(documentKey(p, i)),
    ]),
    ...(p.moreDownloads ? { moreDownloads: p.moreDownloads } : {}),
  };
}

// Keeps an import, for example of `documentId`, from checking and writing the catalogue.
if (import.meta.url === `file://${process.argv[1]}`) {
  const pages = [...notes, ...comingSoon, ...others];
  // Maps each id to the key it came from. It serves the clash check, and its size is the number of
  // different documents.
  const keyOf = new Map<string, string>();
  // This pass comes before any writing, so an error leaves an existing catalogue as it was.
  for (const p of pages)
    for (const row of p.titles.keys()) {
      // Placeholder rows share one id by design, so they are kept out of both the clash check and
      // the count.
      if (isPlaceholder(p, row)) continue;
      const key = documentKey(p, row);
      const id = documentId(key);
      // Meeting an id again is normal when the key is the same, as with a shared document on
      // several pages. An id not met before falls back to `key`, which makes the comparison equal.
      // Only two different keys with one id stop the run.
      if ((keyOf.get(id) ?? key) !== key)
        throw new Error(`"${key}" and "${keyOf.get(id)}" share the id ${id}`);
      keyOf.set(id, key);
    }
  const out = path.join(import.meta.dirname, "data", "catalogue.json");
  // With `recursive`, a missing folder is created and an existing one is not an error.
  fs.mkdirSync(path.dirname(out), { recursive: true });
  // One row per line: [title, id].
  const json = JSON.stringify({ triplets: pages.map(triplet) }, null, 2).replace(
    /\[\n\s+("(?:[^"\\]|\\.)*"),\n\s+("(?:[^"\\]|\\.)*")\n\s+\]/g,
    "[$1, $2]",
  );
  // The pattern above matches only arrays of exactly two strings, which is the shape of a row, so
  // a one-item `moreDownloads` stays spread over several lines. It removes whitespace between
  // values only: a line break inside a title would be escaped in JSON and could not match. The
  // parsed data is therefore the same as without it.
  fs.writeFileSync(out, `${json}\n`);
  // The document count takes a shared document once, however many pages list it, and leaves
  // placeholders out, so it is lower than the number of rows.
  console.log(`wrote ${out}: ${pages.length} pages, ${keyOf.size} documents`);
}
