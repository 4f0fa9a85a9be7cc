// A journal's thumbnail, 44 wide: its initials on a plain tile, and over them the cover image
// when the address is https with a host. Covers come through a small cache of their own, stored
// at most 300 by 450 and decoded at the size shown; a cover the page may not read (no CORS)
// shows from its address directly.
import { useEffect, useState } from 'react';
import { parseUriReference, uriHost } from '../../lib/uri-reference.ts';
import { createImageCache, type ImageCache, type ImageCacheConfig } from '../../platform/image-cache.ts';
import { journalInitials } from './journal-initials.ts';

export const JOURNAL_COVER_WIDTH = 44;

export const JOURNAL_COVER_CACHE_CONFIG: ImageCacheConfig = Object.freeze({
  key: 'journal_covers_v1',
  stalePeriodMs: 604_800 * 1000,
  maxEntries: 40,
  maxStoredWidth: 300,
  maxStoredHeight: 450,
});

let coverCache: ImageCache | undefined;

export interface JournalCoverProps {
  readonly name: string;
  readonly imageUrl?: string | null | undefined;
  readonly height: number;
}

/** Only an https address with a host loads a cover; any other shows the initials alone. */
export function isCoverAddress(url: string | null | undefined): url is string {
  if (url == null) return false;
  const uri = parseUriReference(url);
  if (uri?.scheme !== 'https') return false;
  const host = uriHost(uri);
  return host !== undefined && host !== '';
}

/** Device pixels the cover is decoded at: the shown size times the pixel ratio, rounded up. */
export function coverDecodeSize(height: number, devicePixelRatio: number): { width: number; height: number } {
  return { width: Math.ceil(JOURNAL_COVER_WIDTH * devicePixelRatio), height: Math.ceil(height * devicePixelRatio) };
}

export function JournalCover({ name, imageUrl, height }: JournalCoverProps) {
  const address = isCoverAddress(imageUrl) ? imageUrl : undefined;
  return (
    <div
      aria-hidden="true"
      data-testid="journal-cover"
      style={{
        position: 'relative', flex: 'none', width: JOURNAL_COVER_WIDTH, height, borderRadius: 4, overflow: 'hidden',
        background: '#e9ecf1', color: '#4b5563', display: 'flex', alignItems: 'center', justifyContent: 'center',
        fontWeight: 700, fontSize: Math.max(10, Math.min(14, height / 4)), letterSpacing: 0.3,
      }}
    >
      <span>{journalInitials(name)}</span>
      {address !== undefined && <CoverImage key={address} url={address} height={height} />}
    </div>
  );
}

/** The shared cover cache, created on first use. */
JournalCover.cache = (): ImageCache => {
  coverCache ??= createImageCache(JOURNAL_COVER_CACHE_CONFIG);
  return coverCache;
};

JournalCover.initials = journalInitials;

type CoverSource = { readonly state: 'loading' } | { readonly state: 'show'; readonly src: string } | { readonly state: 'failed' };

function CoverImage({ url, height }: { readonly url: string; readonly height: number }) {
  const [source, setSource] = useState<CoverSource>({ state: 'loading' });
  useEffect(() => {
    const cache = JournalCover.cache();
    let live = true;
    let handedOut: string | undefined;
    cache.load(url, coverDecodeSize(height, globalThis.devicePixelRatio || 1)).then(
      (stored) => {
        if (stored !== undefined) handedOut = stored;
        if (!live) {
          if (stored !== undefined) cache.release(stored);
          return;
        }
        setSource({ state: 'show', src: stored ?? url });
      },
      () => {
        if (live) setSource({ state: 'failed' });
      },
    );
    return () => {
      live = false;
      if (handedOut !== undefined) cache.release(handedOut);
    };
  }, [url, height]);
  if (source.state !== 'show') return null;
  return (
    <img
      src={source.src}
      alt=""
      draggable={false}
      onError={() => setSource({ state: 'failed' })}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}
