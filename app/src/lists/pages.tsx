// biome-ignore-all format: the page table keeps one page a line
import { type ComponentType, lazy, Suspense } from "react";
import { AppBarWithAll } from "../toolkit/appbars";
import { Spinner } from "../toolkit/loaders";
import { Scaffold } from "../toolkit/scaffold";
import { useScreenSize } from "../toolkit/screen";
import { designDefaults, type ListPageDef } from "./definition";

/**
 * The idle prefetch and the lazy component both go through this one call. A module that has loaded
 * is kept by the module loader, so a later call gets the same one without a new fetch. A static
 * import of ./ListBody here would pull the body into the first load.
 */
const loadBody = () => import("./ListBody");
/**
 * React.lazy expects a module with a default export, so the named ListBody is handed over as one.
 * It is made once, at module level: a lazy component created while rendering would be a new type
 * on each drawing, which would lose the body's state and bring the spinner back.
 */
const ListBody = lazy(() => loadBody().then((m) => ({ default: m.ListBody })));
// Fetched and run once the app is idle, so that the tap that opens the first list does not wait for it.
if (typeof window !== "undefined" && typeof requestIdleCallback === "function")
  requestIdleCallback(() => void loadBody().catch(() => {}), { timeout: 10_000 });

/** Every page's definition by name. */
export const definitions = new Map<string, ListPageDef>();

/** The document list page design; its body (rows, downloads) loads on first use. */
function ListPage({ def }: { def: ListPageDef }) {
  // The app bar slot takes 15% of the screen height, the same share as in the menus that have an
  // app bar: a height of 800 gives 800 * 0.05 * 3 = 120. Scaffold and app bar stand outside the
  // Suspense boundary, so only the body waits behind the spinner.
  const { height } = useScreenSize();
  return (
    <div style={{ height: "100%" }} data-screen={def.name}>
    <Scaffold
      className="list-page"
      backgroundColor={0xff81c784}
      appBar={<AppBarWithAll />}
      appBarHeight={height * 0.05 * 3}
      body={
        <Suspense
          fallback={
            <div className="list-page-loading">
              <Spinner />
            </div>
          }
        >
          <ListBody def={def} />
        </Suspense>
      }
    />
    </div>
  );
}

/**
 * Turns one row of the table into a component that takes no props. The calls run while this module
 * is evaluated, so `definitions` is filled as soon as the module has finished loading, before any
 * page is drawn. The first five arguments are all strings, so the type checker cannot notice two
 * of them swapped; keep to the order titles, downloads, snippets, viewer.
 */
function page(
  name: string,
  titles: string,
  downloads: string,
  snippets: string,
  viewer: string,
  differences: Partial<ListPageDef> = {},
): ComponentType<object> {
  // Later spreads win: a row's `differences` replace the design defaults, as `unit: "second"` does
  // for CommingSoon, and a setting the row leaves out comes from `designDefaults`. A key passed
  // explicitly as undefined would still overwrite its default, so omit it instead.
  const def: ListPageDef = { name, titles, downloads, snippets, viewer, ...designDefaults, ...differences };
  // Names must be unique. A second row with the same name would silently replace the first in the
  // map, while the component already returned for the first would go on drawing its own
  // definition.
  definitions.set(name, def);
  // Made once for each row and closed over `def`, so the component type and the definition object
  // stay the same from one drawing to the next, and React keeps the page's state.
  const Page = () => <ListPage def={def} />;
  // Without this, every page would appear as "Page" in React's developer tools. In each row the
  // first string equals the exported constant, so the export, the map key, `data-screen` and this
  // label all agree; rename them together.
  Page.displayName = name;
  return Page;
}


// Notes of engineering.
export const CivilNsectionpdf = page("CivilNsectionpdf", "ENCivilE1SName", "ENCivilE1Sdownload", "ENCivilE1Spdf", "NV1SPdfView", { safeArea: true });
/**
 * With no sixth argument a row is the design defaults plus its five strings. `safeArea: true` on
 * the row above therefore applies to that page alone and is not inherited by the sections that
 * follow.
 */
