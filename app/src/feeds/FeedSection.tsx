/*
 * Draws an image feed from a storage folder and makes three screens out of that one design. The
 * backend must be initialized first; then the folder is listed, and each item fetches its own
 * image address. A successful upload raises a counter that runs the listing again, while a
 * download ends in a dialog and, on success, a message bar as well. Answers that arrive after
 * unmounting change nothing on screen.
 */
import { type ComponentType, useEffect, useState } from "react";
import { platform } from "../platform";
import { initializeBackend } from "../platform/backend";
import type { StorageReference } from "../platform/backend/types";
import { AlertDialog, showDialog, useCloseRoute } from "../toolkit/dialogs";
import { Icon } from "../toolkit/icons";
import { Spinner } from "../toolkit/loaders";
import { useMessenger } from "../toolkit/messenger";
import { useNavigator } from "../toolkit/navigator";
import { rem, useTheme } from "../toolkit/theme";
import { downloadFeedItem, type FeedDef, feeds, itemName, uploadFeedImage } from "./feedLogic";
import "./feeds.css";
import { useMounted } from "../toolkit/mounted";

/** "waiting": no listing yet (or it failed); "relisting": a new listing runs over an earlier one. */
type Listing =
  | { state: "waiting" }
  | { state: "relisting" }
  | { state: "done"; items: StorageReference[] }
  | { state: "failed" };

function DownloadAlert({ ok }: { ok: boolean }) {
  const close = useCloseRoute();
  return (
    <div className="download-alert" role="alertdialog" aria-modal="true">
      <button className="icon-button download-alert-close" aria-label="Close" onClick={() => close()}>
        <Icon name="close" />
      </button>
      {ok && <img src="/assets/images/successful-icon-1.jpg" alt="" style={{ height: 30 }} />}
      <h2 className="alert-dialog-title">{ok ? "Download Successful" : "Download failed"}</h2>
      <div className="alert-dialog-actions">
        <button className="text-button" onClick={() => close()}>
          CANCEL
        </button>
      </div>
    </div>
  );
}

function FeedItem({
  item,
  onDownload,
}: {
  item: StorageReference;
  onDownload: (item: StorageReference) => void;
}) {
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    item.getDownloadURL().then(
      (a) => live && setAddress(a),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [item]);
  // Until the address arrives, or if fetching it fails, the whole item stays hidden, its download
  // button included.
  if (!address) return null;
  return (
    <div className="feed-item" data-item={itemName(item)}>
      <div>
        <button
          className="icon-button"
          aria-label={`Download ${itemName(item)}`}
          onClick={() => onDownload(item)}
        >
          <Icon name="download" />
        </button>
      </div>
      <img src={address} alt={itemName(item)} />
    </div>
  );
}

/** The image feed design: the folder's listing, the add button, saving an item to the gallery. */
function FeedSection({ feed }: { feed: FeedDef }) {
  const nav = useNavigator();
  const showBar = useMessenger();
  const theme = useTheme();
  const [initialization, setInit] = useState<"pending" | "done" | "failed">("pending");
  const [draws, setDraws] = useState(0);
  const [listing, setListing] = useState<Listing>({ state: "waiting" });

  useEffect(() => {
    let live = true;
    initializeBackend().then(
      () => live && setInit("done"),
      () => live && setInit("failed"),
    );
    return () => {
      live = false;
    };
  }, []);

  // `draws` is not read in here; it is a dependency so that raising it lists the folder again. The
  // cleanup mutes the run before, so after two quick uploads only the newest listing's answer is
  // used.
  useEffect(() => {
    if (initialization !== "done") return;
    let live = true;
    // Only a feed that already had a listing turns to "relisting"; other states stay until the
    // answer comes. The updater form reads the current state without making `listing` a
    // dependency, which would start a new listing after each answer.
    setListing((l) => (l.state === "done" || l.state === "relisting" ? { state: "relisting" } : l));
    platform()
      .backend.storage.ref(feed.folder)
      .listAll()
      .then(
        (r) => live && setListing({ state: "done", items: r.items }),
        () => live && setListing({ state: "failed" }),
      );
    return () => {
      live = false;
    };
  }, [initialization, feed.folder, draws]);

  // Unmounted feeds still finish their uploads and downloads but redraw and show nothing.
  const alive = useMounted();

  const _uploadImageToStorage = async (file: File) => {
    const outcome = await uploadFeedImage(feed, file);
    if (!alive.current) return;
    // `true` lists the folder again, an object opens a dialog with its `shown` text, and a falsy
    // outcome passes silently.
    if (outcome === true) setDraws((n) => n + 1);
    else if (outcome)
      void showDialog(nav, () => <AlertDialog content={outcome.shown} />, { name: "storage-error" });
  };

  const _takeImage = async () => {
    const file = await platform().pickers.pickImage();
    if (!file) return;
    void _uploadImageToStorage(file);
  };

  // Turns an error of the download into `ok = false`, so the user gets the failure dialog; the
  // caller discards this promise and would not handle a rejection.
  const downloadFile = async (item: StorageReference) => {
    let ok = true;
    try {
      await downloadFeedItem(item);
    } catch {
      ok = false;
    }
    if (!alive.current) return;
    ShowAlert(ok);
    // Appears along with the dialog, not after it closes, because `ShowAlert` does not wait for
    // the dialog.
    if (ok) showBar({ message: `Download ${itemName(item)}`, duration: 4000 });
  };

  const ShowAlert = (ok: boolean) =>
    void showDialog(nav, () => <DownloadAlert ok={ok} />, { name: "download-alert" });

  // Initialization is tested before the listing, which cannot start until the backend is ready.
  // The test for a state other than "done" must precede the last two branches, as only a "done"
  // listing has `items`.
  let body: React.ReactNode;
  if (initialization === "failed") body = <div className="feed-center">Backend Init Error</div>;
  else if (initialization === "pending" || listing.state === "relisting")
    body = (
      <div className="feed-center feed-track">
        <Spinner color={theme.primary} />
      </div>
    );
  else if (listing.state !== "done")
    body = (
      <div className="feed-center">
        <Spinner color={theme.primary} />
      </div>
    );
  else if (listing.items.length === 0)
    body = (
      <div className="feed-center" style={{ fontSize: rem(22), fontWeight: 500 }}>
        Please Add Image
      </div>
    );
  else
    body = (
      <div className="feed-list">
        {listing.items.map((item) => (
          <FeedItem key={itemName(item)} item={item} onDownload={(i) => void downloadFile(i)} />
        ))}
      </div>
    );

  return (
    <div className="feed" data-screen={feed.name}>
      <div className="feed-scroll">{body}</div>
      <button className="feed-fab" aria-label="Add image" onClick={() => void _takeImage()}>
        <Icon name="add_a_photo" />
      </button>
    </div>
  );
}

/**
 * Called at module load, so each screen keeps one component identity. Calling it during a render
 * would make a new type each time, and React would remount the feed and lose its state.
 */
function feedScreen(def: FeedDef): ComponentType<object> {
  const C = () => <FeedSection feed={def} />;
  C.displayName = def.name;
  return C;
}

/**
 * The screens are bound by position, so reordering `feeds` would change which folder each export
 * shows.
 */
export const EngineeringSec = feedScreen(feeds[0]);
export const Healthsec = feedScreen(feeds[1]);
export const OtherSec = feedScreen(feeds[2]);
