/*
 * Turns one page definition into a screen: its tables are loaded, then each index becomes a row
 * with a title, a view button and a button that downloads or opens. The latter looks for a running
 * download first, then for a stored copy, and only then starts a download. A job is kept outside
 * the component and goes on after the page closes, while the progress dialog that follows it
 * belongs to the page. Refs carry what async work reads after an await, such as whether the page
 * is still mounted and which lookups are under way.
 */
import "./list-page.css";
import { type ReactNode, type RefObject, useContext, useEffect, useRef, useState } from "react";
import { viaGateway } from "../documents/links";
import { platform } from "../platform";
import { BannerAds, BottomNavigator, useInterstitialCycle } from "../platform/ads/ads";
import { DownloadClient } from "../platform/download";
import { debugLog } from "../platform/log";
import { preloadPdfView } from "../platform/pdf";
import { settings } from "../settings";
import { bareScreen } from "../toolkit/bare";
import { type ProgressDialogHandle, showProgressDialog } from "../toolkit/dialogs";
import { Icon } from "../toolkit/icons";
import { Spinner } from "../toolkit/loaders";
import { useNavigator } from "../toolkit/navigator";
import { type ListPageDef, localFileName } from "./definition";
import {
  getDirectoryPath,
  progressText,
  type RunningDownload,
  runningDownload,
  startDownload,
} from "./running";
import { type ListSources, ListSourcesContext } from "./sources";

/**
 * `titles` and `downloads` are read at the same index; `count` may be smaller than either length.
 */
interface Lists {
  titles: readonly string[];
  downloads: readonly string[];
  count: number;
}

/** The page's triplet, loaded on first read; the row count from the list the page names. */
function useLists(def: ListPageDef, getTable: ListSources["getTable"]): Lists | "failed" | null {
  const [lists, setLists] = useState<Lists | "failed" | null>(null);
  useEffect(() => {
    let live = true;
    // With `rowCountFrom` set to "titles" the title table is requested twice and the snippet table
    // not at all.
    const counted = def.rowCountFrom === "titles" ? def.titles : def.snippets;
    // One table that fails to load fails the whole page, as Promise.all rejects with the first
    // error.
    Promise.all([getTable(def.titles), getTable(def.downloads), getTable(counted)]).then(
      ([titles, downloads, rows]) => {
        // A row reads its title and link at its index: never count past either list.
        const count = Math.min(rows.length, titles.length, downloads.length);
        // `live` turns false on unmount or when `def` changes, so a late answer can't replace
        // newer lists.
        if (live) setLists({ titles, downloads, count });
      },
      (e: unknown) => {
        debugLog(`List could not be loaded: ${e}`);
        if (live) setLists("failed");
      },
    );
    return () => {
      live = false;
    };
  }, [def, getTable]);
  return lists;
}

const ESTIMATED_ROW_HEIGHT = 200;

/** Builds its row only while it is in or near view, as a lazily built list does. */
function LazyRow({ root, build }: { root: RefObject<HTMLDivElement | null>; build: () => ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // The last measured height; it holds the row's place in the scroll when its content is dropped.
  const height = useRef(ESTIMATED_ROW_HEIGHT);
  // Without IntersectionObserver the row starts in view and stays there, since the effect returns
  // early.
  const [inView, setInView] = useState(typeof IntersectionObserver === "undefined");
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver === "undefined") return;
    // `root.current` is set by now: React attaches refs before it runs effects. The margin builds
    // rows 250px before they scroll into view.
    const io = new IntersectionObserver(
      ([entry]) => {
        // Measured before the state change, while the content still stands; a height of 0 is
        // ignored so that the placeholder can't collapse.
        if (!entry.isIntersecting && el.offsetHeight > 0) height.current = el.offsetHeight;
        setInView(entry.isIntersecting);
      },
      { root: root.current, rootMargin: "250px 0px" },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [root]);
  return (
    <div ref={ref} className="list-row" style={inView ? undefined : { height: height.current }}>
      {inView ? build() : null}
    </div>
  );
}

let nextViewerKey = 1;

/** A title as a name to hear: its padding and doubled blanks are for the eye. */
const spokenTitle = (title: string) => title.replace(/\s+/g, " ").trim();

