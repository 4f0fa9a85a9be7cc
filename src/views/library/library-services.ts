// What the library asks of the app besides its view model: the share sheet, haptics, the
// reader, the product site's address and the clock. The composition root installs the
// platform's; the share sheet's adapter is loaded the first time a paper is shared, so the
// plugin's code stays off the first load.
import { systemClock, type Clock } from '../../lib/clock.ts';
import { buildSettings } from '../../config/settings.ts';
import { sharedFrameScheduler } from '../widgets/shared-frame-scheduler.ts';
import type { FrameScheduler } from '../../platform/frame-scheduler.ts';
import type { Haptics } from '../../platform/haptics.ts';
import type { ShareSheet } from '../../platform/share-sheet.ts';

export interface LibraryServices {
  readonly shareSheet: ShareSheet;
  readonly haptics: Haptics;
  readonly openReader: (link: string) => Promise<void>;
  /** Scheme and host, no trailing "/". */
  readonly siteUrl: string;
  readonly clock: Clock;
  readonly frames: FrameScheduler;
}

export interface LibraryPlatform {
  readonly loadShareSheet: () => Promise<ShareSheet>;
  readonly haptics: Haptics;
  readonly openReader: (link: string) => Promise<void>;
}

let platform: LibraryPlatform | undefined;

/** Installs the platform's pieces; the composition root calls it once. */
export function configureLibraryPlatform(next: LibraryPlatform): void {
  platform = next;
}

const noHaptics: Haptics = { impact: () => Promise.resolve(), selectionClick: () => Promise.resolve() };

function installed(): LibraryPlatform {
  if (platform === undefined) throw new Error('The library has no platform configured');
  return platform;
}

let shareSheet: Promise<ShareSheet> | undefined;

/** The app's own services; every member reads the installed platform when it is used. */
export function appLibraryServices(): LibraryServices {
  return {
    shareSheet: {
      share: async (text, subject) => {
        shareSheet ??= installed().loadShareSheet().catch((e: unknown) => {
          // the next share tries to load it again
          shareSheet = undefined;
          throw e;
        });
        return (await shareSheet).share(text, subject);
      },
    },
    haptics: {
      impact: (strength) => (platform?.haptics ?? noHaptics).impact(strength),
      selectionClick: () => (platform?.haptics ?? noHaptics).selectionClick(),
    },
    openReader: (link) => installed().openReader(link),
    siteUrl: buildSettings.siteUrl,
    clock: systemClock,
    frames: sharedFrameScheduler(),
  };
}
