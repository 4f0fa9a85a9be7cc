// The figure lookup's page scan on long and hostile pages, against the tag patterns run by the
// regular-expression engine word for word. Both must find the same figure; the scan's time must
// grow with the page, not with its square.
//
//   npm run bench:arxiv-figure

import { ArxivImageService } from '../../src/services/sources/arxiv-image-service.ts';
import { imageSources } from '../../src/services/sources/html-attribute-scan.ts';
import { time } from './bench-timing.ts';

const LITERAL_IMAGE = /<img\b[^>]*\bsrc\s*=\s*["']([^"']+)["']/gi;

function rendering(paragraphs: number): string {
  const body: string[] = ['<html><head><base href="/html/2401.12345v1/"></head><body><img src="/static/browse/arxiv-logo.svg" alt="logo">'];
  for (let i = 0; i < paragraphs; i++) {
    body.push(`<p class="ltx_p">Paragraph ${String(i)} with <span class="ltx_text">inline text</span> and <a href="#bib.bib${String(i)}">a citation</a>.</p>`);
    if (i % 200 === 199) body.push(`<figure class="ltx_figure"><img src="x${String(i)}.png" class="ltx_graphics" width="598" height="300" alt="Figure"></figure>`);
  }
  body.push('</body></html>');
  return body.join('\n');
}

const PAGES: readonly (readonly [string, string])[] = [
  ['a LaTeXML-like rendering', rendering(22_000)],
  ['20,000 unclosed "<img"', '<img '.repeat(20_000)],
  ['40,000 unclosed "<img"', '<img '.repeat(40_000)],
  ['one run of 20,000 tags, src at its end', `${'<img alt="a" '.repeat(20_000)}src="x.png">`],
];

console.log('arXiv figure page scan (ms)');
for (const [name, html] of PAGES) {
  const linear = time(() => [...imageSources(html)]);
  const literal = time(() => [...html.matchAll(LITERAL_IMAGE)]);
  const same = JSON.stringify([...imageSources(html)]) === JSON.stringify([...html.matchAll(LITERAL_IMAGE)].map((m) => m[1]));
  const figure = time(() => ArxivImageService.extractFirstImageURL(html, 'https://arxiv.org/html/2401.12345v1'));
  const label = `${name} (${(html.length / 1e6).toFixed(1)} MB)`;
  console.log(`  ${label.padEnd(48)} scan ${linear.toFixed(1).padStart(8)}   literal ${literal.toFixed(1).padStart(8)}   first figure ${figure.toFixed(1).padStart(6)}   same ${String(same)}`);
  if (!same) process.exitCode = 1;
}
