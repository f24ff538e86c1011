/*
 * Shows a form that requests a result sheet and opens it as a PDF. The inputs live in React state;
 * the button sends them off, stores the returned bytes and pushes the viewer with the resulting
 * path. A ref keeps a second request from starting during the first, and work stops after an await
 * if the screen has gone. A failure is logged and the button becomes usable again.
 */
import { useRef, useState } from "react";
import { debugLog } from "../platform/log";
import { CustomAppBar } from "../toolkit/appbars";
import { Spinner } from "../toolkit/loaders";
import { namedScreen } from "../toolkit/named";
import { useNavigator } from "../toolkit/navigator";
import { Scaffold } from "../toolkit/scaffold";
import { css, useTheme } from "../toolkit/theme";
import { levelCode, levelOptions, requestResultSheet, storeResultSheet } from "./result";
import "./council.css";
import { useMounted } from "../toolkit/mounted";

/**
 * A controlled input: the text lives in the parent and is passed on as typed, with no check of its
 * format.
 */
function OutlinedField({
  label,
  hint,
  value,
  onChange,
}: {
  label: string;
  hint: string;
  value: string;
  onChange: (v: string) => void;
}) {
  return (
    <label className="council-field">
      <span className="council-field-label">{label}</span>
      <input type="text" placeholder={hint} value={value} onChange={(e) => onChange(e.target.value)} />
    </label>
  );
}

/** The result checker: level, exam year, symbol number and date of birth, then "View PDF". */
export function Checkresultsec() {
  const nav = useNavigator();
  const theme = useTheme();
  const [isLoading, setIsLoading] = useState(false);
  const [selectedOption, setSelectedOption] = useState<string>("Diploma");
  const [examYearController, setExamYear] = useState("");
  const [symbolNumberController, setSymbolNumber] = useState("");
  const [dateOfBirthController, setDateOfBirth] = useState("");
  const [, setPdfPath] = useState("");
  // A ref changes at once, whereas `isLoading` is seen only after the next render, so two quick
  // presses could both find it false.
  const running = useRef(false);
  const live = useMounted();

  const downloadPDF = async () => {
    if (running.current) return;
    running.current = true;
    // Fixed at the moment of the press; edits made while the request runs do not affect it.
    const query = {
      year: examYearController,
      level: levelCode(selectedOption),
      symbol: symbolNumberController,
      dob: dateOfBirthController,
    };
    setIsLoading(true);
    try {
      const bytes = await requestResultSheet(query);
      // Leaving during the request skips storing the file. The `finally` block still runs on this
      // return.
      if (!live.current) return;
      const pdfPath = await storeResultSheet(bytes);
      if (!live.current) return;
      setPdfPath(pdfPath);
      setIsLoading(false);
      // An empty path opens nothing and leaves the user on the form. The push is not awaited, so
      // `running` is cleared without waiting for the viewer to close.
      if (pdfPath !== "") void nav.push(namedScreen("ResultPdfView", { pdfPath }), { name: "ResultPdfView" });
    } catch (e) {
      if (!live.current) return;
      setIsLoading(false);
      debugLog(`Error while downloading PDF: ${e}`);
    } finally {
      // Covers success, failure and the early returns alike; a flag left true would block every
      // later press.
      running.current = false;
    }
  };

  return (
    <Scaffold
      backgroundColor={0xffffffff}
      appBar={<CustomAppBar />}
      appBarHeight={CustomAppBar.preferredSize.height}
      body={
        <div className="result-checker" data-screen="Checkresultsec">
          <div className="result-card">
            <span>Select an option:</span>
            <select
              className="council-select"
              aria-label="Level"
              value={selectedOption}
              onChange={(e) => setSelectedOption(e.target.value)}
            >
              {levelOptions.map((o) => (
                <option key={o} value={o}>
                  {o}
                </option>
              ))}
            </select>
            <OutlinedField label="Exam Year" hint="2065" value={examYearController} onChange={setExamYear} />
            <OutlinedField
              label="Symbol Number"
              hint="eg-1000123"
              value={symbolNumberController}
              onChange={setSymbolNumber}
            />
            <OutlinedField
              label="Date of Birth"
              hint="Date Format: YYYY-MM-DD"
              value={dateOfBirthController}
              onChange={setDateOfBirth}
            />
            <button
              className="council-button result-submit"
              style={{ backgroundColor: css(theme.primary) }}
              disabled={isLoading}
              aria-label={isLoading ? "Loading" : undefined}
              onClick={() => void downloadPDF()}
            >
              {isLoading ? <Spinner size={22} color={0xffffffff} /> : "View PDF"}
            </button>
          </div>
        </div>
      }
    />
  );
}
