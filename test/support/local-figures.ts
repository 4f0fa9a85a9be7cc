// The figures of the local catalogue, drawn here: a few SVG diagrams and PNG bar charts encoded
// by a small PNG writer, so that cards show pictures of our own when nothing else is reachable.
import { deflateSync } from 'node:zlib';

/**
 * What a request for a figure is answered with: the content type goes out as the reply's header
 * and the body as its bytes.
 */
export interface LocalFigure {
  readonly contentType: string;
  readonly body: Buffer;
}

/**
 * The keys are the file names under which the figures are requested. Shapes are painted in
 * document order, so grid lines and edges come before the curves and nodes that cover them. The
 * helix rungs skip x = 120, 220 and 320, where the two strands cross, and each cell's nucleus has
 * a third of its radius, rounded (34 gives 11).
 */
const SVG_FIGURES: Readonly<Record<string, string>> = {
  'curve.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 240" width="400" height="240">
<rect width="400" height="240" fill="#ffffff"/>
<g stroke="#c7cdd6" stroke-width="1">${[40, 80, 120, 160, 200].map((y) => `<line x1="40" y1="${String(y)}" x2="380" y2="${String(y)}"/>`).join('')}</g>
<path d="M40 210 C 90 120, 140 80, 200 64 S 320 44, 380 40" fill="none" stroke="#3b82f6" stroke-width="4"/>
<path d="M40 215 C 100 170, 160 140, 220 128 S 330 110, 380 104" fill="none" stroke="#f97316" stroke-width="4" stroke-dasharray="10 6"/>
<line x1="40" y1="20" x2="40" y2="215" stroke="#1c1c1e" stroke-width="2"/><line x1="40" y1="215" x2="385" y2="215" stroke="#1c1c1e" stroke-width="2"/>
</svg>`,
  'network.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 240" width="400" height="240">
<rect width="400" height="240" fill="#f8fafc"/>
<g stroke="#94a3b8" stroke-width="2">
<line x1="80" y1="60" x2="170" y2="110"/><line x1="170" y1="110" x2="260" y2="60"/><line x1="170" y1="110" x2="200" y2="190"/>
<line x1="260" y1="60" x2="330" y2="120"/><line x1="330" y1="120" x2="200" y2="190"/><line x1="80" y1="60" x2="60" y2="170"/><line x1="60" y1="170" x2="200" y2="190"/>
</g>
<g><circle cx="80" cy="60" r="16" fill="#3b82f6"/><circle cx="170" cy="110" r="22" fill="#8b5cf6"/><circle cx="260" cy="60" r="14" fill="#3b82f6"/>
<circle cx="330" cy="120" r="16" fill="#22c55e"/><circle cx="200" cy="190" r="18" fill="#f97316"/><circle cx="60" cy="170" r="12" fill="#22c55e"/></g>
</svg>`,
  'helix.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 240" width="400" height="240">
<rect width="400" height="240" fill="#ffffff"/>
<path d="M20 120 Q 70 20, 120 120 T 220 120 T 320 120 T 420 120" fill="none" stroke="#ec4899" stroke-width="5"/>
<path d="M20 120 Q 70 220, 120 120 T 220 120 T 320 120 T 420 120" fill="none" stroke="#3b82f6" stroke-width="5"/>
<g stroke="#94a3b8" stroke-width="3">${[45, 70, 95, 145, 170, 195, 245, 270, 295, 345, 370].map((x) => `<line x1="${String(x)}" y1="80" x2="${String(x)}" y2="160"/>`).join('')}</g>
</svg>`,
  'cells.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 240" width="400" height="240">
<rect width="400" height="240" fill="#0f172a"/>
${[[70, 70, 34], [160, 120, 40], [250, 70, 28], [320, 150, 36], [110, 180, 26], [220, 190, 22]].map(([x, y, r]) => `<circle cx="${String(x)}" cy="${String(y)}" r="${String(r)}" fill="#22c55e" fill-opacity="0.35" stroke="#4ade80" stroke-width="3"/><circle cx="${String(x)}" cy="${String(y)}" r="${String(Math.round((r ?? 0) / 3))}" fill="#f472b6"/>`).join('\n')}
</svg>`,
};

