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
  return `1${createHash("sha256").update(`document:${key}`).digest("base64url").slice(0, 32)}`;
}

const SOON = "Comming Soon";
const PLACEHOLDER_TITLES = new Set([SOON, "Comming Sooon", "Cooming Soon", "comming Soon"]);
const ORDINALS = ["First", "Second", "Third", "Fourth", "Fifth", "Sixth"];
const semester = (n: number) => `${ORDINALS[n - 1]} Semester`;
const year = (n: number) => `${ORDINALS[n - 1]} Year`;
const soon = (n: number) => Array<string>(n).fill(SOON);

interface Page {
  page: string;
  viewer: string;
  /** Title, download-link and embed-snippet list names. */
  lists: [string, string, string];
  programme: string;
  term: string;
  titles: string[];
  /** Placeholder rows whose title is not a placeholder title. */
  placeholders?: number[];
  /** The id of this page's placeholder rows, "#" unless given. */
  placeholderId?: string;
  moreDownloads?: string[];
}

const page = (
  name: string,
  viewer: string,
  lists: [string, string, string],
  programme: string,
  term: string,
  titles: string[],
  more: Partial<Page> = {},
): Page => ({ page: name, viewer, lists, programme, term, titles, ...more });

const CIVIL = "Civil Engineering";
const COMPUTER = "Computer Engineering";
const ELECTRICAL = "Electrical Engineering";
const GEOMATICS = "Geomatics Engineering";
const HA = "H.A";
const PLANT = "Agriculture (Plant)";
const ANIMAL = "Agriculture (Animal)";
const FORESTRY = "Forestry";
const HOTEL = "Hotel Management";

