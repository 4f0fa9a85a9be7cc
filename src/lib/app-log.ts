// The one place for reporting a caught failure that the user does not see. Records go to the
// debug console through a throttled printer: a burst of long records is queued and released in
// portions over time (the Android log truncates floods), never dropped.

/** Writes one line to the console. */
export type LineSink = (line: string) => void;
/** Runs a callback after a delay; returns nothing the printer needs. */
export type Scheduler = (callback: () => void, delayMs: number) => void;

export interface ThrottledPrinterOptions {
  readonly sink?: LineSink;
  readonly schedule?: Scheduler;
  /** Characters released per portion. */
  readonly portionChars?: number;
  /** Pause between portions. */
  readonly pauseMs?: number;
}

/** Prints lines in portions of at most `portionChars` characters, one portion per pause. */
export class ThrottledPrinter {
  readonly #sink: LineSink;
  readonly #schedule: Scheduler;
  readonly #portionChars: number;
  readonly #pauseMs: number;
  // Lines waiting, from #head on; taken by moving #head, since shift() on a long queue costs
  // time in proportion to its length for every line.
  #queue: string[] = [];
  #head = 0;
  #draining = false;

  constructor(options: ThrottledPrinterOptions = {}) {
    this.#sink = options.sink ?? ((line) => console.log(line));
    this.#schedule = options.schedule ?? ((callback, delayMs) => void setTimeout(callback, delayMs));
    this.#portionChars = options.portionChars ?? 12 * 1024;
    this.#pauseMs = options.pauseMs ?? 1000;
  }

  /** Queues the text, line by line. */
  print(text: string): void {
    // One push per line: spreading a record of a few hundred thousand lines into one call
    // overflows the argument limit, and the record would be lost.
    for (const line of text.split('\n')) this.#queue.push(line);
    if (!this.#draining) this.#drain();
  }

  /** Lines waiting for a later portion. */
  get pendingLines(): number {
    return this.#queue.length - this.#head;
  }

  #drain(): void {
    this.#draining = true;
    let used = 0;
    while (this.#head < this.#queue.length) {
      const line = this.#queue[this.#head] ?? '';
      // A line longer than a whole portion still goes out, alone, so that nothing is held forever.
      if (used > 0 && used + line.length + 1 > this.#portionChars) break;
      this.#head += 1;
      used += line.length + 1;
      try {
        this.#sink(line);
      } catch {
        // A failing console must not take the caller down.
      }
    }
    if (this.#head === this.#queue.length) {
      this.#queue = [];
      this.#head = 0;
      this.#draining = false;
      return;
    }
    if (this.#head > this.#queue.length / 2) {
      this.#queue = this.#queue.slice(this.#head);
      this.#head = 0;
    }
    try {
      this.#schedule(() => this.#drain(), this.#pauseMs);
    } catch {
      this.#draining = false;
    }
  }
}

let printer = new ThrottledPrinter();

/** The throttled debug print that every diagnostic line goes through. */
export function debugPrint(text: string): void {
  try {
    printer.print(redactSecrets(text));
  } catch {
    // Logging never fails the caller.
  }
}

export class AppLog {
  /** Writes "[tag] message", the error and, when given, the stack trace. Never throws. */
  static error(tag: string, message: string, error: unknown, options: { readonly stackTrace?: unknown } = {}): void {
    try {
      debugPrint(AppLog.errorDetails(`[${tag}] ${message}`, error, options.stackTrace));
    } catch {
      // Logging never fails the caller.
    }
  }

  /** The record: the head line, "error: " with the error, and "stackTrace: " with the trace when given. */
  static errorDetails(headLine: string, error: unknown, stackTrace?: unknown): string {
    let record = `${headLine}\nerror: ${textOf(error)}`;
    if (stackTrace != null) record += `\nstackTrace: ${textOf(stackTrace)}`;
    return record;
  }

  /** Replaces the printer (the composition root or a test); returns the previous one. */
  static usePrinter(next: ThrottledPrinter): ThrottledPrinter {
    const previous = printer;
    printer = next;
    return previous;
  }
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return '<unprintable>';
    }
  }
}

// Callers keep secrets out of what they log; this is the backstop for a message that carries
// one anyway (an error that echoes a request, for instance).
const BEARER = /\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/giu;

