import type { DecodeSize, ImageCache, ImageCacheConfig } from '../image-cache.ts';

export type FakeImageCacheCall =
  | { readonly op: 'load'; readonly url: string; readonly decode: DecodeSize | undefined }
  | { readonly op: 'release'; readonly url: string }
  | { readonly op: 'evict'; readonly url: string };

/**
 * An image cache for tests: records every call in order. `answers` decides what `load` gives
 * (a stored address, none for "cannot read", or an error); `evictGate` holds evictions until
 * the test lets them finish.
 */
export class FakeImageCache implements ImageCache {
  readonly config: ImageCacheConfig | undefined;
  readonly calls: FakeImageCacheCall[] = [];
  readonly answers = new Map<string, string | undefined | Error>();
  evictGate: Promise<void> | undefined;

  constructor(config?: ImageCacheConfig) {
    this.config = config;
  }

  load(url: string, decode?: DecodeSize): Promise<string | undefined> {
    this.calls.push({ op: 'load', url, decode });
    const answer = this.answers.get(url);
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  release(url: string): void {
    this.calls.push({ op: 'release', url });
  }

  async evict(url: string): Promise<void> {
    this.calls.push({ op: 'evict', url });
    await this.evictGate;
  }
}