const notes: Page[] = [
  page(
    "CivilNsectionpdf",
    "NV1SPdfView",
    ["ENCivilE1SName", "ENCivilE1Sdownload", "ENCivilE1Spdf"],
    CIVIL,
    semester(1),
    ["Physics I", "Physics Derivation", "Chemistry I", "Nepali", "English", "Comming Sooon", SOON],
  ),
  page(
    "CivilNsection2pdf",
    "NV2SPdfView",
    ["ENCivilE2SName", "ENCivilE2Sdownload", "ENCivilE2Spdf"],
    CIVIL,
    semester(2),
    [
      "Physics II",
      "Physics II New",
      "Chemistry II",
      "Computer App.",
      "Eng. Material",
      "Physics Pra",
      "Chemistry Pra",
    ],
  ),
  page(
    "CivilNsection3pdf",
    "NV3SPdfView",
    ["ENCivilE3SName", "ENCivilE3Sdownload", "ENCivilE3Spdf"],
    CIVIL,
    semester(3),
    [
      "Basic Hydrulics",
      "Building Construction",
      "Buil. Hand Notes",
      "Applied Mach.",
      "Surveying I",
      "Auto Cadd",
      SOON,
    ],
  ),
  page(
    "CivilNsection4pdf",
    "NV4SPdfView",
    ["ENCivilE4SName", "ENCivilE4Sdownload", "ENCivilE4Spdf"],
    CIVIL,
    semester(4),
    [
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
  ),
  page(
    "CivilNsection5pdf",
    "NV5SPdfView",
    ["ENCivilE5SName", "ENCivilE5Sdownload", "ENCivilE5Spdf"],
    CIVIL,
    semester(5),
    [
      "Sanitary Eng-III",
      "Highway Eng-I",
      "Eng Surveying",
      "Const. Mgnt.",
      "Est & Costing-II",
      "EC-II (Pra.)",
      "Str. & Drw ",
      "Minor Proj. (S&C)",
    ],
  ),
  page(
    "CivilNsection6pdf",
    "NV6SPdfView",
    ["ENCivilE6SName", "ENCivilE6Sdownload", "ENCivilE6Spdf"],
    CIVIL,
    semester(6),
    ["Hill Road", "Highway Eng. II", "Est. and Cost II", "Enter. Devlp.", "I & DE", "Trail Bridge", SOON],
  ),
  page(
    "computerNsection1pdf",
    "NVC1SPdfView",
    ["ENComE1SName", "ENCComE1Sdownload", "ENCComE1Spdf"],
    COMPUTER,
    semester(1),
    ["Physics I", "Chemistry I", "Nepali", "Fundamental", "C language", "English", SOON],
  ),
  page(
    "computerNsection2pdf",
    "NVC2SPdfView",
    ["ENComE2SName", "ENCComE2Sdownload", "ENCComE2Spdf"],
    COMPUTER,
    semester(2),
    [
      "Physics II",
      "Chemistry II",
      "C++",
      "Digital Logic",
      "Web Tech",
      "Electrical Eng.",
      "Physics Pra",
      "Chemistry Pra",
    ],
  ),
  page(
    "computerNsection3pdf",
    "NVC3SPdfView",
    ["ENComE3SName", "ENCComE3Sdownload", "ENCComE3Spdf"],
    COMPUTER,
    semester(3),
    ["WEB II", "Microprocessor", "Micro. Hand_W", "DBMS", "DBMS_HW_1", "DSA", "EDC"],
  ),
  page(
    "computerNsection4pdf",
    "NVC4SPdfView",
    ["ENComE4SName", "ENCComE4Sdownload", "ENCComE4Spdf"],
    COMPUTER,
    semester(4),
    [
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
  ),
  page(
    "computerNsection5pdf",
    "NVC5SPdfView",
    ["ENComE5SName", "ENCComE5Sdownload", "ENCComE5Spdf"],
    COMPUTER,
    semester(5),
    ["Java", "DC", "CS And SC", "Applied Tel", "Computer Net.", "MOIS", "OS", "SAM"],
  ),
  page(
    "computerNsection6pdf",
    "NVC6SPdfView",
    ["ENComE6SName", "ENCComE6Sdownload", "ENCComE6Spdf"],
    COMPUTER,
    semester(6),
    [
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
  ),
  page(
    "ElectricalNsection2pdf",
    "NVE2SPdfView",
    ["ENCEleE2SName", "ENCEleE2Sdownload", "ENCEleE2Spdf"],
    ELECTRICAL,
    semester(2),
    ["Physics II", "Chemistry II", "Safety Rule", "Principle & Ele.", "Applied Mech.", SOON, SOON],
  ),
  page(
    "ElectricalNsection3pdf",
    "NVE3SPdfView",
    ["ENCEleE3SName", "ENCEleE3Sdownload", "ENCEleE3Spdf"],
    ELECTRICAL,
    semester(3),
    [
      "Basic Elec.",
      "Ele. circuit & Theory",
      "Ele. Eng. Material",
      "C programming",
      "PMC",
      "Engg. Drw.",
      "Cooming Soon",
    ],
  ),
  page(
    "ElectricalNsection4pdf",
    "NVE4SPdfView",
    ["ENCEleE4SName", "ENCEleE4Sdownload", "ENCEleE4Spdf"],
    ELECTRICAL,
    semester(4),
    ["PS", "M & M", "EMMI", "EDLC", "CAD-1", "CAD-2", "Cooming Soon"],
  ),
  page(
    "ElectricalNsection5pdf",
    "NVE5SPdfView",
    ["ENCEleE5SName", "ENCEleE5Sdownload", "ENCEleE5Spdf"],
    ELECTRICAL,
    semester(5),
    ["EM-II", "SIS-Proj", "PE", "PE", "E & C", "UEE", "EIDE & C", "CSC"],
  ),
  page(
    "ElectricalNsection6pdf",
    "NVE6SPdfView",
    ["ENCEleE6SName", "ENCEleE6Sdownload", "ENCEleE6Spdf"],
    ELECTRICAL,
    semester(6),
    ["T & DEP", "PSOM", "MicroHydro", "ED", "EEA & C", "EEA & C-II", SOON],
  ),
  page(
    "HANsection1pdf",
    "NHH1YPdfView",
    ["HHN1YearName", "HHNCE1Yeardownload", "HHNCE1Yearpdf"],
    HA,
    year(1),
    [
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
  ),
  page(
    "HANsection2pdf",
    "NHH2YPdfView",
    ["HHN2YearName", "HHNCE2Yeardownload", "HHNCE2Yearpdf"],
    HA,
    year(2),
    [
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
  ),
  page(
    "HANsection3pdf",
    "NHH3YPdfView",
    ["HHN3YearName", "HHNCE3Yeardownload", "HHNCE3Yearpdf"],
    HA,
    year(3),
    ["HM", "E/CD", "Medicine  II", "Surgery II", ...soon(3)],
  ),
  page(
    "NursingNsection1pdf",
    "NHN1YPdfView",
    ["HNN1YearName", "HNN1Yeardownload", "HNNCE1Yearpdf"],
    "Nursing",
    year(1),
    [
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
  ),
  page(
    "PharmacyNsection2pdf",
    "NHP2YPdfView",
    ["HPN2YearName", "HPN2Yeardownload", "HPNCE2Yearpdf"],
    "Pharmacy",
    year(2),
    ["Pharm. I", "P/P-I", "PC-I", "Pharmacognosy", "Bio. & Micro.", "Patho.", "Phar. & Mang.", "HE & HCS"],
  ),
  page(
    "PharmacyNsection3pdf",
    "NHP3YPdfView",
    ["HPN3YearName", "HPN3Yeardownload", "HPNCE3Yearpdf"],
    "Pharmacy",
    year(3),
    ["P/P-II", "Pharma-I", "PC-II", "H/CP", "P/EH", SOON, "Cooming Soon"],
  ),
  page(
    "CMlTNsection2pdf",
    "NHC2YPdfView",
    ["HCN2YearName", "HCNCE2Yeardownload", "HCNCE2Yearpdf"],
    "CMLT",
    year(2),
    ["PH & FA", "Medical Para.", "Cli. Path.", "Cli. Bioch.", "Ha. & BB", SOON, SOON],
  ),
  page(
    "CMlTNsection3pdf",
    "NHC3YPdfView",
    ["HCN3YearName", "HCNCE3Yeardownload", "HCNCE3Yearpdf"],
    "CMLT",
    year(3),
    ["Istr. & Auto.", "Histo. & Cryto.", "CLM", ...soon(4)],
  ),
  page(
    "AgPlantNsectionpdf",
    "NOPlant1YPdfView",
    ["OPlantN1YearName", "OPlantNCE1Yeardownload", "OPlantNCE1Yearpdf"],
    PLANT,
    year(1),
    ["Nepali", "Physics 1", "Physics 2", "AG Zoology", "Chemistry 1", "Chemistry 2", "Botany", "Maths"],
  ),
  page(
    "AgPlantNsection2pdf",
    "NOPlant2YPdfView",
    ["OPlantN2YearName", "OPlantNCE2Yeardownload", "OPlantNCE2Yearpdf"],
    PLANT,
    year(2),
    [
      "Computer App",
      "Post Harvest",
      "Plant Protection",
      "Animal Husbandry",
      "Extension",
      "Aquaculture",
      "Soil Fertility",
      "Farm Management",
    ],
  ),
  page(
    "AgPlantNsection3pdf",
    "NOPlant3YPdfView",
    ["OPlantN3YearName", "OPlantNCE3Yeardownload", "OPlantNCE3Yearpdf"],
    PLANT,
    year(3),
    ["PB & SP", "OH & NM", "IEM", "Crop Prd.", "Fruit & PC", "Vegetable", SOON],
  ),
  page(
    "AgAnimalNsection2pdf",
    "NOAnimal2YPdfView",
    ["OAnimalN2YearName", "OAnimalNCE2Yeardownload", "OAnimalNCE2Yearpdf"],
    ANIMAL,
    year(2),
    ["Extension", "Computer App", "Animal Health I", "IPS", ...soon(3)],
  ),
  page(
    "AgAnimalNsection3pdf",
    "NOAnimal3YPdfView",
    ["OAnimalN3YearName", "OAnimalNCE3Yeardownload", "OAnimalNCE3Yearpdf"],
    ANIMAL,
    year(3),
    ["Animal Health ii", "CDF", "Equine,R,P.A", "Dairy", "AB & AI-1", "AB & AI-2", "Poultry Entr."],
  ),
  page(
    "ForestryNsection2pdf",
    "NOForesty2YPdfView",
    ["OForestyN2YearName", "OForestyNCE2Yeardownload", "OForestyNCE2Yearpdf"],
    FORESTRY,
    year(2),
    [
      "Silviculture",
      "Wildlife & PAM",
      "Soil & WCM",
      "Comm. Fore.",
      "Foresty Meas.",
      "NTFPs",
      "FH & U",
      "Agroforesty",
    ],
  ),
  page(
    "ForestryNsection3pdf",
    "NOForesty3YPdfView",
    ["OForestyN3YearName", "OForestyNCE3Yeardownload", "OForestyNCE3Yearpdf"],
    FORESTRY,
    year(3),
    [
      "Foresty Prot.",
      "Extension Edu.",
      "Office Management",
      "Foresty S & E",
      "Foresty P & L",
      "Foresty Management",
      "comming Soon",
    ],
  ),
  page(
    "HMNsection1Spdf",
    "NOHotelMag1SPdfView",
    ["OHMN1SemesterName", "OHMNCE1Semesterdownload", "OHMNCE1Semesterpdf"],
    HOTEL,
    semester(1),
    ["Nepali-I", "English-I", "FTT", "IHI", "CA", "PA", SOON],
  ),
  page(
    "HMNsection2Spdf",
    "NOHotelMag2SPdfView",
    ["OHMN2SemesterName", "OHMNCE2Semesterdownload", "OHMNCE2Semesterpdf"],
    HOTEL,
    semester(2),
    ["Nepali-II", SOON, "Hotel Acc", "FOO", "HO", SOON, SOON],
  ),
  page(
    "HMNsection3Spdf",
    "NOHotelMag3SPdfView",
    ["OHMN3SemesterName", "OHMNCE3Semesterdownload", "OHMNCE3Semesterpdf"],
    HOTEL,
    semester(3),
    ["Buss. Comm.", "POM", "FP & P-I", "F & BS-I", "POE", SOON, SOON],
  ),
  page(
    "HMNsection4Spdf",
    "NOHotelMag4SPdfView",
    ["OHMN4SemesterName", "OHMNCE4Semesterdownload", "OHMNCE4Semesterpdf"],
    HOTEL,
    semester(4),
    ["E & E", "BM", "FP & P-II", "F & BS-II", "H & N", SOON, SOON],
  ),
  page(
    "HMNsection5Spdf",
    "NOHotelMag5SPdfView",
    ["OHMN5SemesterName", "OHMNCE5Semesterdownload", "OHMNCE5Semesterpdf"],
    HOTEL,
    semester(5),
    ["HS & M", "ED", "BS & BO", "AM", ...soon(3)],
    { placeholderId: "" },
  ),
  page(
    "GEONsection1Spdf",
    "NGEO1SPdfView",
    ["ENGEOE1SName", "ENCGEOE1Sdownload", "ENGEOE1Spdf"],
    GEOMATICS,
    semester(1),
    ["Physics I", "Chemistry I", "Nepali", "English", "SI & Concepts", SOON, SOON],
  ),
  page(
    "GEONsection2Spdf",
    "NGEO2SPdfView",
    ["ENGEOE2SName", "ENCGEOE2Sdownload", "ENGEOE2Spdf"],
    GEOMATICS,
    semester(2),
    [
      "Physics II",
      "Physics II New",
      "Chemistry II",
      "Computer App.",
      "Eng. Material",
      "Physics Pra",
      "Chemistry Pra",
      "FS & G",
      "FS&G HW Notes",
      "FS&G Solution",
      "FS&G Solution-2",
    ],
  ),
  page(
    "GEONsection3Spdf",
    "NGEO3SPdfView",
    ["ENGEOE3SName", "ENCGEOE3Sdownload", "ENGEOE3Spdf"],
    GEOMATICS,
    semester(3),
    [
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
  ),
  page(
    "GEONsection4Spdf",
    "NGEO4SPdfView",
    ["ENGEOE4SName", "ENCGEOE4Sdownload", "ENGEOE4Spdf"],
    GEOMATICS,
    semester(4),
    ["Photogrammetry", "Topographical Survey", "Topographical Survey Imp", ...soon(4)],
  ),
  page(
    "GEONsection5Spdf",
    "NGEO5SPdfView",
    ["ENGEOE5SName", "ENCGEOE5Sdownload", "ENGEOE5Spdf"],
    GEOMATICS,
    semester(5),
    ["CC & QS", "Basic Cons.", "Carastral Survey", "Geodecy & Ast.", "LA & LL-1", "LA & LL-2", "SPM"],
  ),
  page(
    "GEONsection6Spdf",
    "NGEO6SPdfView",
    ["ENGEOE6SName", "ENCGEOE6Sdownload", "ENGEOE6Spdf"],
    GEOMATICS,
    semester(6),
    ["ED-English", "ED-Nepali", "ED-Book", "GIS Application", "Project Work", "Engineering Survey", SOON],
  ),
];

const comingSoon = page(
  "CommingSoon",
  "CommingSoonView",
  ["CommingSoonName", "commingSoondownload", "CommingSoonpdf"],
  "Every programme",
  "Coming soon",
  soon(6),
  { moreDownloads: ["#"] },
);

const solutions = (n: number) => `${semester(n)} solutions`;
const civilSolutions = (n: number, titles: string[]) =>
  page(
    n === 1 ? "CivilSsectionpdf" : `CivilSsection${n}pdf`,
    `SCivilS${n}PdfView`,
    [`SCivil${n}spdfName`, `SCivil${n}sdownload`, `SCivil${n}Spdf`],
    CIVIL,
    solutions(n),
    titles,
  );
const computerSolutions = (n: number, titles: string[]) =>
  page(
    `computerSsection${n}pdf`,
    `SComputerS${n}PdfView`,
    [`SCom${n}spdfName`, `SCom${n}download`, `SCom${n}pdf`],
    "Computer Engineering and IT",
    solutions(n),
    titles,
  );

const OLD_SEMESTERS = [...ORDINALS.map((_, i) => semester(i + 1)), SOON];
const oldQuestions = (name: string, code: string, viewerCode: string, programme: string, titles: string[]) =>
  page(
    name,
    `${viewerCode}OldIsGoldPdfView`,
    [`${code}OldIsGoldName`, `${code}OldIsGolddownload`, `${code}OldIsGoldSempdf`],
    programme,
    "Old questions",
    titles,
  );

const others: Page[] = [
  civilSolutions(1, ["Maths I", "Physics I", "Chemistry I", "Computer App", "English", SOON, SOON]),
  civilSolutions(2, ["Maths II", "Chemistry II", "Physics II", "Material", "Computer App", SOON, SOON]),
  civilSolutions(3, [
    "Building Co.",
    "Basic Hydr.",
    "Applied Mech.",
    "Auto CAD",
    "Eng Math-III.",
    "Surveying-I",
    SOON,
  ]),
  civilSolutions(4, [
    "Survey - II",
    "Soil",
    "Social",
    "Management",
    "Ea. Costing",
    "Machines Str.",
    "Water Supply",
  ]),
  civilSolutions(5, ["Highway Engg-I", "SD & D", "Surveying-III", "SE", "Esti. & Cost.-II", "CM", SOON]),
  civilSolutions(6, ["Irr. and Derf", "Esti.& Cost.-III", ...soon(5)]),
  computerSolutions(3, ["Microprocessor", "Maths-III", "DSA", "DBMS", "Web II", "EDC", SOON, SOON]),
  computerSolutions(4, ["Visual Prg.", "Statistics Sol.", "SAD", "DC", "CRM", "CG", "CA"]),
  computerSolutions(5, [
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
  ]),
  page(
    "EleSsection4pdf",
    "SEleS4PdfView",
    ["Sele4spdfName", "Sele4download", "Sele4pdf"],
    ELECTRICAL,
    solutions(4),
    ["CAD", "EDLC", "EMMI", "Machine", "MP & MC", "Power Station", SOON],
  ),
  oldQuestions("COldIsGold", "C", "C", CIVIL, OLD_SEMESTERS),
  oldQuestions("Eoldisgoldsec", "E", "E", ELECTRICAL, OLD_SEMESTERS),
  oldQuestions("CEoldisgoldsec", "CE", "CE", "Computer Engineering and IT", OLD_SEMESTERS),
  { ...oldQuestions("Goldisgoldsec", "GE", "GE", GEOMATICS, OLD_SEMESTERS), placeholders: [1] },
  oldQuestions("CHoldisgoldsec", "HA", "HA", HA, [year(1), year(2), year(3), ...soon(4)]),
  oldQuestions("OHMoldisgoldsec", "HM", "OHM", HOTEL, [...OLD_SEMESTERS.slice(0, 5), SOON, SOON]),
  page(
    "HealthCsectionpdf",
    "CHPdfView",
    ["healthname", "hcirriculdownload", "cirriculamhealthpdf"],
    "Health programmes",
    "Curricula",
    ["HA", "Nursing", "O.Science", "CMLT", "Ayurveda", "Pharmacy", "Radiography", "Dental"],
  ),
  page(
    "EngCsectionpdf",
    "CEPdfView",
    ["engineeringname", "ecirriculdownload", "cirriculamengineeringpdf"],
    "Engineering programmes",
    "Curricula",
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
  page(
    "OtherCsectionpdf",
    "COPdfView",
    ["othername", "ocirriculdownload", "cirriculamotherpdf"],
    "Other-faculty programmes",
    "Curricula",
    ["Hotel Mg", "Ag(plant) Old", "Ag(Animal) Old", "Foresty", "Food & Dairy", SOON, SOON],
  ),
  page(
    "Revised2020Cri",
    "CRPdfView",
    ["cirriculamrevisedname", "rcirriculdownload", "cirriculamrevisedpdf"],
    "All programmes",
    "Revised curricula",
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
  page(
    "EntrancePdf",
    "EntrancePdfView",
    ["entrancequestionName", "entrancequestiondownload", "entrancequestionpdf"],
    "Entrance examination",
    "Question papers",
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

const sharedKey = new Map<string, string>();
for (const [key, rows] of Object.entries(shared))
  for (const [name, row] of rows) sharedKey.set(`${name} ${row}`, `shared: ${key}`);

/** A row's document key: the shared document's own, or the list, term and title (with its rank among like titles). */
function documentKey(p: Page, row: number): string {
  const known = sharedKey.get(`${p.page} ${row}`);
  if (known) return known;
  const title = p.titles[row];
  const rank = p.titles.slice(0, row).filter((t) => t === title).length;
  return [p.lists[0], p.programme, p.term, title, ...(rank ? [rank + 1] : [])].join(" / ");
}

const isPlaceholder = (p: Page, row: number) =>
  PLACEHOLDER_TITLES.has(p.titles[row]) || (p.placeholders?.includes(row) ?? false);

function triplet(p: Page): Triplet {
  const [title, download, pdf] = p.lists;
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

if (import.meta.url === `file://${process.argv[1]}`) {
  const pages = [...notes, comingSoon, ...others];
  const keyOf = new Map<string, string>();
  for (const p of pages)
    for (const row of p.titles.keys()) {
      if (isPlaceholder(p, row)) continue;
      const key = documentKey(p, row);
      const id = documentId(key);
      if ((keyOf.get(id) ?? key) !== key)
        throw new Error(`"${key}" and "${keyOf.get(id)}" share the id ${id}`);
      keyOf.set(id, key);
    }
  const out = path.join(import.meta.dirname, "data", "catalogue.json");
  fs.mkdirSync(path.dirname(out), { recursive: true });
  // One row per line: [title, id].
  const json = JSON.stringify({ triplets: pages.map(triplet) }, null, 2).replace(
    /\[\n\s+("(?:[^"\\]|\\.)*"),\n\s+("(?:[^"\\]|\\.)*")\n\s+\]/g,
    "[$1, $2]",
  );
  fs.writeFileSync(out, `${json}\n`);
  console.log(`wrote ${out}: ${pages.length} pages, ${keyOf.size} documents`);
}
