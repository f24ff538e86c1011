import { type RefObject, useEffect, useRef } from "react";

/**
 * Whether the component is still on screen: work that ends after its screen closed checks it and touches
 * nothing. Set again on every mount, so React's development double mount leaves it true.
 */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
