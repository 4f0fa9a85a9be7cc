// The plain text a paper is shared as: its title, source and date, the first two sentences of
// its abstract, and its page on the product site.
import type { Paper } from '../../models/paper.ts';
import { ScientificTextNormalizer } from '../../services/papers/scientific-text-normalizer.ts';

const EXCERPT_LIMIT = 200;
const SENTENCE_END = /(?<=[.!?])\s+/u;

/**
 * The abstract's first two sentences joined by one blank; over 200 UTF-16 units, the first 200
 * and "...". A cut that would fall inside a surrogate pair falls before it, so no half of a
 * character (an emoji, a rare CJK ideograph) is ever shared.
 */
export function abstractExcerpt(abstract: string): string {
  const excerpt = abstract.split(SENTENCE_END).slice(0, 2).join(' ');
  if (excerpt.length <= EXCERPT_LIMIT) return excerpt;
  const last = excerpt.charCodeAt(EXCERPT_LIMIT - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? EXCERPT_LIMIT - 1 : EXCERPT_LIMIT;
  return `${excerpt.slice(0, end)}...`;
}

/** The product site's page of a paper; the id is encoded so it can never leave the "/p/" path. */
export function paperPageLink(siteUrl: string, paperId: string): string {
  return `${siteUrl}/p/${encodeURIComponent(paperId)}`;
}

export interface ShareTextParts {
  /** Already normalised for display. */
  readonly title: string;
  /** Already normalised for display; an empty one leaves the excerpt out. */
  readonly abstract: string;
  readonly paper: Paper;
  readonly siteUrl: string;
  /** Whether the link line ends in a line break too. */
  readonly breakAfterLink: boolean;
}

export function shareText({ title, abstract, paper, siteUrl, breakAfterLink }: ShareTextParts): string {
  let text = `${title}\n${paper.displaySource} · ${paper.formattedDate}\n`;
  if (abstract !== '') text += `\n${abstractExcerpt(abstract)}\n`;
  text += `\n${paperPageLink(siteUrl, paper.id)}`;
  return breakAfterLink ? `${text}\n` : text;
}

/** The library's share text: always the paper's own title and abstract. */
export function _buildShareText(paper: Paper, siteUrl: string): string {
  return shareText({
    title: ScientificTextNormalizer.normalize(paper.title),
    abstract: ScientificTextNormalizer.normalize(paper.abstract),
    paper,
    siteUrl,
    breakAfterLink: true,
  });
}
