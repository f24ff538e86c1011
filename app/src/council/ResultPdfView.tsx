/*
 * Reads a stored PDF into a blob, shows its pages in a capture area above a shared banner, and on
 * request turns that area into a picture for the gallery. The capture controller gets the area's
 * element through its ref and reads the canvases drawn there, so the picture holds what is laid
 * out at that moment. Every way of failing to capture or save ends in one catch, which logs the
 * cause and shows a fixed alert.
 */
import { useEffect, useState } from "react";
import { platform } from "../platform";
import { BannerAds, BottomNavigator } from "../platform/ads/ads";
import type { BannerAd } from "../platform/ads/service";
import { debugLog } from "../platform/log";
import { PdfView } from "../platform/pdf";
import { AlertDialog, showDialog, useCloseRoute } from "../toolkit/dialogs";
import { type NavigatorController, useNavigator } from "../toolkit/navigator";
import { AppBar, Scaffold } from "../toolkit/scaffold";
import { css, useTheme } from "../toolkit/theme";
import { CaptureController } from "./capture";
import { saveImageToGallery } from "./result";
import "./council.css";
import { useMounted } from "../toolkit/mounted";

/** The sheet fills the capture area: pages stacked, snapping, fitted to the width. */
const sheetView = (file: Blob) => ({ file, height: 460, snapPages: true, fitWidth: true });

/**
 * Kept at module level so that unmounting a viewer doesn't drop it; the next viewer gets the same
 * object.
 */
let bad: BannerAd | undefined;

/** The result viewers' one banner: made when first read, then kept for the run. */
export function BAd(): BannerAd {
  bad ??= BannerAds();
  return bad;
}

const saveAlerts = {
  success: { title: "Download Successful", text: "The image was saved to the gallery successfully." },
  failure: { title: "Download Failed", text: "Failed to save the image to the gallery." },
};

function SaveAlert({ title, text }: { title: string; text: string }) {
  const close = useCloseRoute();
  return (
    <AlertDialog
      title={title}
      content={text}
      actions={
        <button className="council-text-button" onClick={() => close()}>
          OK
        </button>
      }
    />
  );
}

/**
 * Both alerts have the same shape, so the type of `success` fits `failure` too.
 */
const showSaveAlert = (nav: NavigatorController, a: (typeof saveAlerts)["success"]) =>
  showDialog(nav, () => <SaveAlert title={a.title} text={a.text} />, { name: "SaveAlert" });

export const showDownloadSuccessAlert = (nav: NavigatorController) => showSaveAlert(nav, saveAlerts.success);
export const showDownloadErrorAlert = (nav: NavigatorController) => showSaveAlert(nav, saveAlerts.failure);

/** Shows the result sheet at `pdfPath` and saves a picture of it to the gallery. */
export function ResultPdfView({ pdfPath }: { pdfPath: string }) {
  const nav = useNavigator();
  const theme = useTheme();
  // Created once per viewer. A new controller on each render would bring a new `bind`, and React
  // would detach and reattach the ref every time.
  const [captureController] = useState(() => new CaptureController());
  const [file, setFile] = useState<Blob | null>(null);
  const live = useMounted();
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so a slow read of an earlier path
    // can't replace the sheet of a later one.
    let current = true;
    platform()
      .files.read(pdfPath)
      .then(
        (b) => current && setFile(b),
        (e) => debugLog(String(e)),
      );
    return () => {
      current = false;
    };
  }, [pdfPath]);

  const downloadImage = async () => {
    try {
      const bytes = await captureController.capture();
      // A null capture is thrown so that it shares the catch with a failed save.
      if (!bytes) throw new Error("The picture could not be taken: the sheet is not on screen.");
      await saveImageToGallery(bytes);
      // The save itself still completes after the viewer has closed; only the alert is dropped.
      if (live.current) void showDownloadSuccessAlert(nav);
    } catch (e) {
      debugLog(String(e));
      if (live.current) void showDownloadErrorAlert(nav);
    }
  };

  return (
    <Scaffold
      appBar={<AppBar backgroundColor={0xff4caf50} title="PDF Viewer" />}
      body={
        <div className="result-view" data-screen="ResultPdfView">
          <div className="result-capture" ref={captureController.bind}>
            {file && <PdfView {...sheetView(file)} />}
          </div>
          <div style={{ height: 25 }} />
          <button
            className="council-button"
            style={{ backgroundColor: css(theme.primary) }}
            onClick={() => void downloadImage()}
          >
            Download Image
          </button>
        </div>
      }
      bottomNavigationBar={<BottomNavigator bannerAd={BAd()} />}
    />
  );
}
