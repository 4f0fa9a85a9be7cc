// Building regular expressions from literal text.

/** The text with every regular-expression syntax character escaped (valid with the "u" flag too). */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&');
}
