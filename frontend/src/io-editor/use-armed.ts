/** A button that needs a second click within a time: armed by the first, disarmed by itself. */
import { useCallback, useEffect, useRef, useState } from "react";

export function useArmed(armedMs: number): { armed: boolean; arm: () => void; disarm: () => void } {
  const [armed, setArmed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const disarm = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setArmed(false);
  }, []);
  const arm = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    setArmed(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setArmed(false);
    }, armedMs);
  }, [armedMs]);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return { armed, arm, disarm };
}
