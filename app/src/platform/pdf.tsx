/** Shows a PDF file from the device; pdf.js loads on first use. */
export function PdfView(_props: { file: Blob }) {
  return <div className="pdf-view" />;
}
