import { bareScreen } from "../toolkit/bare";

/** The note upload screen. */
export const PdfuploadHome = bareScreen("PdfuploadHome");
