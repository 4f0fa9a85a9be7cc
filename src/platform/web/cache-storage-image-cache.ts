// Images kept in the app's own Cache Storage: one cache per key, entries stamped with the time
// they were stored, stale ones fetched again, the oldest dropped beyond the entry limit. Images
// are stored scaled down to the configured bounds and handed out as object URLs decoded at the
// size they are shown. A server that sends no CORS headers cannot be read by the page: such an
// image is not cached and the caller shows its address directly.
import { AppLog } from '../../lib/app-log.ts';
import type { DecodeSize, ImageCache, ImageCacheConfig, ImageCacheFactory } from '../image-cache.ts';

const STORED_AT = 'x-sivrel-stored-at';

export interface CacheStorageImageCacheOptions {
  readonly caches?: CacheStorage;
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
}

export class CacheStorageImageCache implements ImageCache {
  readonly config: ImageCacheConfig | undefined;
  readonly #caches: CacheStorage | undefined;
  readonly #fetch: typeof fetch;
  readonly #now: () => number;

  constructor(config: ImageCacheConfig | undefined, options: CacheStorageImageCacheOptions = {}) {
    this.config = config;
    this.#caches = options.caches ?? (typeof caches === 'undefined' ? undefined : caches);
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#now = options.now ?? Date.now;
  }

  static factory(options: CacheStorageImageCacheOptions = {}): ImageCacheFactory {
    return (config) => new CacheStorageImageCache(config, options);
  }

  async load(url: string, decode?: DecodeSize): Promise<string | undefined> {
    const config = this.config;
    if (config === undefined || this.#caches === undefined) return undefined;
    const cache = await this.#caches.open(config.key);
    let stored = await cache.match(url);
    if (stored !== undefined && this.#now() - Number(stored.headers.get(STORED_AT) ?? 0) > config.stalePeriodMs) {
      await cache.delete(url);
      stored = undefined;
    }
    let blob: Blob;
    if (stored === undefined) {
      let response: Response;
      try {
        response = await this.#fetch(url, { mode: 'cors', credentials: 'omit' });
      } catch {
        // No CORS headers and no connection look alike to a page: let the image element try.
        return undefined;
      }
      if (!response.ok) throw new Error(`image answered ${String(response.status)}`);
      blob = await scaledDown(await response.blob(), config.maxStoredWidth, config.maxStoredHeight);
      await cache.put(url, new Response(blob, { headers: { 'content-type': blob.type, [STORED_AT]: String(this.#now()) } }));
      await this.#trim(cache, config.maxEntries);
    } else {
      blob = await stored.blob();
    }
    return URL.createObjectURL(decode === undefined ? blob : await scaledToCover(blob, decode));
  }

  release(objectUrl: string): void {
    URL.revokeObjectURL(objectUrl);
  }

  async evict(url: string): Promise<void> {
    if (this.#caches === undefined) return;
    for (const name of await this.#caches.keys()) {
      const cache = await this.#caches.open(name);
      await cache.delete(url);
    }
  }

  async #trim(cache: Cache, maxEntries: number): Promise<void> {
    const requests = await cache.keys();
    if (requests.length <= maxEntries) return;
    const stamped = await Promise.all(requests.map(async (request) => {
      const response = await cache.match(request);
      return { request, at: Number(response?.headers.get(STORED_AT) ?? 0) };
    }));
    stamped.sort((a, b) => a.at - b.at);
    for (const { request } of stamped.slice(0, stamped.length - maxEntries)) await cache.delete(request);
  }
}

/** The image scaled down, keeping its proportions, to fit the bounds; unchanged when it fits. */
async function scaledDown(blob: Blob, maxWidth: number | undefined, maxHeight: number | undefined): Promise<Blob> {
  if (maxWidth === undefined && maxHeight === undefined) return blob;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    // A picture the canvas cannot decode (an SVG, say) is stored as it came; the image element decides.
    return blob;
  }
  try {
    const scale = Math.min(1, (maxWidth ?? Infinity) / bitmap.width, (maxHeight ?? Infinity) / bitmap.height);
    if (scale >= 1) return blob;
    return await draw(bitmap, Math.max(1, Math.round(bitmap.width * scale)), Math.max(1, Math.round(bitmap.height * scale)), blob.type);
  } finally {
    bitmap.close();
  }
}

/** The image decoded at the shown size: scaled to cover it, keeping its proportions. */
async function scaledToCover(blob: Blob, size: DecodeSize): Promise<Blob> {
  try {
    const bitmap = await createImageBitmap(blob);
    try {
      const scale = Math.max(size.width / bitmap.width, size.height / bitmap.height);
      if (scale >= 1) return blob;
      return await draw(bitmap, Math.ceil(bitmap.width * scale), Math.ceil(bitmap.height * scale), blob.type);
    } finally {
      bitmap.close();
    }
  } catch (e) {
    AppLog.error('ImageCache', 'decode at display size failed', e);
    return blob;
  }
}

async function draw(bitmap: ImageBitmap, width: number, height: number, type: string): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d canvas');
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  return canvas.convertToBlob({ type: type === 'image/jpeg' ? 'image/jpeg' : 'image/png' });
}
