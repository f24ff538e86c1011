/*
 * Two loading indicators that hold no state and draw themselves from props alone. A colour arrives
 * as a number and css turns it into a style value.
 */
import { css } from "./theme";

/** Four dots rotating around a centre. */
export function FourRotatingDots({ color = 0xffffffff, size = 50 }: { color?: number; size?: number }) {
  // The default size of 50 gives dots 10 wide.
  const dot = size / 5;
  return (
    <div className="four-dots" role="progressbar" aria-label="Loading" style={{ width: size, height: size }}>
      {[0, 1, 2, 3].map((i) => (
        <span
          key={i}
          className={`four-dots-dot four-dots-${i}`}
          style={{ width: dot, height: dot, backgroundColor: css(color) }}
        />
      ))}
    </div>
  );
}

/** The circular progress indicator. */
export function Spinner({ color, size = 36 }: { color?: number; size?: number }) {
  return (
    <span
      className="spinner"
      role="progressbar"
      aria-label="Loading"
      style={{ width: size, height: size, borderTopColor: color === undefined ? undefined : css(color) }}
    />
  );
}
