// A snack bar's message: shown until four seconds pass or a new message takes its place (each
// new message starts its own four seconds).
import { useEffect, useState } from 'react';

const SNACK_BAR_MS = 4000;

export function useSnackBar(): readonly [string | undefined, (message: string | undefined) => void] {
  const [snack, setSnack] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (snack === undefined) return;
    const timer = setTimeout(() => setSnack(undefined), SNACK_BAR_MS);
    return () => clearTimeout(timer);
  }, [snack]);
  return [snack, setSnack];
}