/** Rows, view and open actions and downloads of one document list page. */
export function ListBody({ def }: { def: ListPageDef }) {
  const nav = useNavigator();
  const { getTable, viewers, PDFScreen } = useContext(ListSourcesContext);
  const { _showInterstitialAd } = useInterstitialCycle(def.unit, { disposeOnClose: def.disposeOnClose });
  const [downloadClient] = useState(() => new DownloadClient());
  const [_progress, set_progress] = useState("");
  const [_permissionGranted, set_permissionGranted] = useState(false);
  const granted = useRef(false);
  const alive = useRef(false);
  const dialogs = useRef(new Set<ProgressDialogHandle>());
  const resolving = useRef(new Set<string>());
  const listRef = useRef<HTMLDivElement>(null);
  const lists = useLists(def, getTable);

  useEffect(() => {
    // Set here and not as the initial value: StrictMode runs the cleanup and then this effect
    // again, which must mark the page as mounted once more.
    alive.current = true;
    const open = dialogs.current;
    return () => {
      // Work that ends later must not act on a closed page; its dialogs go with it.
      alive.current = false;
      for (const d of open) if (d.isOpen) d.close();
      open.clear();
    };
  }, []);

  // Catches its own errors, so `downloadFile` can leave the promise unawaited.
  const requestWritePermission = async () => {
    try {
      if (await platform().persistStorage()) {
        granted.current = true;
        if (alive.current) set_permissionGranted(true);
      } else await platform().persistStorage();
    } catch (e) {
      debugLog(String(e));
    }
  };

  /** Shows a progress dialog on this page's navigator that follows `job` until it ends. */
  const watch = async (job: RunningDownload, logFailure: boolean) => {
    let dialog: ProgressDialogHandle | undefined;
    let unfollow = () => {};
    try {
      dialog = showProgressDialog(nav, { title: "Downloading File", message: "" });
      dialogs.current.add(dialog);
      const show = (received: number, total: number) => {
        if (!alive.current) return;
        const text = progressText(received, total);
        set_progress(text);
        dialog?.update(`Dowloading ${text}`);
      };
      // A job joined midway shows its last report at once: 40 of 100 bytes reads `40%` before
      // another chunk arrives.
      if (job.last) show(...job.last);
      unfollow = job.follow(show);
      await job.done;
      if (dialog.isOpen) dialog.close();
    } catch (e) {
      // Only the call that started the job logs, so several followers don't repeat one failure.
      if (logFailure) debugLog(String(e));
      if (dialog?.isOpen) dialog.end("Download failed");
    } finally {
      unfollow();
      if (dialog) dialogs.current.delete(dialog);
    }
  };

  const downloadFile = async (link: string, path: string) => {
    if (!granted.current) void requestWritePermission();
    // Looked up again, because the caller awaited the file check since its own lookup.
    const running = runningDownload(path);
    const job =
      running ??
      startDownload(downloadClient, viaGateway(link, settings.fileHost, settings.downloadGateway), path);
    // A stored copy is read offline too: the PDF viewer must be in the cache before the network goes.
    if (!running) job.done.then(preloadPdfView, () => {});
    await watch(job, !running);
  };

  const openStored = (path: string) => {
    if (def.interstitialOnStored) _showInterstitialAd();
    // Taken before the push, so a builder that runs twice keeps the same key and the viewer its
    // state.
    const key = nextViewerKey++;
    nav.push(() => <PDFScreen key={key} bannerAd={BannerAds()} path={path} />);
  };

  const onDownloadOrOpen = async (name: string, link: string) => {
    // A second tap during the lookup is dropped, or both could open the stored copy.
    if (resolving.current.has(name)) return;
    resolving.current.add(name);
    try {
      const dir = await getDirectoryPath();
      const stored = dir + name;
      if (!alive.current) return;
      const job = runningDownload(stored);
      if (job) {
        // Not awaited: the name is released at once, and a later tap can show the dialog again.
        void watch(job, false);
        return;
      }
      const exists = await platform().files.exists(stored);
      if (!alive.current) return;
      if (exists) openStored(stored);
      else void downloadFile(link, `${dir}/${name}`);
    } catch (e) {
      console.error(e);
    } finally {
      resolving.current.delete(name);
    }
  };

  const onView = (index: number) => {
    if (def.interstitialOnView) _showInterstitialAd();
    // Resolved once per tap, outside the builder: a new component type on a rebuild would remount
    // the viewer.
    const Viewer = viewers[def.viewer] ?? bareScreen(def.viewer);
    nav.push(() => <Viewer bannerAd={BannerAds()} index={index} />);
  };

  const OfflineViewDow = (index: number, name: string, link: string, title: string) => (
    <span className="list-buttons">
      <button className="list-button" aria-label={`View ${title}`.trim()} onClick={() => onView(index)}>
        <Icon name="picture_as_pdf" color={0xff4caf50} />
      </button>
      <button
        className="list-button"
        aria-label={`Download or open ${title}`.trim()}
        onClick={() => void onDownloadOrOpen(name, link)}
      >
        <Icon name="download" color={0xfff44336} />
      </button>
    </span>
  );

  // With `lastBannerRow` 12 and 14 rows, rows 1 to 12 carry a card and rows 0 and 13 none.
  const buildRow = (i: number, { titles, downloads }: Lists) => {
    const link = downloads[i];
    // The query string belongs to the name, so links that differ only in their id get separate
    // files.
    const name = localFileName(link);
    return (
      <>
        {i >= 1 && i <= def.lastBannerRow && (
          <div className="list-card-inset" data-testid="banner-card">
            <div className="list-card">
              <BottomNavigator bannerAd={BannerAds()} />
            </div>
          </div>
        )}
        <div className="list-card-inset">
          <div className="list-card list-title-card" data-row={i}>
            <span className="list-title">{titles[i]}</span>
            {OfflineViewDow(i, name, link, spokenTitle(titles[i]))}
          </div>
        </div>
      </>
    );
  };

  if (lists === null)
    return (
      <div className="list-page-loading">
        <Spinner />
      </div>
    );
  if (lists === "failed")
    return (
      <p className="list-failed" role="alert">
        This list could not be loaded. Check your connection and open it again.
      </p>
    );
  return (
    <div
      ref={listRef}
      className={`list-page-list${def.safeArea ? " list-page-safe" : ""}`}
      data-page={def.name}
      data-progress={_progress}
      data-permission={_permissionGranted || undefined}
    >
      {Array.from({ length: lists.count }, (_, i) => (
        <LazyRow key={i} root={listRef} build={() => buildRow(i, lists)} />
      ))}
    </div>
  );
}