// The names under which the sign-in, the session and the sources carry secrets: one-time codes,
// the session's tokens, the hash of a sign-in link, API keys. A name counts whole only, in any
// case and with "_", "-" or nothing between its words, so "barcode", "error_code" or "keywords"
// are not taken for one; and only in a field form, so the words "code" or "token" in a sentence
// stay.
const SECRET_NAME =
  '(?:(?:access|refresh|id|provider(?:[-_]?refresh)?)[-_]?)?token(?:[-_]?hash)?' +
  '|otp(?:[-_]?code)?|(?:one[-_]?time[-_]?|verification[-_]?|auth[-_]?)?code|code[-_]?verifier' +
  '|(?:x[-_]?)?api[-_]?key|password|(?:client[-_]?)?secret';
const NOT_BEFORE_NAME = '(?<![A-Za-z0-9_-])';
// name=value, as in a query string or a form body; the value ends where such a value would.
const SECRET_ASSIGNMENT = new RegExp(`${NOT_BEFORE_NAME}((?:${SECRET_NAME})\\s*=\\s*)(?!=)(?:"[^"]*"|'[^']*'|[^\\s&;,"'<>(){}\\[\\]]+)`, 'giu');
// "name": "value", as in a JSON body, and the same with its quotes escaped inside another text.
const SECRET_JSON_FIELD = new RegExp(`("(?:${SECRET_NAME})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'giu');
const SECRET_ESCAPED_JSON_FIELD = new RegExp(`(\\\\"(?:${SECRET_NAME})\\\\"\\s*:\\s*)\\\\"(?:[^"\\\\]|\\\\(?!"))*\\\\"`, 'giu');

/** The text with e-mail addresses, bearer tokens, JWTs and the values of secret fields blanked out. */
export function redactSecrets(text: string): string {
  const fields = text
    .replace(SECRET_ESCAPED_JSON_FIELD, (_m: string, head: string) => `${head}\\"<redacted>\\"`)
    .replace(SECRET_JSON_FIELD, (_m: string, head: string) => `${head}"<redacted>"`)
    .replace(SECRET_ASSIGNMENT, (_m: string, head: string) => `${head}<redacted>`);
  const redacted = redactJwts(fields.replace(BEARER, (_m: string, word: string) => `${word} <redacted>`));
  return redactEmails(redacted);
}

const JWT_START = /\beyJ/gu;
const JWT_CHARS = /[A-Za-z0-9_-]*/uy;

/** The end of the run of JWT characters that starts at `from`. */
function jwtRunEnd(text: string, from: number): number {
  JWT_CHARS.lastIndex = from;
  JWT_CHARS.exec(text);
  return JWT_CHARS.lastIndex;
}

// What /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g would replace. That pattern scans
// the whole first run again from every "eyJ" inside it ("eyJ-eyJ-…" without a dot) and takes
// quadratic time. Every start inside one first run ends where that run ends and so fares alike:
// after a miss the search goes on past the run.
function redactJwts(text: string): string {
  let out = '';
  let copied = 0;
  JWT_START.lastIndex = 0;
  for (let start = JWT_START.exec(text); start !== null; start = JWT_START.exec(text)) {
    const first = jwtRunEnd(text, start.index + 3);
    let next = first;
    if (text[first] === '.') {
      const second = jwtRunEnd(text, first + 1);
      if (second > first + 1 && text[second] === '.') {
        const end = jwtRunEnd(text, second + 1);
        out += text.slice(copied, start.index) + '<redacted>';
        copied = next = end;
      }
    }
    JWT_START.lastIndex = next;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

const EMAIL_LOCAL_CHAR = /^[A-Za-z0-9._%+-]$/u;
const EMAIL_DOMAIN = /@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/uy;

// What /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g would replace, found by walking runs of
// local-part characters once: that pattern retries from every position of a long run that has
// no "@" after it (a long encoded address, a hex dump) and takes quadratic time.
function redactEmails(text: string): string {
  let out = '';
  let copied = 0;
  let p = 0;
  while (p < text.length) {
    if (!EMAIL_LOCAL_CHAR.test(text[p] ?? '')) {
      p += 1;
      continue;
    }
    let r = p;
    while (r < text.length && EMAIL_LOCAL_CHAR.test(text[r] ?? '')) r += 1;
    if (text[r] === '@') {
      EMAIL_DOMAIN.lastIndex = r;
      const domain = EMAIL_DOMAIN.exec(text);
      if (domain) {
        out += text.slice(copied, p) + '<email>';
        p = copied = r + domain[0].length;
        continue;
      }
    }
    p = r;
  }
  return copied === 0 ? text : out + text.slice(copied);
}
