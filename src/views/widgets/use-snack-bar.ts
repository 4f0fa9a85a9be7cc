// A snack bar's message: shown until its time passes (four seconds unless the screen gives
// another) or a new message takes its place (each new message starts its own time).
import { useCallback, useEffect, useState } from 'react';

const SNACK_BAR_MS = 4000;

export function useSnackBar(durationMs: number = SNACK_BAR_MS): readonly [string | undefined, (message: string | undefined) => void] {
  const [snack, setSnack] = useState<{ readonly text: string } | undefined>(undefined);
  useEffect(() => {
    if (snack === undefined) return;
    const timer = setTimeout(() => setSnack(undefined), durationMs);
    return () => clearTimeout(timer);
  }, [snack, durationMs]);
  // a message repeated while it shows starts its time again
  const show = useCallback((message: string | undefined) => setSnack(message === undefined ? undefined : { text: message }), []);
  return [snack?.text, show] as const;
}
