import { AssetLoadError, checkAssetPath, type AssetLoader } from '../asset-loader.ts';

type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

/** Fetches assets from the root the app is served from (Vite copies public/ there). */
export class FetchAssetLoader implements AssetLoader {
  readonly #base: string;
  readonly #fetch: FetchFunction;

  /** `base` ends with "/"; it defaults to the base the app was built for. */
  constructor(base: string = import.meta.env.BASE_URL, fetchFunction: FetchFunction = (input, init) => fetch(input, init)) {
    this.#base = base.endsWith('/') ? base : `${base}/`;
    this.#fetch = fetchFunction;
  }

  async loadText(path: string): Promise<string> {
    const url = this.#base + checkAssetPath(path);
    let response: Response;
    try {
      response = await this.#fetch(url);
    } catch (e) {
      throw new AssetLoadError(path, e instanceof Error ? e.message : String(e));
    }
    if (!response.ok) throw new AssetLoadError(path, `HTTP ${String(response.status)}`);
    try {
      return await response.text();
    } catch (e) {
      // the connection broke off in the middle of the body
      throw new AssetLoadError(path, e instanceof Error ? e.message : String(e));
    }
  }
}
