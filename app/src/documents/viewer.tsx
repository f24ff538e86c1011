import { type ComponentType, type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { platform } from "../platform";
import { BottomNavigator } from "../platform/ads/ads";
import type { BannerAd } from "../platform/ads/service";
import { Icon } from "../toolkit/icons";
import { FourRotatingDots } from "../toolkit/loaders";
import { AppBar, Scaffold } from "../toolkit/scaffold";
import { useScreenSize } from "../toolkit/screen";
import { EmbedSnippet } from "./embed";
import { getTable, peekTable } from "./tables";
import { FirstShowWait } from "./wait";
import "./documents.css";

const GREEN = 0xff81c784;

/**
 * The frame of a document screen: green app bar, the wait, then `content` in a screen-sized box, and the
 * banner bar. Every build of this frame (every render) starts a new wait until the document is shown.
 */
export function WaitingDocumentScreen({
  name,
  bannerAd,
  actions,
  content,
}: {
  name: string;
  bannerAd: BannerAd;
  actions?: ReactNode;
  content: () => ReactNode;
}) {
  const [wait] = useState(() => new FirstShowWait());
  useEffect(() => wait.build());
  return (
    <Scaffold
      appBarHeight={72}
      appBar={
        <div className="document-appbar">
          <AppBar backgroundColor={GREEN} actions={actions} />
        </div>
      }
      body={<DocumentBody wait={wait} name={name} content={content} />}
      bottomNavigationBar={<BottomNavigator bannerAd={bannerAd} />}
    />
  );
}

/** Reads the screen size itself, so a resize redraws the body only. */
function DocumentBody({
  wait,
  name,
  content,
}: {
  wait: FirstShowWait;
  name: string;
  content: () => ReactNode;
}) {
  const shown = useSyncExternalStore(wait.subscribe, () => wait.shown);
  const size = useScreenSize();
  return (
    <div className="document-body" data-screen={name}>
      {shown ? (
        <div className="document-box" style={{ width: size.width, height: size.height }}>
          {content()}
        </div>
      ) : (
        <div className="document-loader">
          <FourRotatingDots color={0xff000000} size={140} />
        </div>
      )}
    </div>
  );
}

/** A table once it is built; undefined while it loads, an Error when it cannot be loaded. */
function useTable(name: string): readonly string[] | Error | undefined {
  const [table, setTable] = useState<readonly string[] | Error | undefined>(() => peekTable(name));
  useEffect(() => {
    if (peekTable(name)) return;
    let live = true;
    getTable(name).then(
      (t) => live && setTable(t),
      (e: unknown) => live && setTable(e instanceof Error ? e : new Error(String(e))),
    );
    return () => {
      live = false;
    };
  }, [name]);
  return table;
}

function Snippet({ table, index }: { table: string; index: number }) {
  const snippets = useTable(table);
  if (snippets instanceof Error)
    return (
      <p className="document-error" role="alert">
        The document could not be loaded. Check your connection and open it again.
      </p>
    );
  if (!snippets) return null;
  return <EmbedSnippet snippet={snippets[index]} />;
}

export interface ViewerProps {
  bannerAd: BannerAd;
  index: number;
}

export interface ViewerDefinition {
  /** The embed-snippet list shown after the wait. */
  pdf: string;
  /** The download-link list of the print action; none: no print action. */
  download?: string;
  /** The screen itself reads the screen size, so a resize restarts a wait that has not ended. */
  screenReadsSize?: boolean;
}

function PrintAction({ table, index }: { table: string; index: number }) {
  return (
    <button
      className="appbar-leading"
      aria-label="Print"
      onClick={() => {
        // Opened at once while the tap counts as a user action; the table is loaded when the screen opens.
        const links = peekTable(table);
        if (links) platform().links.open(links[index]);
        else
          void getTable(table).then(
            (l) => platform().links.open(l[index]),
            () => {},
          );
      }}
    >
      <Icon name="print" color={0xffffffff} />
    </button>
  );
}

/** An embed viewer screen named `name`: one document of a list page, shown from its embed snippet. */
export function embedViewer(name: string, def: ViewerDefinition): ComponentType<ViewerProps> {
  function Frame({ bannerAd, index }: ViewerProps) {
    useEffect(() => {
      // Fetch the tables while the loader shows.
      void getTable(def.pdf).catch(() => {});
      if (def.download) void getTable(def.download).catch(() => {});
    }, []);
    return (
      <WaitingDocumentScreen
        name={name}
        bannerAd={bannerAd}
        actions={def.download ? <PrintAction table={def.download} index={index} /> : undefined}
        content={() => <Snippet table={def.pdf} index={index} />}
      />
    );
  }
  const Viewer = def.screenReadsSize
    ? (props: ViewerProps) => {
        useScreenSize();
        return <Frame {...props} />;
      }
    : Frame;
  Object.defineProperty(Viewer, "name", { value: name });
  (Viewer as ComponentType<ViewerProps>).displayName = name;
  return Viewer;
}
