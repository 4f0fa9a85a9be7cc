// Addresses and keys of the build, fed by the build environment (Vite's VITE_* variables).
// The defaults serve a local run against the stand-ins of the web API and the backend; a
// release build sets every value. The publishable key is a public client key, never a secret.

export interface BuildSettings {
  /** The hosted backend's project address: an https address whose host's first label is the project reference. */
  readonly supabaseUrl: string;
  /** The product's web API base address (scheme and host). */
  readonly apiBaseUrl: string;
  /** The backend's publishable client key, sent with every backend request. */
  readonly supabasePublishableKey: string;
  /** The product's own hosted project: requests to it go through the web API's relay. */
  readonly hostedSupabaseUrl: string;
  /** The app's version text, as a browser build reports it (the phone asks its platform). */
  readonly appVersion: string;
  /** The build number that goes with `appVersion`. */
  readonly buildNumber: string;
  /**
   * "stand-in" puts a small word-table translator in place of on-device translation, for the
   * local build against the stand-ins; it holds only while the web API is on this machine,
   * so a release build (which names the real web API) always gets the platform's.
   */
  readonly onDeviceTranslator: 'platform' | 'stand-in';
  /**
   * The product's web site (scheme and host, no trailing "/"): share links and the site's pages
   * are formed on it. An https address; a plain http one only on this machine (the local start's
   * stand-in serves the pages).
   */
  readonly siteUrl: string;
}

export type BuildEnvironment = Readonly<Record<string, unknown>>;

export const DEFAULT_HOSTED_SUPABASE_URL = 'https://sivrel.supabase.co';
export const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8787';
/** A placeholder: a release build names the product's site. */
export const DEFAULT_SITE_URL = 'https://sivrel.app';
/** Shaped like a publishable key ("sb_publishable_" and 31 characters) so local runs exercise the same code path. */
export const LOCAL_PUBLISHABLE_KEY = 'sb_publishable_localDevelopmentOnlyNotASecret0';
/** What a run outside a release build (tests, tools) reports as its version and build. */
export const DEV_APP_VERSION = '0.0.0-dev';
export const DEV_BUILD_NUMBER = '0';

export function readBuildSettings(env: BuildEnvironment): BuildSettings {
  const hostedSupabaseUrl = text(env, 'VITE_SUPABASE_HOSTED_URL') ?? DEFAULT_HOSTED_SUPABASE_URL;
  const apiBaseUrl = text(env, 'VITE_API_BASE_URL') ?? DEFAULT_API_BASE_URL;
  return {
    hostedSupabaseUrl,
    supabaseUrl: text(env, 'VITE_SUPABASE_URL') ?? hostedSupabaseUrl,
    apiBaseUrl,
    supabasePublishableKey: text(env, 'VITE_SUPABASE_PUBLISHABLE_KEY') ?? LOCAL_PUBLISHABLE_KEY,
    appVersion: text(env, 'VITE_APP_VERSION') ?? DEV_APP_VERSION,
    buildNumber: text(env, 'VITE_APP_BUILD_NUMBER') ?? DEV_BUILD_NUMBER,
    onDeviceTranslator: text(env, 'VITE_ON_DEVICE_TRANSLATOR') === 'stand-in' && isLoopback(apiBaseUrl) ? 'stand-in' : 'platform',
    siteUrl: siteAddress(text(env, 'VITE_SITE_URL')) ?? DEFAULT_SITE_URL,
  };
}

/** The site's origin when the address is https (or http on this machine), else none. */
function siteAddress(address: string | undefined): string | undefined {
  if (address === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(address));
  return secure && url.hostname !== '' ? address.replace(/\/+$/u, '') : undefined;
}

function isLoopback(address: string): boolean {
  try {
    return ['127.0.0.1', 'localhost', '[::1]'].includes(new URL(address).hostname);
  } catch {
    return false;
  }
}

function text(env: BuildEnvironment, name: string): string | undefined {
  const value = env[name];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

// `import.meta.env` exists under Vite and Vitest; plain Node tools see no settings and use the defaults.
const buildEnvironment: BuildEnvironment = (import.meta as { env?: BuildEnvironment }).env ?? {};

export const buildSettings: BuildSettings = readBuildSettings(buildEnvironment);
