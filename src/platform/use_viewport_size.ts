import { useEffect, useReducer } from "preact/hooks";

/** Re-renders on window resizes; the size itself is read at render time. */
export function useViewportSize(): { width: number; height: number } {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const onResize = () => bump(0);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return { width: window.innerWidth || 0, height: window.innerHeight || 0 };
}