export const CivilNsection2pdf = page("CivilNsection2pdf", "ENCivilE2SName", "ENCivilE2Sdownload", "ENCivilE2Spdf", "NV2SPdfView");
export const CivilNsection3pdf = page("CivilNsection3pdf", "ENCivilE3SName", "ENCivilE3Sdownload", "ENCivilE3Spdf", "NV3SPdfView");
export const CivilNsection4pdf = page("CivilNsection4pdf", "ENCivilE4SName", "ENCivilE4Sdownload", "ENCivilE4Spdf", "NV4SPdfView");
export const CivilNsection5pdf = page("CivilNsection5pdf", "ENCivilE5SName", "ENCivilE5Sdownload", "ENCivilE5Spdf", "NV5SPdfView");
export const CivilNsection6pdf = page("CivilNsection6pdf", "ENCivilE6SName", "ENCivilE6Sdownload", "ENCivilE6Spdf", "NV6SPdfView");
/**
 * The strings are used exactly as written and are not built from a pattern. In the computer rows
 * the titles begin with "ENCom" but the downloads and snippets with "ENCCom", so copy a whole row
 * rather than deriving one name from another.
 */
export const computerNsection1pdf = page("computerNsection1pdf", "ENComE1SName", "ENCComE1Sdownload", "ENCComE1Spdf", "NVC1SPdfView");
export const computerNsection2pdf = page("computerNsection2pdf", "ENComE2SName", "ENCComE2Sdownload", "ENCComE2Spdf", "NVC2SPdfView");
export const computerNsection3pdf = page("computerNsection3pdf", "ENComE3SName", "ENCComE3Sdownload", "ENCComE3Spdf", "NVC3SPdfView");
export const computerNsection4pdf = page("computerNsection4pdf", "ENComE4SName", "ENCComE4Sdownload", "ENCComE4Spdf", "NVC4SPdfView");
export const computerNsection5pdf = page("computerNsection5pdf", "ENComE5SName", "ENCComE5Sdownload", "ENCComE5Spdf", "NVC5SPdfView");
export const computerNsection6pdf = page("computerNsection6pdf", "ENComE6SName", "ENCComE6Sdownload", "ENCComE6Spdf", "NVC6SPdfView");
export const ElectricalNsection2pdf = page("ElectricalNsection2pdf", "ENCEleE2SName", "ENCEleE2Sdownload", "ENCEleE2Spdf", "NVE2SPdfView");
export const ElectricalNsection3pdf = page("ElectricalNsection3pdf", "ENCEleE3SName", "ENCEleE3Sdownload", "ENCEleE3Spdf", "NVE3SPdfView");
export const ElectricalNsection4pdf = page("ElectricalNsection4pdf", "ENCEleE4SName", "ENCEleE4Sdownload", "ENCEleE4Spdf", "NVE4SPdfView");
export const ElectricalNsection5pdf = page("ElectricalNsection5pdf", "ENCEleE5SName", "ENCEleE5Sdownload", "ENCEleE5Spdf", "NVE5SPdfView");
export const ElectricalNsection6pdf = page("ElectricalNsection6pdf", "ENCEleE6SName", "ENCEleE6Sdownload", "ENCEleE6Spdf", "NVE6SPdfView");
/**
 * Here only the downloads name carries the extra C: "ENCGEOE1Sdownload" beside "ENGEOE1SName" and
 * "ENGEOE1Spdf".
 */
export const GEONsection1Spdf = page("GEONsection1Spdf", "ENGEOE1SName", "ENCGEOE1Sdownload", "ENGEOE1Spdf", "NGEO1SPdfView");
export const GEONsection2Spdf = page("GEONsection2Spdf", "ENGEOE2SName", "ENCGEOE2Sdownload", "ENGEOE2Spdf", "NGEO2SPdfView");
export const GEONsection3Spdf = page("GEONsection3Spdf", "ENGEOE3SName", "ENCGEOE3Sdownload", "ENGEOE3Spdf", "NGEO3SPdfView");
export const GEONsection4Spdf = page("GEONsection4Spdf", "ENGEOE4SName", "ENCGEOE4Sdownload", "ENGEOE4Spdf", "NGEO4SPdfView");
export const GEONsection5Spdf = page("GEONsection5Spdf", "ENGEOE5SName", "ENCGEOE5Sdownload", "ENGEOE5Spdf", "NGEO5SPdfView");
export const GEONsection6Spdf = page("GEONsection6Spdf", "ENGEOE6SName", "ENCGEOE6Sdownload", "ENGEOE6Spdf", "NGEO6SPdfView");

// Notes of health and the other faculty.
export const HANsection1pdf = page("HANsection1pdf", "HHN1YearName", "HHNCE1Yeardownload", "HHNCE1Yearpdf", "NHH1YPdfView");
export const HANsection2pdf = page("HANsection2pdf", "HHN2YearName", "HHNCE2Yeardownload", "HHNCE2Yearpdf", "NHH2YPdfView");
export const HANsection3pdf = page("HANsection3pdf", "HHN3YearName", "HHNCE3Yeardownload", "HHNCE3Yearpdf", "NHH3YPdfView");
/**
 * The "CE" before the year number is in the snippets name only, "HNNCE1Yearpdf"; the pharmacy rows
 * below do the same, whereas the HAN rows above have it in the downloads name too.
 */
