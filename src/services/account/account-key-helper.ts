// The key under which an older version of the app named its per-account preference keys
// and files; the one-time upgrade of that version's data uses it to find them.
import { trimWhiteSpace } from '../../lib/white-space.ts';

export const AccountKeyHelper = {
  sanitizeAccountKey(text: string | null | undefined): string {
    if (text === null || text === undefined || text === '') return 'guest';
    const key = trimWhiteSpace(text).toLowerCase();
    if (key === '') return 'guest';
    return key.replaceAll('@', '_at_').replaceAll('.', '_');
  },
} as const;
