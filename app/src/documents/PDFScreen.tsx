/*
 * Shows a PDF stored on the device, behind the timed wait of the shared document screen. The
 * stored copy is mounted only once that wait has ended, so the read starts then. A read that fails
 * leaves the file alone and shows the plain error, while a copy that was read but is reported
 * unreadable by the view is deleted.
 */
import { useEffect, useState } from "react";
import { platform } from "../platform";
import type { BannerAd } from "../platform/ads/service";
import { debugLog } from "../platform/log";
import { PdfError, PdfView } from "../platform/pdf";
import { WaitingDocumentScreen } from "./viewer";

export const REMOVED_COPY =
  "This document could not be opened, so its copy was removed from this device. Tap its download button to download it again.";

/** The stored copy at `path`, read when it is shown; a copy that is no readable PDF is removed. */
function StoredPdf({ path }: { path: string }) {
  const [file, setFile] = useState<Blob | Error | null>(null);
  const [removed, setRemoved] = useState(false);
  useEffect(() => {
    // Cleared on unmount or a new `path`, so a slow read of an earlier path cannot replace the
    // later one's result.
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
  // The message changes only after the removal succeeds; a failed removal is just logged.
  const remove = (reason: unknown) => {
    debugLog(`The stored copy ${path} could not be opened: ${reason}`);
    platform()
      .files.remove(path)
      .then(
        () => setRemoved(true),
        (e: unknown) => debugLog(`The unreadable copy ${path} was not removed: ${e}`),
      );
  };
  if (removed) return <PdfError message={REMOVED_COPY} />;
  if (file instanceof Error) return <PdfError />;
  return file ? <PdfView file={file} onUnreadable={remove} /> : null;
}

/** The offline PDF screen over a stored copy. */
export function PDFScreen({ bannerAd, path }: { bannerAd: BannerAd; path: string }) {
  return (
    <WaitingDocumentScreen name="PDFScreen" bannerAd={bannerAd} content={() => <StoredPdf path={path} />} />
  );
}
