// Images kept by the app itself, apart from the browser's own HTTP cache: a named cache with a
// stale period and an entry limit, which stores each image at most at a given size and hands it
// out decoded at the size it is shown. A page cannot remove one address from the browser's HTTP
// cache; `evict` removes it from every cache the app keeps, so a failed image is fetched afresh.

export interface ImageCacheConfig {
  /** The cache's own name; caches of different names never share entries. */
  readonly key: string;
  readonly stalePeriodMs: number;
  readonly maxEntries: number;
  /** Larger images are stored scaled down to fit these bounds (device pixels). */
  readonly maxStoredWidth?: number;
  readonly maxStoredHeight?: number;
}

/** The size an image is decoded at, in device pixels. */
export interface DecodeSize {
  readonly width: number;
  readonly height: number;
}

export interface ImageCache {
  readonly config: ImageCacheConfig | undefined;
  /**
   * An address the page can show the image from (an object URL of the stored image), fetching
   * and storing it first when needed; undefined when the page may not read the image (a server
   * without CORS headers), so the caller shows the address itself. Fails when the image cannot
   * be had (an error status, an unreadable picture).
   */
  load(url: string, decode?: DecodeSize): Promise<string | undefined>;
  /** Gives back an address that `load` handed out. */
  release(objectUrl: string): void;
  /** Removes the address from every cache the app keeps; never fails for a missing entry. */
  evict(url: string): Promise<void>;
}

export type ImageCacheFactory = (config: ImageCacheConfig | undefined) => ImageCache;

/** No cache of our own: every image comes from its address, and nothing is kept to evict. */
export const uncachedImages: ImageCacheFactory = (config) => ({
  config,
  load: () => Promise.resolve(undefined),
  release: () => undefined,
  evict: () => Promise.resolve(),
});

let factory: ImageCacheFactory = uncachedImages;

/** The composition root installs the platform's caches; until then images are not cached. */
export function configureImageCaches(next: ImageCacheFactory): void {
  factory = next;
}

/** A cache of the installed kind; without a config, the app's general image cache. */
export function createImageCache(config?: ImageCacheConfig): ImageCache {
  return factory(config);
}
