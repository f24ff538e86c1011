import {
  type ComponentType,
  createContext,
  type RefObject,
  useContext,
  useEffect,
  useRef,
  useState,
} from "react";
import { BannerAds, BottomNavigator } from "../platform/ads/ads";
import type { BannerAd } from "../platform/ads/service";
import { settings } from "../settings";
import { AppBarWithAll } from "../toolkit/appbars";
import { Icon } from "../toolkit/icons";
import { Spinner } from "../toolkit/loaders";
import { Scaffold } from "../toolkit/scaffold";
import { useScreenSize } from "../toolkit/screen";
import "./gallery.css";

export type TermKind = "semester" | "year";

interface GalleryData {
  placeholder: string;
  bodies: Record<string, { terms: TermKind; lists: string[][] }>;
  galleries: Record<string, string>;
}

const LABELS: Record<TermKind, string[]> = {
  semester: [
    "First Semester......",
    "Second Semester......",
    "Third Semester......",
    "Fourth Semester......",
    "Fifth Semester......",
    "Sixth Semester......",
  ],
  year: ["First Year......", "Second Year......", "Third Year......"],
};

/** A term header: the label in upper case, filled with blanks to 36 characters. */
export function termHeader(label: string): string {
  return label.toUpperCase().padEnd(36, " ");
}

export function termHeaders(kind: TermKind): string[] {
  return LABELS[kind].map(termHeader);
}

/** Where an image id is loaded from: our gateway to the file host's direct view (the host sends no CORS). */
export function imageAddress(id: string): string {
  return `${settings.imageGateway}?id=${encodeURIComponent(id)}`;
}

const importData = () =>
  import("../../../catalogue/galleries/galleries.json").then((m) => m.default as GalleryData);

let loaded: Promise<GalleryData> | undefined;
/** The image lists load with the first gallery opened and are kept; a failed load is tried again next time. */
export function loadGalleryData(load: () => Promise<GalleryData> = importData): Promise<GalleryData> {
  loaded ??= load().catch((e: unknown) => {
    loaded = undefined;
    throw e;
  });
  return loaded;
}

/** How far beyond the visible part of the gallery a card is drawn ahead of the scroll. */
const AHEAD = "100% 0px";

type Watch = (el: Element, onNear: () => void) => () => void;

/**
 * One observer for all cards of a gallery, on its scrolling view: it tells each card once when it comes
 * within `AHEAD` of the visible part. Where the browser cannot tell, every card is near at once.
 */
function makeWatch(): Watch {
  if (typeof IntersectionObserver === "undefined")
    return (_el, onNear) => {
      onNear();
      return () => {};
    };
  const waiting = new Map<Element, () => void>();
  let io: IntersectionObserver | undefined;
  return (el, onNear) => {
    io ??= new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          io?.unobserve(e.target);
          const cb = waiting.get(e.target);
          waiting.delete(e.target);
          cb?.();
        }
      },
      { root: el.closest(".scaffold-body"), rootMargin: AHEAD },
    );
    waiting.set(el, onNear);
    io.observe(el);
    return () => {
      waiting.delete(el);
      io?.unobserve(el);
    };
  };
}

const WatchContext = createContext<Watch>(makeWatch());

/** True once the element has come near the visible part of the gallery. */
function useCameNear(ref: RefObject<HTMLElement | null>): boolean {
  const watch = useContext(WatchContext);
  const [near, setNear] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (!el || near) return;
    return watch(el, () => setNear(true));
  }, [ref, near, watch]);
  return near;
}

/**
 * One page card: the image whole and centred in a box 550 high, never enlarged. The box stands at once; what
 * it shows is drawn when it first comes near the visible part, and the image is decoded off the main thread.
 */
export function PageCard({ entry }: { entry: { image: string } }) {
  const [state, setState] = useState<"loading" | "shown" | "error">("loading");
  const box = useRef<HTMLDivElement>(null);
  const near = useCameNear(box);
  return (
    <div className="gallery-card">
      <div ref={box} className="gallery-card-box" style={{ height: 550 }}>
        {near && state === "loading" && (
          <div className="gallery-card-view">
            <Spinner />
          </div>
        )}
        {state === "error" && (
          <div className="gallery-card-view" data-testid="image-error">
            <Icon name="error" label="Image could not be loaded" />
          </div>
        )}
        {near && (
          <img
            src={entry.image}
            alt=""
            decoding="async"
            loading="lazy"
            className={state === "shown" ? "gallery-image" : "gallery-image gallery-image-pending"}
            onLoad={() => setState("shown")}
            onError={() => setState("error")}
          />
        )}
      </div>
    </div>
  );
}

function GalleryBody({ kind, lists }: { kind: TermKind; lists: Array<Array<{ image: string }>> }) {
  const headers = termHeaders(kind);
  const [watch] = useState(makeWatch);
  return (
    <WatchContext.Provider value={watch}>
      <div className="gallery-column">
        {lists.map((list, t) => (
          <section key={t} className="gallery-term">
            <h2 className="gallery-term-header">{headers[t]}</h2>
            {list.map((entry, i) => (
              <PageCard key={i} entry={entry} />
            ))}
          </section>
        ))}
      </div>
    </WatchContext.Provider>
  );
}

/** The gallery design: app bar, one header and the page cards of each term, the banner bar. */
function Gallery({ name, bannerAd: made }: { name: string; bannerAd?: BannerAd }) {
  // The banner comes with the gallery object, made by the menu that makes the gallery.
  const [bannerAd] = useState(() => made ?? BannerAds());
  const [lists, setLists] = useState<
    { kind: TermKind; lists: Array<Array<{ image: string }>> } | "failed" | null
  >(null);
  const { height: h } = useScreenSize();
  useEffect(() => {
    let live = true;
    loadGalleryData().then(
      (d) => {
        const body = d.bodies[d.galleries[name]];
        // Each gallery makes its own entries; nothing is shared between instances.
        if (live)
          setLists({
            kind: body.terms,
            lists: body.lists.map((l) => l.map((id) => ({ image: imageAddress(id) }))),
          });
      },
      () => {
        if (live) setLists("failed");
      },
    );
    return () => {
      live = false;
    };
  }, [name]);
  return (
    <Scaffold
      className="gallery"
      bodyLabel="Question papers"
      backgroundColor={0xff81c784}
      appBar={<AppBarWithAll />}
      appBarHeight={h * 0.05 * 3}
      body={
        lists === "failed" ? (
          <div className="gallery-card-view" data-testid="gallery-error">
            <Icon name="error" label="The question papers could not be loaded" />
          </div>
        ) : lists ? (
          <GalleryBody kind={lists.kind} lists={lists.lists} />
        ) : (
          <div className="gallery-card-view">
            <Spinner />
          </div>
        )
      }
      bottomNavigationBar={<BottomNavigator bannerAd={bannerAd} />}
    />
  );
}

export type GalleryScreen = ComponentType<{ bannerAd?: BannerAd }>;

/** A gallery screen under its own name; made without a banner, it makes its own when first shown. */
export function gallery(name: string): GalleryScreen {
  const C: GalleryScreen = ({ bannerAd }) => <Gallery name={name} bannerAd={bannerAd} />;
  C.displayName = name;
  return C;
}
