import { isLaunchableUrl, type UrlLauncher } from '../url-launcher.ts';

/**
 * Records every address asked for and answers `result` for the ones a launcher may open
 * (false for the others, as every launcher does); set `failWith` to make it throw instead.
 */
export class FakeUrlLauncher implements UrlLauncher {
  readonly calls: string[] = [];
  result = true;
  failWith: Error | undefined;

  open(url: string): Promise<boolean> {
    this.calls.push(url);
    if (this.failWith) return Promise.reject(this.failWith);
    return Promise.resolve(isLaunchableUrl(url) && this.result);
  }
}
