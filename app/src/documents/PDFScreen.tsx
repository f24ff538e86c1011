import { useEffect, useState } from "react";
import { platform } from "../platform";
import type { BannerAd } from "../platform/ads/service";
import { PdfError, PdfView } from "../platform/pdf";
import { WaitingDocumentScreen } from "./viewer";

/** The stored copy at `path`, read when it is shown. */
function StoredPdf({ path }: { path: string }) {
  const [file, setFile] = useState<Blob | Error | null>(null);
  useEffect(() => {
    let live = true;
    platform()
      .files.read(path)
      .then(
        (b) => live && setFile(b),
        (e: unknown) => live && setFile(e instanceof Error ? e : new Error(String(e))),
      );
    return () => {
      live = false;
    };
  }, [path]);
  if (file instanceof Error) return <PdfError />;
  return file ? <PdfView file={file} /> : null;
}

/** The offline PDF screen over a stored copy. */
export function PDFScreen({ bannerAd, path }: { bannerAd: BannerAd; path: string }) {
  return (
    <WaitingDocumentScreen name="PDFScreen" bannerAd={bannerAd} content={() => <StoredPdf path={path} />} />
  );
}