/** A bar chart as a PNG: white ground, bars of one colour, a dark axis. */
function barChartPng(colour: readonly [number, number, number], heights: readonly number[]): Buffer {
  const width = 320;
  const height = 200;
  // Each row is one filter byte followed by three bytes per pixel, so 961 bytes here and 192,200
  // in all. Filling with 255 makes every pixel white.
  const pixels = Buffer.alloc(height * (1 + width * 3), 255);
  // Nothing checks the range: an x of 320 would land on the next row's filter byte and spoil that
  // row, so callers must stay inside the picture.
  const set = (x: number, y: number, [r, g, b]: readonly [number, number, number]) => {
    const at = y * (1 + width * 3) + 1 + x * 3;
    pixels[at] = r;
    pixels[at + 1] = g;
    pixels[at + 2] = b;
  };
  // The white fill also set the filter bytes to 255, which is no valid PNG filter type; 0 means
  // the row is stored unfiltered.
  for (let y = 0; y < height; y += 1) pixels[y * (1 + width * 3)] = 0;
  // Five bars get floor(260 / 5) - 10 = 42 pixels each, with gaps of 10; the last then spans x 248
  // to 289, clear of the right edge.
  const barWidth = Math.floor((width - 60) / heights.length) - 10;
  heights.forEach((fraction, index) => {
    const left = 40 + index * (barWidth + 10);
    // A fraction of 1 reaches up to y = 20 and 0 draws nothing. For 0.35 the top is 180 - 56 =
    // 124, so the bar fills rows 124 to 179 and stands on the axis.
    const top = Math.round(height - 20 - fraction * (height - 40));
    for (let x = left; x < left + barWidth; x += 1) for (let y = top; y < height - 20; y += 1) set(x, y, colour);
  });
  for (let x = 30; x < width - 10; x += 1) for (let y = height - 20; y < height - 17; y += 1) set(x, y, [28, 28, 30]);
  for (let y = 15; y < height - 17; y += 1) for (let x = 30; x < 33; x += 1) set(x, y, [28, 28, 30]);
  // PNG stores its integers big-endian, hence the BE writes for width and height.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The length counts the data alone, while the checksum covers type and data but not the length.
 * The empty IEND chunk therefore still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length, 0);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed), 0);
  return Buffer.concat([length, typed, crc]);
}

/**
 * The CRC-32 remainder of every byte value, lowest bit first. For 128, seven shifts leave 1 and
 * the eighth step yields 0xedb88320. XOR gives signed numbers in JavaScript, so the final shift by
 * 0 makes the entry unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as PNG requires. The result must be unsigned,
 * because writeUInt32BE throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Filled by the first call of localFigures and shared by later ones. Drawing on demand also means
 * CRC_TABLE is initialised before a chart needs it.
 */
let figures: ReadonlyMap<string, LocalFigure> | undefined;

/** Every figure by its file name. */
export function localFigures(): ReadonlyMap<string, LocalFigure> {
  figures ??= new Map<string, LocalFigure>([
    ...Object.entries(SVG_FIGURES).map(([name, svg]): [string, LocalFigure] => [name, { contentType: 'image/svg+xml', body: Buffer.from(svg, 'utf8') }]),
    ['bars-blue.png', { contentType: 'image/png', body: barChartPng([59, 130, 246], [0.35, 0.6, 0.5, 0.85, 0.7]) }],
    ['bars-green.png', { contentType: 'image/png', body: barChartPng([34, 197, 94], [0.8, 0.45, 0.65, 0.3, 0.55, 0.9]) }],
  ]);
  return figures;
}
