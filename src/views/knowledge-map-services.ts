// What the knowledge map asks of the app: the product site (where the map page lives), the
// shipped assets (its copy of the page) and the timers of its fallback. The composition root
// installs the asset loader; a test hands the whole set to the screen.
import { buildSettings } from '../config/settings.ts';
import { systemTimers, type Timers } from '../lib/timers.ts';
import type { AssetLoader } from '../platform/asset-loader.ts';

export interface KnowledgeMapServices {
  /** Scheme and host, no trailing "/". */
  readonly siteUrl: string;
  readonly assets: AssetLoader;
  readonly timers: Timers;
}

let installedAssets: AssetLoader | undefined;

/** Installs the app's asset loader; the composition root calls it once. */
export function configureKnowledgeMapServices(services: { readonly assets: AssetLoader }): void {
  installedAssets = services.assets;
}

export function knowledgeMapServices(): KnowledgeMapServices {
  if (installedAssets === undefined) throw new Error('The knowledge map has no asset loader configured');
  return { siteUrl: buildSettings.siteUrl, assets: installedAssets, timers: systemTimers };
}
