/*
 * Holds a fixed set of sample students and draws a one-page PDF of a student's results. The lookup
 * returns a record from the array itself, and the PDF maker uses that same object as its cache
 * key, so each record's sheet is normally drawn once and then reused while the process runs.
 */
import { PDFDocument, rgb, StandardFonts } from "pdf-lib";

export interface SampleStudent {
  year: string;
  /** "3" Diploma, "2" Pre-diploma. */
  level: string;
  symbol: string;
  /**
   * Compared as text, so the form must be exactly year-month-day with leading zeros.
   */
  dob: string;
  name: string;
  programme: string;
  results: Array<[subject: string, grade: string]>;
}

/** The students the stand-in knows; any other request is answered 404. */
export const sampleStudents: SampleStudent[] = [
  {
    year: "2065",
    level: "3",
    symbol: "1000123",
    dob: "2005-01-31",
    name: "Asha Karki",
    programme: "Diploma in Civil Engineering",
    results: [
      ["Engineering Mathematics I", "A"],
      ["Engineering Drawing", "A+"],
      ["Applied Mechanics", "B+"],
      ["Construction Materials", "A"],
      ["Communication English", "B"],
    ],
  },
  {
    year: "2080",
    level: "3",
    symbol: "1000777",
    dob: "2004-11-02",
    name: "Bikash Thapa",
    programme: "Diploma in Computer Engineering",
    results: [
      ["Programming in C", "A+"],
      ["Digital Logic", "A"],
      ["Engineering Physics", "B+"],
      ["Engineering Mathematics II", "A"],
    ],
  },
  {
    year: "2080",
    level: "2",
    symbol: "2000456",
    dob: "2006-07-15",
    name: "Sita Rai",
    programme: "Pre-diploma in Health Assistance",
    results: [
      ["Anatomy and Physiology", "A"],
      ["Community Health", "A+"],
      ["First Aid", "B+"],
    ],
  },
];

/**
 * All four values must match exactly as strings; "2005-1-31" does not find a student stored with
 * "2005-01-31". No match gives undefined.
 */
export function findStudent(year: string, level: string, symbol: string, dob: string) {
  return sampleStudents.find(
    (s) => s.year === year && s.level === level && s.symbol === symbol && s.dob === dob,
  );
}

/**
 * Keyed by object identity: a copy of a student with equal fields would be drawn anew.
 */
const made = new Map<SampleStudent, Uint8Array>();

/** The student's result sheet: one A4 page. */
export async function resultSheet(s: SampleStudent): Promise<Uint8Array> {
  // An entry is stored only after the PDF is saved, so a failure leaves nothing behind and the
  // next call tries again. Callers share the cached array and must not change it.
  const cached = made.get(s);
  if (cached) return cached;
  const doc = await PDFDocument.create();
  doc.setTitle(`Result sheet ${s.symbol}`);
  // Fixed dates replace the current time that pdf-lib sets on creation, so the metadata does not
  // depend on when the sheet is made.
  doc.setCreationDate(new Date(Date.UTC(2024, 0, 1)));
  doc.setModificationDate(new Date(Date.UTC(2024, 0, 1)));
  // Sizes are in points and y counts up from the bottom edge, so the text runs down the page as y
  // falls. The green band below covers y 742 to 842, the top of the page.
  const page = doc.addPage([595, 842]);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const green = rgb(0.09, 0.64, 0.29);
  page.drawRectangle({ x: 0, y: 742, width: 595, height: 100, color: green });
  page.drawText("Council of Technical Education (stand-in)", {
    x: 40,
    y: 800,
    size: 18,
    font: bold,
    color: rgb(1, 1, 1),
  });
  page.drawText("Result sheet", { x: 40, y: 770, size: 14, font, color: rgb(1, 1, 1) });
  const rows: Array<[string, string]> = [
    ["Name", s.name],
    ["Programme", s.programme],
    ["Examination year", s.year],
    ["Symbol number", s.symbol],
    ["Date of birth", s.dob],
  ];
  // The five rows take y from 700 down to 590. The gap after them puts the table headings at 570
  // and the rule at 562.
  let y = 700;
  for (const [k, v] of rows) {
    page.drawText(k, { x: 40, y, size: 12, font: bold });
    page.drawText(v, { x: 200, y, size: 12, font });
    y -= 22;
  }
  y -= 20;
  page.drawText("Subject", { x: 40, y, size: 12, font: bold });
  page.drawText("Grade", { x: 450, y, size: 12, font: bold });
  y -= 8;
  page.drawLine({ start: { x: 40, y }, end: { x: 555, y }, thickness: 1, color: green });
  for (const [subject, grade] of s.results) {
    // Stepping down before drawing puts the first result at 540 and leaves y on the last row, from
    // which the closing line is spaced: five results end at 452, and that line stands at 412.
    // Nothing starts a second page, so a much longer list would run off this one.
    y -= 22;
    page.drawText(subject, { x: 40, y, size: 12, font });
    page.drawText(grade, { x: 450, y, size: 12, font });
  }
  y -= 40;
  page.drawText("Result: Passed", { x: 40, y, size: 14, font: bold, color: green });
  const bytes = await doc.save();
  made.set(s, bytes);
  return bytes;
}
