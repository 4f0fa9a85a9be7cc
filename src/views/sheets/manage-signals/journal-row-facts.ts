// The texts of a journal row: the facts line under the name and a followed journal's label.
import { trimWhiteSpace } from '../../../lib/white-space.ts';
import type { Journal } from '../../../services/journals/journal.ts';

const QUARTILE = /^Q[1-4]$/u;

/** The shortest decimal form that reads back as the same number, with ".0" for a whole one. */
export function impactFactorText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[.e]/u.test(text) ? `${text}.0` : text;
}

/** "IF …", "JCR Q1…Q4", the publisher and "Coming soon", those that apply, joined by " · ". */
export function journalFactsLine(journal: Pick<Journal, 'impactFactor' | 'quartile' | 'publisher' | 'subscriptionAvailable'>): string {
  const parts: string[] = [];
  if (journal.impactFactor > 0) parts.push(`IF ${impactFactorText(journal.impactFactor)}`);
  const quartile = trimWhiteSpace(journal.quartile).toUpperCase();
  if (QUARTILE.test(quartile)) parts.push(`JCR ${quartile}`);
  if (journal.publisher !== undefined && journal.publisher !== '') parts.push(journal.publisher);
  if (!journal.subscriptionAvailable) parts.push('Coming soon');
  return parts.join(' · ');
}

/** A followed journal's label: its name, with " (IF …)" when it has an impact factor. */
export function followedJournalLabel(subscription: { readonly name: string; readonly impactFactor: number }): string {
  return subscription.impactFactor > 0 ? `${subscription.name} (IF ${impactFactorText(subscription.impactFactor)})` : subscription.name;
}