export const NursingNsection1pdf = page("NursingNsection1pdf", "HNN1YearName", "HNN1Yeardownload", "HNNCE1Yearpdf", "NHN1YPdfView");
export const PharmacyNsection2pdf = page("PharmacyNsection2pdf", "HPN2YearName", "HPN2Yeardownload", "HPNCE2Yearpdf", "NHP2YPdfView");
export const PharmacyNsection3pdf = page("PharmacyNsection3pdf", "HPN3YearName", "HPN3Yeardownload", "HPNCE3Yearpdf", "NHP3YPdfView");
/**
 * The third letter of the page name is a small L, not a capital I. A lookup in `definitions` needs
 * that exact spelling.
 */
export const CMlTNsection2pdf = page("CMlTNsection2pdf", "HCN2YearName", "HCNCE2Yeardownload", "HCNCE2Yearpdf", "NHC2YPdfView");
export const CMlTNsection3pdf = page("CMlTNsection3pdf", "HCN3YearName", "HCNCE3Yeardownload", "HCNCE3Yearpdf", "NHC3YPdfView");
export const AgPlantNsectionpdf = page("AgPlantNsectionpdf", "OPlantN1YearName", "OPlantNCE1Yeardownload", "OPlantNCE1Yearpdf", "NOPlant1YPdfView");
export const AgPlantNsection2pdf = page("AgPlantNsection2pdf", "OPlantN2YearName", "OPlantNCE2Yeardownload", "OPlantNCE2Yearpdf", "NOPlant2YPdfView");
export const AgPlantNsection3pdf = page("AgPlantNsection3pdf", "OPlantN3YearName", "OPlantNCE3Yeardownload", "OPlantNCE3Yearpdf", "NOPlant3YPdfView");
export const AgAnimalNsection2pdf = page("AgAnimalNsection2pdf", "OAnimalN2YearName", "OAnimalNCE2Yeardownload", "OAnimalNCE2Yearpdf", "NOAnimal2YPdfView");
export const AgAnimalNsection3pdf = page("AgAnimalNsection3pdf", "OAnimalN3YearName", "OAnimalNCE3Yeardownload", "OAnimalNCE3Yearpdf", "NOAnimal3YPdfView");
/**
 * The page name has "Forestry", but its four other strings have "Foresty" without the second r.
 */
export const ForestryNsection2pdf = page("ForestryNsection2pdf", "OForestyN2YearName", "OForestyNCE2Yeardownload", "OForestyNCE2Yearpdf", "NOForesty2YPdfView");
export const ForestryNsection3pdf = page("ForestryNsection3pdf", "OForestyN3YearName", "OForestyNCE3Yeardownload", "OForestyNCE3Yearpdf", "NOForesty3YPdfView");
export const HMNsection1Spdf = page("HMNsection1Spdf", "OHMN1SemesterName", "OHMNCE1Semesterdownload", "OHMNCE1Semesterpdf", "NOHotelMag1SPdfView");
export const HMNsection2Spdf = page("HMNsection2Spdf", "OHMN2SemesterName", "OHMNCE2Semesterdownload", "OHMNCE2Semesterpdf", "NOHotelMag2SPdfView");
export const HMNsection3Spdf = page("HMNsection3Spdf", "OHMN3SemesterName", "OHMNCE3Semesterdownload", "OHMNCE3Semesterpdf", "NOHotelMag3SPdfView");
export const HMNsection4Spdf = page("HMNsection4Spdf", "OHMN4SemesterName", "OHMNCE4Semesterdownload", "OHMNCE4Semesterpdf", "NOHotelMag4SPdfView");
export const HMNsection5Spdf = page("HMNsection5Spdf", "OHMN5SemesterName", "OHMNCE5Semesterdownload", "OHMNCE5Semesterpdf", "NOHotelMag5SPdfView");

// The placeholder page: no interstitial is ever shown.
export const CommingSoon = page("CommingSoon", "CommingSoonName", "commingSoondownload", "CommingSoonpdf", "CommingSoonView", { unit: "second", interstitialOnView: false, interstitialOnStored: false });

// Solutions.
export const CivilSsectionpdf = page("CivilSsectionpdf", "SCivil1spdfName", "SCivil1sdownload", "SCivil1Spdf", "SCivilS1PdfView");
/**
 * Case and position matter in these names: a small s follows the number in the titles and
 * downloads, a capital S in the snippets, and the viewer puts the S before the number, as in
 * "SCivilS2PdfView".
 */
