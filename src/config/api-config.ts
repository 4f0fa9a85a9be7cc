// The web API's endpoint addresses, all under one base address.
import { buildSettings } from './settings.ts';

let sharedConfig: ApiConfig | undefined;

export class ApiConfig {
  /** The base address without a trailing "/". */
  readonly baseUrl: string;

  constructor(baseUrl: string) {
    this.baseUrl = baseUrl.replace(/\/+$/u, '');
  }

  /** The instance built from the build settings, unless the composition root installed another. */
  static get shared(): ApiConfig {
    sharedConfig ??= new ApiConfig(buildSettings.apiBaseUrl);
    return sharedConfig;
  }

  static configureShared(config: ApiConfig): void {
    sharedConfig = config;
  }

  /** The address of a web API path such as "/api/feed". */
  endpoint(path: string): string {
    return this.baseUrl + (path.startsWith('/') ? path : `/${path}`);
  }

  get otpSendUrl(): string {
    return this.endpoint('/api/otp/send');
  }

  get otpVerifyUrl(): string {
    return this.endpoint('/api/otp/verify');
  }

  /** Remote tuning of card preloading. */
  get configUrl(): string {
    return this.endpoint('/api/config');
  }

  get translateUrl(): string {
    return this.endpoint('/api/translate');
  }

  get expandKeywordsUrl(): string {
    return this.endpoint('/api/expand-keywords');
  }

  get summarizeUrl(): string {
    return this.endpoint('/api/summarize');
  }
}
