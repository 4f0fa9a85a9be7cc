// Renders every app icon from the one source, resources/icon.svg, with the Chromium the browser
// tests use: the favicon, the web manifest's icons (192, 512, maskable 512), the square icon the
// Discover title shows at 24 px (drawn at 4x for sharp screens) and the Android launcher icons (square, round and the adaptive foreground on the source's background colour).
// Run it after changing the source (`npm run icons`) and commit what it writes.
import { chromium } from '@playwright/test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { CHROMIUM_MISSING, findChromium } from './find-chromium.ts';

const root = resolve(import.meta.dirname, '..');
const source = readFileSync(resolve(root, 'resources/icon.svg'), 'utf8');
const background = /id="background"[^>]*fill="(#[0-9a-f]{6})"/iu.exec(source)?.[1];
if (background === undefined) throw new Error('resources/icon.svg has no background colour');

/** How one rendering shows the source: the whole square, clipped to a shape, or the glyph alone. */
type Look = 'square' | 'rounded' | 'round' | 'glyph';

const CLIP: Record<Look, string> = {
  square: '',
  rounded: 'border-radius: 18.75%;',
  round: 'border-radius: 50%;',
  glyph: '',
};

const executablePath = findChromium();
if (executablePath === undefined) throw new Error(CHROMIUM_MISSING);
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
const page = await browser.newPage({ deviceScaleFactor: 1 });

async function render(size: number, look: Look): Promise<Buffer> {
  await page.setViewportSize({ width: size, height: size });
  const hide = look === 'glyph' ? '#background { display: none; }' : '';
  await page.setContent(
    `<!doctype html><style>html, body { margin: 0; background: transparent; } ${hide}
      div { width: ${String(size)}px; height: ${String(size)}px; overflow: hidden; ${CLIP[look]} }
      svg { display: block; width: 100%; height: 100%; }</style><div>${source}</div>`,
  );
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
}

function write(path: string, data: Buffer | string): void {
  const full = resolve(root, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, data);
  console.log(`wrote ${path}`);
}

/** An ICO file holding PNG images (read by every current browser). */
function ico(images: readonly { readonly size: number; readonly png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

try {
  const favicon = [];
  for (const size of [16, 32, 48]) favicon.push({ size, png: await render(size, 'rounded') });
  write('public/favicon.ico', ico(favicon));
  write('public/icons/icon-192.png', await render(192, 'rounded'));
  write('public/icons/icon-512.png', await render(512, 'rounded'));
  write('public/icons/icon-maskable-512.png', await render(512, 'square'));
  write('public/assets/icon/app_icon_bg.png', await render(96, 'square'));

  const res = 'android/app/src/main/res';
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
  for (const [density, scale] of Object.entries(densities)) {
    write(`${res}/mipmap-${density}/ic_launcher.png`, await render(48 * scale, 'rounded'));
    write(`${res}/mipmap-${density}/ic_launcher_round.png`, await render(48 * scale, 'round'));
    write(`${res}/mipmap-${density}/ic_launcher_foreground.png`, await render(108 * scale, 'glyph'));
  }
  write(
    `${res}/values/ic_launcher_background.xml`,
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${background.toUpperCase()}</color>\n</resources>\n`,
  );
} finally {
  await browser.close();
}
