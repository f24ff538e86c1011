// Browser-test page: mounts the document screens in an app root, as the list pages will push them.
import "../../app/src/styles.css";
import { createRoot } from "react-dom/client";
import { localFileName, viaGateway } from "../../app/src/documents/links";
import { PDFScreen } from "../../app/src/documents/PDFScreen";
import { getTable } from "../../app/src/documents/tables";
import { viewers } from "../../app/src/documents/viewers";
import { platform } from "../../app/src/platform";
import { BannerAds } from "../../app/src/platform/ads/ads";
import { settings } from "../../app/src/settings";
import { useNavigator } from "../../app/src/toolkit/navigator";
import { AppRoot } from "../../app/src/toolkit/root";

/**
 * Reads the viewer, the row index and the download list from the query on render, so a test picks
 * the document by its URL; without them it falls back to row 0 of the defaults. Each button pushes
 * a screen over this one, and going back returns to the buttons.
 */
function Home() {
  const nav = useNavigator();
  const q = new URLSearchParams(location.search);
  const viewer = q.get("viewer") ?? "NV1SPdfView";
  const index = Number(q.get("index") ?? 0);
  const Viewer = viewers[viewer];
  return (
    <div style={{ display: "grid", gap: 8, padding: 16 }}>
      <button onClick={() => nav.push(() => <Viewer bannerAd={BannerAds()} index={index} />)}>
        Open viewer
      </button>
      <button
        onClick={async () => {
          // The table's link is used twice: sent through the gateway to fetch the document, and
          // turned into the local file name.
          const link = (await getTable(q.get("download") ?? "ENCivilE1Sdownload"))[index];
          const res = await fetch(viaGateway(link, settings.fileHost, settings.downloadGateway));
          const dir = `${await platform().files.documentsDir()}/dir`;
          await platform().files.mkdirs(dir);
          // The write finishes before the push, because the screen gets only the path. Folder and
          // name are joined with no separator here and again below, so both have to build the same
          // string.
          await platform().files.write(`${dir}${localFileName(link)}`, await res.blob());
          nav.push(() => <PDFScreen bannerAd={BannerAds()} path={`${dir}${localFileName(link)}`} />);
        }}
      >
        Store and open
      </button>
      <button
        onClick={() => nav.push(() => <PDFScreen bannerAd={BannerAds()} path="/documents/dir/missing" />)}
      >
        Open missing
      </button>
      <button
        onClick={async () => {
          // A host's warning page, stored as a copy by an earlier version.
          const path = "/documents/dir/uc?export=download&id=damaged";
          await platform().files.mkdirs("/documents/dir");
          // These bytes are HTML, not a PDF, so the file exists but cannot be opened as one.
          await platform().files.write(path, new TextEncoder().encode("<!doctype html><p>warning</p>"));
          nav.push(() => <PDFScreen bannerAd={BannerAds()} path={path} />);
        }}
      >
        Open damaged
      </button>
    </div>
  );
}

createRoot(document.getElementById("root")!).render(<AppRoot home={() => <Home />} />);