export const CivilSsection2pdf = page("CivilSsection2pdf", "SCivil2spdfName", "SCivil2sdownload", "SCivil2Spdf", "SCivilS2PdfView");
export const CivilSsection3pdf = page("CivilSsection3pdf", "SCivil3spdfName", "SCivil3sdownload", "SCivil3Spdf", "SCivilS3PdfView");
export const CivilSsection4pdf = page("CivilSsection4pdf", "SCivil4spdfName", "SCivil4sdownload", "SCivil4Spdf", "SCivilS4PdfView");
export const CivilSsection5pdf = page("CivilSsection5pdf", "SCivil5spdfName", "SCivil5sdownload", "SCivil5Spdf", "SCivilS5PdfView");
export const CivilSsection6pdf = page("CivilSsection6pdf", "SCivil6spdfName", "SCivil6sdownload", "SCivil6Spdf", "SCivilS6PdfView");
export const computerSsection3pdf = page("computerSsection3pdf", "SCom3spdfName", "SCom3download", "SCom3pdf", "SComputerS3PdfView");
export const computerSsection4pdf = page("computerSsection4pdf", "SCom4spdfName", "SCom4download", "SCom4pdf", "SComputerS4PdfView");
export const computerSsection5pdf = page("computerSsection5pdf", "SCom5spdfName", "SCom5download", "SCom5pdf", "SComputerS5PdfView");
/**
 * The titles, downloads and snippets begin with "Sele" and a small e, the viewer with "SEle".
 */
export const EleSsection4pdf = page("EleSsection4pdf", "Sele4spdfName", "Sele4download", "Sele4pdf", "SEleS4PdfView");

// Old questions ("Old is Gold").
export const COldIsGold = page("COldIsGold", "COldIsGoldName", "COldIsGolddownload", "COldIsGoldSempdf", "COldIsGoldPdfView", { interstitialOnStored: false });
/**
 * Like the row above, this one changes `interstitialOnStored` alone; `interstitialOnView` still
 * comes from the design defaults.
 */
export const Eoldisgoldsec = page("Eoldisgoldsec", "EOldIsGoldName", "EOldIsGolddownload", "EOldIsGoldSempdf", "EOldIsGoldPdfView", { interstitialOnStored: false });
/**
 * From here to the end of the group no differences are given, so both interstitial settings are
 * the defaults, unlike in the two rows before.
 */
export const CEoldisgoldsec = page("CEoldisgoldsec", "CEOldIsGoldName", "CEOldIsGolddownload", "CEOldIsGoldSempdf", "CEOldIsGoldPdfView");
export const Goldisgoldsec = page("Goldisgoldsec", "GEOldIsGoldName", "GEOldIsGolddownload", "GEOldIsGoldSempdf", "GEOldIsGoldPdfView");
export const CHoldisgoldsec = page("CHoldisgoldsec", "HAOldIsGoldName", "HAOldIsGolddownload", "HAOldIsGoldSempdf", "HAOldIsGoldPdfView");
export const OHMoldisgoldsec = page("OHMoldisgoldsec", "HMOldIsGoldName", "HMOldIsGolddownload", "HMOldIsGoldSempdf", "OHMOldIsGoldPdfView");

// Curricula: the second interstitial unit.
export const HealthCsectionpdf = page("HealthCsectionpdf", "healthname", "hcirriculdownload", "cirriculamhealthpdf", "CHPdfView", { unit: "second", rowCountFrom: "titles" });
/**
 * This row and the two after it change the interstitial unit only. `rowCountFrom: "titles"`
 * belongs to the health row alone, so the row count here follows the design defaults.
 */
export const EngCsectionpdf = page("EngCsectionpdf", "engineeringname", "ecirriculdownload", "cirriculamengineeringpdf", "CEPdfView", { unit: "second" });
export const Revised2020Cri = page("Revised2020Cri", "cirriculamrevisedname", "rcirriculdownload", "cirriculamrevisedpdf", "CRPdfView", { unit: "second" });
export const OtherCsectionpdf = page("OtherCsectionpdf", "othername", "ocirriculdownload", "cirriculamotherpdf", "COPdfView", { unit: "second" });

// Entrance papers.
export const EntrancePdf = page("EntrancePdf", "entrancequestionName", "entrancequestiondownload", "entrancequestionpdf", "EntrancePdfView", { safeArea: true, lastBannerRow: 23, disposeOnClose: true });

