/*
 * Holds the catalogue data in `triplets` to two expected tables. `index` gives each page's viewer,
 * list names, row count and placeholder rows, in page order; `shared` gives the rows of different
 * pages that carry one document id. The lookups and the flat row list are built once from
 * `triplets`, and the tests only read them. Row numbers start at zero within their page. The
 * totals are written out as well, so adding or removing a row means changing its page's entry and
 * the totals together.
 */
import { describe, expect, it } from "vitest";
import { triplets } from "./index.ts";

// page, viewer, title list, download-link list, embed-snippet list, rows, placeholder rows
const index: [string, string, string, string, string, number, number[]][] = [
  ["CivilNsectionpdf", "NV1SPdfView", "ENCivilE1SName", "ENCivilE1Sdownload", "ENCivilE1Spdf", 7, [5, 6]],
  ["CivilNsection2pdf", "NV2SPdfView", "ENCivilE2SName", "ENCivilE2Sdownload", "ENCivilE2Spdf", 7, []],
  ["CivilNsection3pdf", "NV3SPdfView", "ENCivilE3SName", "ENCivilE3Sdownload", "ENCivilE3Spdf", 7, [6]],
  ["CivilNsection4pdf", "NV4SPdfView", "ENCivilE4SName", "ENCivilE4Sdownload", "ENCivilE4Spdf", 11, []],
  ["CivilNsection5pdf", "NV5SPdfView", "ENCivilE5SName", "ENCivilE5Sdownload", "ENCivilE5Spdf", 8, []],
  ["CivilNsection6pdf", "NV6SPdfView", "ENCivilE6SName", "ENCivilE6Sdownload", "ENCivilE6Spdf", 7, [6]],
  ["computerNsection1pdf", "NVC1SPdfView", "ENComE1SName", "ENCComE1Sdownload", "ENCComE1Spdf", 7, [6]],
  ["computerNsection2pdf", "NVC2SPdfView", "ENComE2SName", "ENCComE2Sdownload", "ENCComE2Spdf", 8, []],
  ["computerNsection3pdf", "NVC3SPdfView", "ENComE3SName", "ENCComE3Sdownload", "ENCComE3Spdf", 7, []],
  ["computerNsection4pdf", "NVC4SPdfView", "ENComE4SName", "ENCComE4Sdownload", "ENCComE4Spdf", 10, []],
  ["computerNsection5pdf", "NVC5SPdfView", "ENComE5SName", "ENCComE5Sdownload", "ENCComE5Spdf", 8, []],
  ["computerNsection6pdf", "NVC6SPdfView", "ENComE6SName", "ENCComE6Sdownload", "ENCComE6Spdf", 10, []],
  ["ElectricalNsection2pdf", "NVE2SPdfView", "ENCEleE2SName", "ENCEleE2Sdownload", "ENCEleE2Spdf", 7, [5, 6]],
  ["ElectricalNsection3pdf", "NVE3SPdfView", "ENCEleE3SName", "ENCEleE3Sdownload", "ENCEleE3Spdf", 7, [6]],
  ["ElectricalNsection4pdf", "NVE4SPdfView", "ENCEleE4SName", "ENCEleE4Sdownload", "ENCEleE4Spdf", 7, [6]],
  ["ElectricalNsection5pdf", "NVE5SPdfView", "ENCEleE5SName", "ENCEleE5Sdownload", "ENCEleE5Spdf", 8, []],
  ["ElectricalNsection6pdf", "NVE6SPdfView", "ENCEleE6SName", "ENCEleE6Sdownload", "ENCEleE6Spdf", 7, [6]],
  ["HANsection1pdf", "NHH1YPdfView", "HHN1YearName", "HHNCE1Yeardownload", "HHNCE1Yearpdf", 10, []],
  ["HANsection2pdf", "NHH2YPdfView", "HHN2YearName", "HHNCE2Yeardownload", "HHNCE2Yearpdf", 9, []],
  ["HANsection3pdf", "NHH3YPdfView", "HHN3YearName", "HHNCE3Yeardownload", "HHNCE3Yearpdf", 7, [4, 5, 6]],
  ["NursingNsection1pdf", "NHN1YPdfView", "HNN1YearName", "HNN1Yeardownload", "HNNCE1Yearpdf", 9, []],
  ["PharmacyNsection2pdf", "NHP2YPdfView", "HPN2YearName", "HPN2Yeardownload", "HPNCE2Yearpdf", 8, []],
  ["PharmacyNsection3pdf", "NHP3YPdfView", "HPN3YearName", "HPN3Yeardownload", "HPNCE3Yearpdf", 7, [5, 6]],
  ["CMlTNsection2pdf", "NHC2YPdfView", "HCN2YearName", "HCNCE2Yeardownload", "HCNCE2Yearpdf", 7, [5, 6]],
  [
    "CMlTNsection3pdf",
    "NHC3YPdfView",
    "HCN3YearName",
    "HCNCE3Yeardownload",
    "HCNCE3Yearpdf",
    7,
    [3, 4, 5, 6],
  ],
  [
    "AgPlantNsectionpdf",
    "NOPlant1YPdfView",
    "OPlantN1YearName",
    "OPlantNCE1Yeardownload",
    "OPlantNCE1Yearpdf",
    8,
    [],
  ],
  [
    "AgPlantNsection2pdf",
    "NOPlant2YPdfView",
    "OPlantN2YearName",
    "OPlantNCE2Yeardownload",
    "OPlantNCE2Yearpdf",
    8,
    [],
  ],
  [
    "AgPlantNsection3pdf",
    "NOPlant3YPdfView",
    "OPlantN3YearName",
    "OPlantNCE3Yeardownload",
    "OPlantNCE3Yearpdf",
    7,
    [6],
  ],
  [
    "AgAnimalNsection2pdf",
    "NOAnimal2YPdfView",
    "OAnimalN2YearName",
    "OAnimalNCE2Yeardownload",
    "OAnimalNCE2Yearpdf",
    7,
    [4, 5, 6],
  ],
  [
    "AgAnimalNsection3pdf",
    "NOAnimal3YPdfView",
    "OAnimalN3YearName",
    "OAnimalNCE3Yeardownload",
    "OAnimalNCE3Yearpdf",
    7,
    [],
  ],
  [
    "ForestryNsection2pdf",
    "NOForesty2YPdfView",
    "OForestyN2YearName",
    "OForestyNCE2Yeardownload",
    "OForestyNCE2Yearpdf",
    8,
    [],
  ],
  [
    "ForestryNsection3pdf",
    "NOForesty3YPdfView",
    "OForestyN3YearName",
    "OForestyNCE3Yeardownload",
    "OForestyNCE3Yearpdf",
    7,
    [6],
  ],
  [
    "HMNsection1Spdf",
    "NOHotelMag1SPdfView",
    "OHMN1SemesterName",
    "OHMNCE1Semesterdownload",
    "OHMNCE1Semesterpdf",
    7,
    [6],
  ],
  [
    "HMNsection2Spdf",
    "NOHotelMag2SPdfView",
    "OHMN2SemesterName",
    "OHMNCE2Semesterdownload",
    "OHMNCE2Semesterpdf",
    7,
    [1, 5, 6],
  ],
  [
    "HMNsection3Spdf",
    "NOHotelMag3SPdfView",
    "OHMN3SemesterName",
    "OHMNCE3Semesterdownload",
    "OHMNCE3Semesterpdf",
    7,
    [5, 6],
  ],
  [
    "HMNsection4Spdf",
    "NOHotelMag4SPdfView",
    "OHMN4SemesterName",
    "OHMNCE4Semesterdownload",
    "OHMNCE4Semesterpdf",
    7,
    [5, 6],
  ],
  [
    "HMNsection5Spdf",
    "NOHotelMag5SPdfView",
    "OHMN5SemesterName",
    "OHMNCE5Semesterdownload",
    "OHMNCE5Semesterpdf",
    7,
    [4, 5, 6],
  ],
  ["GEONsection1Spdf", "NGEO1SPdfView", "ENGEOE1SName", "ENCGEOE1Sdownload", "ENGEOE1Spdf", 7, [5, 6]],
  ["GEONsection2Spdf", "NGEO2SPdfView", "ENGEOE2SName", "ENCGEOE2Sdownload", "ENGEOE2Spdf", 11, []],
  ["GEONsection3Spdf", "NGEO3SPdfView", "ENGEOE3SName", "ENCGEOE3Sdownload", "ENGEOE3Spdf", 9, []],
  ["GEONsection4Spdf", "NGEO4SPdfView", "ENGEOE4SName", "ENCGEOE4Sdownload", "ENGEOE4Spdf", 7, [3, 4, 5, 6]],
  ["GEONsection5Spdf", "NGEO5SPdfView", "ENGEOE5SName", "ENCGEOE5Sdownload", "ENGEOE5Spdf", 7, []],
  ["GEONsection6Spdf", "NGEO6SPdfView", "ENGEOE6SName", "ENCGEOE6Sdownload", "ENGEOE6Spdf", 7, [6]],
  [
    "CommingSoon",
    "CommingSoonView",
    "CommingSoonName",
    "commingSoondownload",
    "CommingSoonpdf",
    6,
    [0, 1, 2, 3, 4, 5],
  ],
  ["CivilSsectionpdf", "SCivilS1PdfView", "SCivil1spdfName", "SCivil1sdownload", "SCivil1Spdf", 7, [5, 6]],
  ["CivilSsection2pdf", "SCivilS2PdfView", "SCivil2spdfName", "SCivil2sdownload", "SCivil2Spdf", 7, [5, 6]],
  ["CivilSsection3pdf", "SCivilS3PdfView", "SCivil3spdfName", "SCivil3sdownload", "SCivil3Spdf", 7, [6]],
  ["CivilSsection4pdf", "SCivilS4PdfView", "SCivil4spdfName", "SCivil4sdownload", "SCivil4Spdf", 7, []],
  ["CivilSsection5pdf", "SCivilS5PdfView", "SCivil5spdfName", "SCivil5sdownload", "SCivil5Spdf", 7, [6]],
  [
    "CivilSsection6pdf",
    "SCivilS6PdfView",
    "SCivil6spdfName",
    "SCivil6sdownload",
    "SCivil6Spdf",
    7,
    [2, 3, 4, 5, 6],
  ],
  ["computerSsection3pdf", "SComputerS3PdfView", "SCom3spdfName", "SCom3download", "SCom3pdf", 8, [6, 7]],
  ["computerSsection4pdf", "SComputerS4PdfView", "SCom4spdfName", "SCom4download", "SCom4pdf", 7, []],
  ["computerSsection5pdf", "SComputerS5PdfView", "SCom5spdfName", "SCom5download", "SCom5pdf", 14, []],
  ["EleSsection4pdf", "SEleS4PdfView", "Sele4spdfName", "Sele4download", "Sele4pdf", 7, [6]],
  ["COldIsGold", "COldIsGoldPdfView", "COldIsGoldName", "COldIsGolddownload", "COldIsGoldSempdf", 7, [6]],
  ["Eoldisgoldsec", "EOldIsGoldPdfView", "EOldIsGoldName", "EOldIsGolddownload", "EOldIsGoldSempdf", 7, [6]],
  [
    "CEoldisgoldsec",
    "CEOldIsGoldPdfView",
    "CEOldIsGoldName",
    "CEOldIsGolddownload",
    "CEOldIsGoldSempdf",
    7,
    [6],
  ],
  [
    "Goldisgoldsec",
    "GEOldIsGoldPdfView",
    "GEOldIsGoldName",
    "GEOldIsGolddownload",
    "GEOldIsGoldSempdf",
    7,
    [1, 6],
  ],
  [
    "CHoldisgoldsec",
    "HAOldIsGoldPdfView",
    "HAOldIsGoldName",
    "HAOldIsGolddownload",
    "HAOldIsGoldSempdf",
    7,
    [3, 4, 5, 6],
  ],
  [
    "OHMoldisgoldsec",
    "OHMOldIsGoldPdfView",
    "HMOldIsGoldName",
    "HMOldIsGolddownload",
    "HMOldIsGoldSempdf",
    7,
    [5, 6],
  ],
  ["HealthCsectionpdf", "CHPdfView", "healthname", "hcirriculdownload", "cirriculamhealthpdf", 8, []],
  ["EngCsectionpdf", "CEPdfView", "engineeringname", "ecirriculdownload", "cirriculamengineeringpdf", 11, []],
  ["OtherCsectionpdf", "COPdfView", "othername", "ocirriculdownload", "cirriculamotherpdf", 7, [5, 6]],
  [
    "Revised2020Cri",
    "CRPdfView",
    "cirriculamrevisedname",
    "rcirriculdownload",
    "cirriculamrevisedpdf",
    13,
    [],
  ],
  [
    "EntrancePdf",
    "EntrancePdfView",
    "entrancequestionName",
    "entrancequestiondownload",
    "entrancequestionpdf",
    26,
    [],
  ],
];

