// HTTP over fetch with per-request time-outs, JSON bodies, cancellation and a status policy.
// fetch cannot tell connecting from waiting for the reply: until the response headers arrive
// the budget is connect + send + receive and its expiry is reported as a receive time-out
// (or a connect time-out when only that one is set); while the body streams, each gap between
// chunks is bounded by the receive time-out. Node's own connect failures keep their kinds.
import { TimeoutError } from '../lib/errors.ts';

export type HttpErrorKind =
  | 'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'connectionError' | 'badCertificate' | 'cancelled' | 'badStatus' | 'unknown';

export interface HttpTimeouts {
  readonly connectMs?: number;
  readonly sendMs?: number;
  readonly receiveMs?: number;
}

export interface HttpRequest {
  readonly method?: string;
  readonly url: string;
  readonly query?: Readonly<Record<string, string | number | boolean | readonly string[] | undefined>>;
  readonly headers?: Readonly<Record<string, string>>;
  /** A JSON body (sets content-type application/json). */
  readonly json?: unknown;
  /** A raw text body. */
  readonly body?: string;
  readonly timeouts?: HttpTimeouts;
  readonly signal?: AbortSignal;
  /** Accept every status code instead of the client's policy. */
  readonly acceptAnyStatus?: boolean;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** The body as text. */
  readonly text: string;
  /** The body decoded as JSON when the reply says JSON and it decodes, else the text. */
  readonly data: unknown;
  /** The address the reply came from: after redirects, the last one; else the requested address. */
  readonly url: string;
}

export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  readonly response: HttpResponse | undefined;
  /** The address the error is about, where one is named (never part of the message). */
  readonly requestUrl: string | undefined;
  constructor(kind: HttpErrorKind, message: string, response?: HttpResponse, cause?: unknown, requestUrl?: string) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'HttpError';
    this.kind = kind;
    this.response = response;
    this.requestUrl = requestUrl;
  }
  get status(): number | undefined {
    return this.response?.status;
  }
}

/**
 * The "cancelled" error for a request stopped from outside: it carries the reason the stopping
 * side gave (as `cause`), and a text reason becomes its message.
 */
export function cancellationError(reason: unknown, requestUrl?: string): HttpError {
  const message = typeof reason === 'string' && reason !== '' ? reason : 'Request cancelled';
  return new HttpError('cancelled', message, undefined, reason, requestUrl);
}

/** Whether a failure is a request stopped from outside (a cancel or a closed client). */
export function isCancellation(error: unknown): error is HttpError {
  return error instanceof HttpError && error.kind === 'cancelled';
}

/** Whether a failure is a time-out: one of the client's three, or work that ran past its limit. */
export function isTimeout(error: unknown): boolean {
  if (error instanceof TimeoutError) return true;
  return error instanceof HttpError && (error.kind === 'connectTimeout' || error.kind === 'sendTimeout' || error.kind === 'receiveTimeout');
}

export interface HttpClientOptions {
  readonly baseUrl?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly timeouts?: HttpTimeouts;
  /** Default true: only 200-299 succeed. False: every status is returned. */
  readonly validateStatus?: boolean;
  readonly fetch?: typeof fetch;
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
  get(url: string, req?: Omit<HttpRequest, 'url' | 'method'>): Promise<HttpResponse>;
  post(url: string, req?: Omit<HttpRequest, 'url' | 'method'>): Promise<HttpResponse>;
  /** Aborts every request in flight with a "cancelled" error; later requests still work. */
  close(): void;
}

export class FetchHttpClient implements HttpClient {
  readonly #options: HttpClientOptions;
  readonly #inFlight = new Set<AbortController>();

  constructor(options: HttpClientOptions = {}) {
    this.#options = options;
  }

  get(url: string, req: Omit<HttpRequest, 'url' | 'method'> = {}): Promise<HttpResponse> {
    return this.request({ ...req, url, method: 'GET' });
  }

  post(url: string, req: Omit<HttpRequest, 'url' | 'method'> = {}): Promise<HttpResponse> {
    return this.request({ ...req, url, method: 'POST' });
  }

