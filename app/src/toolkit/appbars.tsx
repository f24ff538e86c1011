import { useId } from "react";
import { useMeasure } from "./measure";
import { AppBar } from "./scaffold";
import { useScreenSize } from "./screen";
import { rem } from "./theme";

type Clipper = { getClip(w: number, h: number): string };

const n = (v: number) => Number(v.toFixed(3)).toString();

/** Straight slanted edge: from the bottom-left corner up to 80 above the bottom at the right edge. */
export class AppBarWithAllClipper implements Clipper {
  getClip(w: number, h: number): string {
    return `M0 0 L0 ${n(h)} L${n(w)} ${n(h - 80)} L${n(w)} 0 Z`;
  }
}

/** Curved edge of the titled app bars. */
export class MyCustomClipperForAppBar implements Clipper {
  getClip(w: number, h: number): string {
    return `M0 0 L-4 ${n(h - 24)} Q${n(w / 19)} ${n(h)} ${n(w)} ${n(h - 60)} L${n(w)} 0 Z`;
  }
}

/** The blue-to-green gradient box, clipped by the given clipper to the measured area. */
export function GradientBox({ clipper }: { clipper: Clipper }) {
  const [ref, { width, height }] = useMeasure<HTMLDivElement>();
  const id = useId().replace(/:/g, "");
  return (
    <div ref={ref} className="gradient-box">
      {width > 0 && height > 0 && (
        <svg width={width} height={height} viewBox={`0 0 ${width} ${height}`} aria-hidden="true">
          <defs>
            <linearGradient id={`g${id}`} x1="0" y1="0" x2={width} y2={height} gradientUnits="userSpaceOnUse">
              <stop offset="0" stopColor="#4CAF50" />
              <stop offset="1" stopColor="#2196F3" />
            </linearGradient>
          </defs>
          <path data-testid="appbar-clip" d={clipper.getClip(width, height)} fill={`url(#g${id})`} />
        </svg>
      )}
    </div>
  );
}

const slanted = new AppBarWithAllClipper();
const curved = new MyCustomClipperForAppBar();

/** The untitled black app bar with the slanted gradient. */
export function AppBarWithAll() {
  return (
    <AppBar backgroundColor={0xff000000} elevation={40} flexibleSpace={<GradientBox clipper={slanted} />} />
  );
}

/** The black app bar with a white title and the curved gradient. */
export function TitledAppBar({ title }: { title: string }) {
  return (
    <AppBar
      backgroundColor={0xff000000}
      elevation={40}
      title={<span style={{ color: "#FFFFFF", fontSize: rem(24), fontWeight: 700 }}>{title}</span>}
      flexibleSpace={<GradientBox clipper={curved} />}
    />
  );
}

/** The result checker's header: reserves 100 in height whatever the drawn box's height. */
export function CustomAppBar() {
  const { height } = useScreenSize();
  return (
    <div className="custom-appbar" style={{ height: 100, overflow: "visible", position: "relative" }}>
      <div
        className="custom-appbar-box"
        style={{
          height: 0.15 * height,
          background: "#FFFFFF",
          borderBottomRightRadius: 62,
          position: "relative",
        }}
      >
        <div
          style={{
            display: "flex",
            alignItems: "center",
            paddingLeft: 38,
            paddingTop: "calc(17px + env(safe-area-inset-top, 0px))",
          }}
        >
          <img src="/assets/images/logo-admin.png" alt="" style={{ height: 48 }} />
          <span style={{ width: 22, display: "inline-block" }} />
          <span style={{ color: "#000000", fontSize: rem(26) }}>Check Result</span>
        </div>
      </div>
    </div>
  );
}
CustomAppBar.preferredSize = { width: Number.POSITIVE_INFINITY, height: 100 };