// Rows of different pages that list one document (page, row).
const shared: [string, number][][] = [
  [
    ["CivilNsectionpdf", 0],
    ["computerNsection1pdf", 0],
    ["GEONsection1Spdf", 0],
  ],
  [
    ["CivilNsectionpdf", 2],
    ["computerNsection1pdf", 1],
    ["GEONsection1Spdf", 1],
  ],
  [
    ["CivilNsectionpdf", 3],
    ["computerNsection1pdf", 2],
    ["GEONsection1Spdf", 2],
  ],
  [
    ["CivilNsectionpdf", 4],
    ["computerNsection1pdf", 5],
    ["GEONsection1Spdf", 3],
  ],
  [
    ["CivilNsection2pdf", 0],
    ["computerNsection2pdf", 0],
    ["ElectricalNsection2pdf", 0],
    ["GEONsection2Spdf", 0],
  ],
  [
    ["CivilNsection2pdf", 1],
    ["GEONsection2Spdf", 1],
  ],
  [
    ["CivilNsection2pdf", 2],
    ["computerNsection2pdf", 1],
    ["ElectricalNsection2pdf", 1],
    ["GEONsection2Spdf", 2],
  ],
  [
    ["CivilNsection2pdf", 3],
    ["computerNsection1pdf", 3],
    ["HMNsection1Spdf", 4],
    ["GEONsection2Spdf", 3],
  ],
  [
    ["CivilNsection2pdf", 4],
    ["GEONsection2Spdf", 4],
  ],
  [
    ["CivilNsection2pdf", 5],
    ["computerNsection2pdf", 6],
    ["GEONsection2Spdf", 5],
  ],
  [
    ["CivilNsection2pdf", 6],
    ["computerNsection2pdf", 7],
    ["GEONsection2Spdf", 6],
  ],
  [
    ["computerNsection1pdf", 4],
    ["ElectricalNsection3pdf", 3],
  ],
  [
    ["ElectricalNsection4pdf", 4],
    ["GEONsection3Spdf", 8],
  ],
  [
    ["HANsection1pdf", 1],
    ["AgPlantNsectionpdf", 0],
  ],
  [
    ["AgPlantNsection2pdf", 0],
    ["AgAnimalNsection2pdf", 1],
  ],
  [
    ["AgPlantNsection2pdf", 4],
    ["AgAnimalNsection2pdf", 0],
  ],
  [
    ["CivilSsectionpdf", 3],
    ["CivilSsection2pdf", 4],
  ],
  [
    ["COldIsGold", 0],
    ["Eoldisgoldsec", 0],
    ["CEoldisgoldsec", 0],
    ["Goldisgoldsec", 0],
  ],
  [
    ["COldIsGold", 1],
    ["Eoldisgoldsec", 1],
    ["CEoldisgoldsec", 1],
  ],
  [
    ["COldIsGold", 2],
    ["Eoldisgoldsec", 2],
  ],
];