  close(): void {
    for (const c of [...this.#inFlight]) c.abort(new HttpError('cancelled', 'Client closed'));
    this.#inFlight.clear();
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const timeouts = { ...this.#options.timeouts, ...req.timeouts };
    // Header names are case-insensitive: a request's "Content-Type" replaces the client's
    // "content-type" instead of both being sent and joined into one value.
    const headers = mergeHeaders(this.#options.headers, req.headers);
    let url: string;
    let body: string | undefined = req.body;
    // A request that cannot be formed (an address that does not parse, a body with no JSON
    // form) fails with the one error type too, so callers that branch on kinds see it; the
    // message leaves the address out, as it may carry keys in its query.
    try {
      url = buildUrl(this.#options.baseUrl, req.url, req.query);
      if (req.json !== undefined) body = JSON.stringify(req.json);
    } catch (e) {
      throw new HttpError('unknown', `Request not sent: ${e instanceof Error ? e.message : String(e)}`, undefined, e);
    }
    if (req.json !== undefined) headers['content-type'] ??= 'application/json';
    const controller = new AbortController();
    this.#inFlight.add(controller);
    const onOuterAbort = (): void => {
      controller.abort(cancellationError(req.signal?.reason));
    };
    if (req.signal) {
      if (req.signal.aborted) onOuterAbort();
      else req.signal.addEventListener('abort', onOuterAbort, { once: true });
    }
    const headerBudget = sum(timeouts.connectMs, timeouts.sendMs, timeouts.receiveMs);
    const headerKind: HttpErrorKind = timeouts.receiveMs !== undefined ? 'receiveTimeout' : timeouts.sendMs !== undefined ? 'sendTimeout' : 'connectTimeout';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number | undefined, kind: HttpErrorKind): void => {
      if (timer !== undefined) clearTimeout(timer);
      timer = ms === undefined ? undefined : setTimeout(() => {
        controller.abort(new HttpError(kind, `Request timed out (${kind})`));
      }, ms);
    };
    try {
      arm(headerBudget, headerKind);
      const fetchImpl = this.#options.fetch ?? fetch;
      const init: RequestInit = { method: req.method ?? 'GET', headers, signal: controller.signal };
      if (body !== undefined) init.body = body;
      const res = await fetchImpl(url, init);
      arm(timeouts.receiveMs, 'receiveTimeout');
      const text = await readBody(res, () => {
        arm(timeouts.receiveMs, 'receiveTimeout');
      });
      const resHeaders: Record<string, string> = {};
      res.headers.forEach((v, k) => {
        resHeaders[k] = v;
      });
      const response: HttpResponse = { status: res.status, headers: resHeaders, text, data: decode(text, resHeaders['content-type']), url: res.url === '' ? url : res.url };
      const validate = req.acceptAnyStatus ? false : (this.#options.validateStatus ?? true);
      if (validate && (res.status < 200 || res.status > 299)) {
        throw new HttpError('badStatus', `HTTP ${String(res.status)}`, response);
      }
      return response;
    } catch (e) {
      throw classify(e, controller.signal);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      this.#inFlight.delete(controller);
      req.signal?.removeEventListener('abort', onOuterAbort);
    }
  }
}

async function readBody(res: Response, onChunk: () => void): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let out = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onChunk();
    out += decoder.decode(value, { stream: true });
  }
  return out + decoder.decode();
}

function decode(text: string, contentType: string | undefined): unknown {
  if (text && contentType && /[/+]json\b/iu.test(contentType)) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

function classify(e: unknown, signal: AbortSignal): HttpError {
  if (e instanceof HttpError) return e;
  if (signal.aborted) {
    const reason: unknown = signal.reason;
    return reason instanceof HttpError ? reason : new HttpError('cancelled', 'Request cancelled', undefined, e);
  }
  const code = causeCode(e);
  if (code === 'UND_ERR_CONNECT_TIMEOUT') return new HttpError('connectTimeout', 'Connect timed out', undefined, e);
  // undici's own header and body deadlines, for requests made without a receive time-out
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') {
    return new HttpError('receiveTimeout', 'Request timed out (receiveTimeout)', undefined, e);
  }
  if (code !== undefined && /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY/u.test(code)) {
    return new HttpError('badCertificate', 'Bad certificate', undefined, e);
  }
  if (code !== undefined && /^(ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|EPIPE|UND_ERR_SOCKET|UND_ERR_CLOSED)$/u.test(code)) {
    return new HttpError('connectionError', `Connection failed (${code})`, undefined, e);
  }
  if (e instanceof TypeError) return new HttpError('connectionError', 'Connection failed', undefined, e);
  return new HttpError('unknown', e instanceof Error ? e.message : String(e), undefined, e);
}

function causeCode(e: unknown): string | undefined {
  let cur: unknown = e;
  for (let depth = 0; depth < 4 && typeof cur === 'object' && cur !== null; depth++) {
    const code = (cur as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    cur = (cur as { cause?: unknown }).cause;
  }
  return undefined;
}

function mergeHeaders(...sets: (Readonly<Record<string, string>> | undefined)[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const set of sets) {
    if (set) for (const [k, v] of Object.entries(set)) out[k.toLowerCase()] = v;
  }
  return out;
}

function sum(...values: (number | undefined)[]): number | undefined {
  const set = values.filter((v): v is number => v !== undefined);
  return set.length ? set.reduce((a, b) => a + b, 0) : undefined;
}

export function buildUrl(base: string | undefined, path: string, query: HttpRequest['query']): string {
  const relative = base !== undefined && base !== '' && !/^[a-z][a-z0-9+.-]*:/iu.test(path);
  const u = new URL(relative ? base.replace(/\/$/u, '') + (path.startsWith('/') || path === '' ? path : `/${path}`) : path);
  if (query) {
    for (const [k, v] of Object.entries(query)) {
      if (v === undefined) continue;
      if (Array.isArray(v)) for (const item of v as readonly string[]) u.searchParams.append(k, item);
      else u.searchParams.append(k, String(v));
    }
  }
  return u.toString();
}
