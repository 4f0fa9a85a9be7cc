// The two legal documents, the terms of service and the privacy policy, in Chinese or English by
// the cached interface language (exactly "zh" is Chinese), and the sections both the tabs page
// and the privacy dialog draw them with.
import type { CSSProperties, ReactNode } from 'react';
import { AppUiLanguageCache } from '../../l10n/app-strings.ts';
import type { LegalSection } from './legal/legal-section.ts';
import { privacyPolicyEn } from './legal/privacy-policy-en.ts';
import { privacyPolicyZh } from './legal/privacy-policy-zh.ts';
import { termsOfServiceEn } from './legal/terms-of-service-en.ts';
import { termsOfServiceZh } from './legal/terms-of-service-zh.ts';
import './legal-documents.css';

/** The documents' accent; drawn as text it takes a lighter tint on a dark surface (see the CSS). */
export const LEGAL_ACCENT = '#6248FF';

/** Chinese fonts first, in the order a phone is likely to have them. */
export const ZH_LEGAL_FONT_FAMILY = '"PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", "Microsoft YaHei", "HarmonyOS Sans", "Heiti SC", sans-serif';

const isChinese = (): boolean => AppUiLanguageCache.code === 'zh';

export function legalLastUpdatedLine(): string {
  return isChinese() ? '最后更新日期：2024年12月24日' : 'Last updated: December 24, 2024';
}

/** The style with the Chinese font list added when the cached language is Chinese. */
export function _zhLegalTextStyle(style: CSSProperties): CSSProperties {
  return isChinese() ? { ...style, fontFamily: ZH_LEGAL_FONT_FAMILY } : style;
}

/** The documents' body style: 14 px, line height 1.58, regular, in the body-text colour. */
export const legalBodyStyle: CSSProperties = {
  fontSize: 14,
  lineHeight: 1.58,
  fontWeight: 400,
  color: 'var(--md-sys-color-on-surface-variant, var(--ion-text-color))',
};

/** One block of a body: its paragraph lines joined by line feeds (or none), then its bullet items. */
export interface LegalBlock {
  readonly paragraph: string | undefined;
  readonly bullets: readonly string[];
}

/** Reads the light markup: blocks apart by two or more line feeds, "•" lines as bullet items. */
export function parseLegalDocumentBlocks(body: string): LegalBlock[] {
  const blocks: LegalBlock[] = [];
  for (const raw of body.split(/\n{2,}/u)) {
    const block = raw.trim();
    if (block === '') continue;
    const lines: string[] = [];
    const bullets: string[] = [];
    for (const line of block.split('\n').map((l) => l.trim())) {
      if (line.startsWith('•')) bullets.push(line.slice(1).trim());
      else lines.push(line);
    }
    blocks.push({ paragraph: lines.length > 0 ? lines.join('\n') : undefined, bullets });
  }
  return blocks;
}

export function buildLegalDocumentContentBlocks(body: string, style: CSSProperties): ReactNode[] {
  const nodes: ReactNode[] = [];
  parseLegalDocumentBlocks(body).forEach((block, index) => {
    if (block.paragraph !== undefined) {
      nodes.push(<p key={`p${String(index)}`} className="legal-paragraph" style={style}>{block.paragraph}</p>);
    }
    if (block.bullets.length > 0) {
      nodes.push(
        <ul key={`b${String(index)}`} className="legal-bullets">
          {block.bullets.map((item, i) => (
            <li key={i} className="legal-bullet" style={style}>
              <span className="legal-bullet__glyph" aria-hidden="true" style={{ ...style, lineHeight: 1.58 }}>·</span>
              <span>{item}</span>
            </li>
          ))}
        </ul>,
      );
    }
  });
  return nodes;
}

export function buildLegalDocumentSection(bodyStyle: CSSProperties, body: string, title: string): ReactNode {
  const chinese = isChinese();
  const titleStyle = _zhLegalTextStyle({
    fontSize: chinese ? 16 : 15,
    letterSpacing: chinese ? 0 : -0.2,
    fontWeight: 600,
    lineHeight: 1.35,
    color: 'rgba(var(--md-sys-color-on-surface-rgb), 0.92)',
  });
  const textStyle = _zhLegalTextStyle({
    ...bodyStyle,
    lineHeight: 1.65,
    color: 'rgba(var(--md-sys-color-on-surface-variant-rgb, var(--md-sys-color-on-surface-rgb)), 0.92)',
  });
  return (
    <section key={title} className="legal-section">
      <h3 className="legal-section__title" style={titleStyle}>{title}</h3>
      {buildLegalDocumentContentBlocks(body, textStyle)}
    </section>
  );
}

function buildSections(sections: readonly LegalSection[], bodyStyle: CSSProperties): ReactNode[] {
  return sections.map((s) => buildLegalDocumentSection(bodyStyle, s.body, s.title));
}

export function buildTermsOfServiceSections(bodyStyle: CSSProperties): ReactNode[] {
  return buildSections(isChinese() ? termsOfServiceZh : termsOfServiceEn, bodyStyle);
}

export function buildPrivacyPolicySections(bodyStyle: CSSProperties): ReactNode[] {
  return buildSections(isChinese() ? privacyPolicyZh : privacyPolicyEn, bodyStyle);
}