/**
 * The slice depends on the order of `index`: its first 43 entries run from CivilNsectionpdf to
 * GEONsection6Spdf and stop just before CommingSoon. A notes page added or removed there must move
 * the 43, or the title rule for placeholders is applied to the wrong pages.
 */
const notesPages = new Set(index.slice(0, 43).map(([page]) => page));
/**
 * The spellings are matched exactly, letter case included, because the titles are kept as the data
 * has them. A notes page with a further spelling needs it added here, or its row counts as a
 * document title.
 */
const placeholderTitles = new Set(["Comming Soon", "Comming Sooon", "Cooming Soon", "comming Soon"]);
/**
 * Decides by id alone whether a row has no document. The counts, the placeholder row numbers and
 * the sharing test all rest on it, while titles are compared with it separately.
 */
const isPlaceholderId = (id: string) => id === "#" || id === "";
/**
 * A page listed twice would keep only its last triplet here; the comparison of the page order in
 * the first test is what rules that out.
 */
const byPage = new Map(triplets.map((t) => [t.page, t]));
/**
 * An unknown page gives undefined, which then fails the comparison, but a row number past the end
 * of a known page throws.
 */
const title = (page: string, row: number) => byPage.get(page)?.rows[row][0];
/**
 * Each row keeps its page and its number within that page, so that a failure can name the place,
 * as in "CivilNsectionpdf 5".
 */
const allRows = triplets.flatMap((t) =>
  t.rows.map(([rowTitle, id], row) => ({ page: t.page, row, rowTitle, id })),
);

describe("catalogue", () => {
  it("holds every triplet of the index, in order, with its lists, viewer, row count and placeholder rows", () => {
    // Comparing the whole list of pages settles order, missing pages and repeats in one step, and
    // the lookups by page below can then count on finding a triplet.
    expect(triplets.map((t) => t.page)).toEqual(index.map(([page]) => page));
    for (const [page, viewer, titleList, download, pdf, rows, placeholders] of index) {
      const t = byPage.get(page)!;
      // The page name is put into both sides so that a mismatch shows which entry of the table it
      // belongs to. The three list names are compared as one object, so a name under the wrong
      // role fails too.
      expect({ page, viewer: t.viewer, lists: t.lists, rows: t.rows.length }).toEqual({
        page,
        viewer,
        lists: { title: titleList, download, pdf },
        rows,
      });
      // Yields the row's number for a placeholder and nothing for a document, so the result is in
      // ascending order and the table must list its numbers that way. For CivilNsectionpdf, with 7
      // rows, it gives [5, 6].
      const found = t.rows.flatMap(([, id], i) => (isPlaceholderId(id) ? [i] : []));
      expect({ page, placeholders: found }).toEqual({ page, placeholders });
    }
  });

  it("has 523 rows: 446 documents and 77 placeholders, over 195 distinct list names", () => {
    // The length of `index` is the same 65, so a new page changes both.
    expect(triplets).toHaveLength(65);
    expect(allRows).toHaveLength(523);
    // The two kinds have to add up to the total: 446 + 77 = 523. The 77 is also the sum of the
    // placeholder rows listed in `index`.
    expect(allRows.filter((r) => !isPlaceholderId(r.id))).toHaveLength(446);
    expect(allRows.filter((r) => isPlaceholderId(r.id))).toHaveLength(77);
    // With 65 pages of three lists each, 195 distinct names mean that no name is used twice,
    // neither by two pages nor for two roles of one page.
    expect(new Set(triplets.flatMap((t) => Object.values(t.lists))).size).toBe(195);
  });

  it("gives the placeholder page six rows and a seventh, unread download link", () => {
    const soon = byPage.get("CommingSoon")!;
    // The six rows are alike in title and id, so this also pins the spelling of the title on this
    // page.
    expect(soon.rows).toEqual(Array(6).fill(["Comming Soon", "#"]));
    // The extra link is held outside `rows`; counting it as a row would break the six here and the
    // 523 in all.
    expect(soon.moreDownloads).toEqual(["#"]);
    // The filter takes any page that has the field, even with an empty array, so other pages must
    // leave `moreDownloads` out altogether.
    expect(triplets.filter((t) => t.moreDownloads).map((t) => t.page)).toEqual(["CommingSoon"]);
  });

  it("gives each document row a 33-character id and each placeholder row '#', or '' where the page says", () => {
    for (const { page, row, rowTitle, id } of allRows) {
      // Passed as the message of each expectation, since a bare id would not tell which of the 523
      // rows failed.
      const where = `${page} ${row}`;
      // Rows 4 to 6 are the last three of this page and the only ones with this form of
      // placeholder. The case has to come before the general one, which accepts only "#".
      if (page === "HMNsection5Spdf" && row >= 4) expect(id, where).toBe("");
      else if (isPlaceholderId(id)) expect(id, where).toBe("#");
      else expect(id, where).toMatch(/^[A-Za-z0-9_-]{33}$/);
      // Notes pages mark placeholders by title alone; elsewhere only "Second Semester" of geomatics differs.
      const placeholderTitle = notesPages.has(page)
        ? placeholderTitles.has(rowTitle)
        : rowTitle === "Comming Soon" || (page === "Goldisgoldsec" && row === 1);
      // The comparison works both ways: a document under a placeholder title fails, and so does a
      // placeholder under an ordinary title. Row 1 of Goldisgoldsec is the stated exception, with
      // the title "Second Semester" and no document.
      expect(isPlaceholderId(id), where).toBe(placeholderTitle);
      // Titles must be non-empty and printable ASCII. Blanks at the end or in a row pass, but a
      // tab, a line break, a non-breaking space or a typographic dash does not.
      expect(rowTitle, where).toMatch(/^[\x20-\x7e]+$/);
    }
  });

  it("shares an id exactly among the rows that list one document", () => {
    // Maps each document id to the places that use it, so that sharing is found from the data and
    // then compared with the table.
    const rowsOf = new Map<string, string[]>();
    for (const { page, row, id } of allRows) {
      // Placeholder ids repeat over many pages and would otherwise form a large group of rows that
      // have no document in common.
      if (isPlaceholderId(id)) continue;
      rowsOf.set(id, [...(rowsOf.get(id) ?? []), `${page} ${row}`]);
    }
    // Ids used once are dropped, and each remaining group becomes one string of sorted places. The
    // sort goes by character code, so "GEONsection1Spdf 0" comes before "computerNsection1pdf 0".
    const groups = [...rowsOf.values()].filter((g) => g.length > 1).map((g) => g.sort().join(", "));
    // Built in the same form as the found groups, which leaves the order of groups and of rows
    // within `shared` free.
    const expected = shared.map((g) =>
      g
        .map(([page, row]) => `${page} ${row}`)
        .sort()
        .join(", "),
    );
    // Equality in both directions is needed: a group missing from the table is as much a failure
    // as a listed group whose ids differ.
    expect(groups.sort()).toEqual(expected.sort());
    // The 20 groups of `shared` cover 55 rows, so 35 rows repeat an id already counted, and 446 -
    // 35 = 411. Adding a row to a group lowers this number by one only if the count of document
    // rows stays the same.
    expect(rowsOf.size).toBe(411);
    for (const t of triplets) {
      const ids = t.rows.map(([, id]) => id).filter((id) => !isPlaceholderId(id));
      // Within one page each document may be listed only once; placeholders are left out first
      // because they do repeat there.
      expect(new Set(ids).size, t.page).toBe(ids.length);
    }
  });

  it("keeps titles exactly, blanks and commas included", () => {
    // The blank at the end belongs to the title, so trimming the data would fail here; the next
    // two cases do the same for a double blank and for commas with no blank after them.
    expect(title("CivilNsection5pdf", 6)).toBe("Str. & Drw ");
    expect(title("HANsection3pdf", 2)).toBe("Medicine  II");
    expect(title("AgAnimalNsection3pdf", 2)).toBe("Equine,R,P.A");
    // Two rows of one page can have the same title and still be different documents, as the ids
    // below show. A title therefore cannot serve as a key for a row.
    expect([title("ElectricalNsection5pdf", 2), title("ElectricalNsection5pdf", 3)]).toEqual(["PE", "PE"]);
    expect(byPage.get("ElectricalNsection5pdf")!.rows[2][1]).not.toBe(
      byPage.get("ElectricalNsection5pdf")!.rows[3][1],
    );
    // Row 1 of this page is a placeholder, so dropping placeholders from the data would move this
    // title up and fail here.
    expect(title("HMNsection2Spdf", 2)).toBe("Hotel Acc");
    expect(title("Goldisgoldsec", 1)).toBe("Second Semester");
    expect(title("HealthCsectionpdf", 7)).toBe("Dental");
    // The four pages have the same titles row by row, though not the same documents. This is why
    // Goldisgoldsec keeps "Second Semester" on a row without one.
    const oldTitles = ["COldIsGold", "Eoldisgoldsec", "CEoldisgoldsec", "Goldisgoldsec"].map((p) =>
      byPage.get(p)!.rows.map(([t]) => t),
    );
    for (const t of oldTitles) expect(t).toEqual(oldTitles[0]);
    // Two rows for each year, counting down: i = 0 gives "2080 Full Paying", i = 1 gives "2080
    // Scholarship" and i = 25 gives "2068 Scholarship".
    expect(byPage.get("EntrancePdf")!.rows.map(([t]) => t)).toEqual(
      Array.from({ length: 26 }, (_, i) => `${2080 - (i >> 1)} ${i % 2 ? "Scholarship" : "Full Paying"}`),
    );
  });
});
