/*
 * Checks the path of a log record: building its text, blanking out secrets, splitting it into
 * lines and releasing them in portions. Most printing tests swap in a printer whose sink is an
 * array and whose scheduler only stores callbacks, so no real time passes. The active printer is
 * module state in app-log.ts, which is why tests that replace it must put the old one back.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { AppLog, ThrottledPrinter, debugPrint, redactSecrets } from './app-log.ts';

/**
 * The scheduler ignores the delay and keeps the callback, so later portions come out only when a
 * test calls runPending().
 */
function capture(portionChars = 12 * 1024): { lines: string[]; runPending: () => boolean; printer: ThrottledPrinter } {
  const lines: string[] = [];
  const pending: (() => void)[] = [];
  const printer = new ThrottledPrinter({
    sink: (line) => lines.push(line),
    schedule: (callback) => pending.push(callback),
    portionChars,
  });
  return {
    lines,
    printer,
    // Runs one stored callback, which may store the next. It returns false once none is left, and
    // that ends the drain loops below.
    runPending: () => {
      const next = pending.shift();
      next?.();
      return next !== undefined;
    },
  };
}

/**
 * Holds the printer that usePrinter() returned. It is cleared after each test, so a test that
 * replaces nothing puts nothing back.
 */
let restore: ThrottledPrinter | undefined;
afterEach(() => {
  if (restore) AppLog.usePrinter(restore);
  restore = undefined;
});

describe('errorDetails', () => {
  it('has two lines without a stack trace and no trailing line break', () => {
    const text = AppLog.errorDetails('[StorageService] file storage initialization failed', new Error('disk full'));
    expect(text).toBe('[StorageService] file storage initialization failed\nerror: Error: disk full');
  });

  it('adds the stack trace line when one is given', () => {
    expect(AppLog.errorDetails('[T] m', 'boom', 'at f (x.ts:1)')).toBe('[T] m\nerror: boom\nstackTrace: at f (x.ts:1)');
  });

  it('writes any value in its text form, even one whose text form throws', () => {
    // String() throws here, so the text comes from Object.prototype.toString instead. The object
    // without a prototype below takes the same way, since it has no toString at all.
    const hostile = { toString: (): string => { throw new Error('no'); } };
    expect(AppLog.errorDetails('h', hostile)).toBe('h\nerror: [object Object]');
    expect(AppLog.errorDetails('h', Object.create(null) as object)).toBe('h\nerror: [object Object]');
    expect(AppLog.errorDetails('h', undefined)).toBe('h\nerror: undefined');
  });
});

describe('error', () => {
  it('prints "[tag] message", the error and the trace through the printer', () => {
    const c = capture();
    restore = AppLog.usePrinter(c.printer);
    AppLog.error('InAppBrowser', 'web archive load failed', new TypeError('bad'), { stackTrace: 'line1\nline2' });
    // The record is split at its line breaks, so the second line of the trace arrives as a line of
    // its own.
    expect(c.lines).toEqual(['[InAppBrowser] web archive load failed', 'error: TypeError: bad', 'stackTrace: line1', 'line2']);
  });

  it('never throws, even when the console does', () => {
    restore = AppLog.usePrinter(new ThrottledPrinter({ sink: () => { throw new Error('console gone'); } }));
    expect(() => AppLog.error('T', 'm', new Error('x'))).not.toThrow();
  });

  it('blanks out e-mail addresses and tokens that an error carries', () => {
    const c = capture();
    restore = AppLog.usePrinter(c.printer);
    AppLog.error('Auth', 'request failed', new Error('user a.b+c@example.com sent Authorization: Bearer abc.DEF-123'));
    // Index 1, because the head line is printed first. The word "Bearer" stays and only what
    // follows it is replaced.
    expect(c.lines[1]).toBe('error: Error: user <email> sent Authorization: Bearer <redacted>');
    expect(redactSecrets('t=eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig_x end')).toBe('t=<redacted> end');
  });
});

describe('redactSecrets', () => {
  it.each<[string, string]>([
    ['mail a.b+c@example.co.uk, then b@x.org.', 'mail <email>, then <email>.'],
    ['a@b.com.x@c.com and a@b.com-c@d.com', '<email><email> and <email><email>'],
    ['no-address@localhost or @example.com', 'no-address@localhost or @example.com'],
    ['eyJ-eyJa.b.c, eyJa..c, xeyJa.b.c, eyJa.b. end', '<redacted>, eyJa..c, xeyJa.b.c, <redacted> end'],
    ['eyJa.eyJb.c.d', '<redacted>.d'],
  ])('%j reads %j', (input, output) => {
    expect(redactSecrets(input)).toBe(output);
  });

  // In the name=value form a quoted value loses its quotes too, while the JSON forms keep theirs.
  // A secret name used as a value stays, as in grant_type=refresh_token, because no "=" follows it
  // there.
  it.each<[string, string, string]>([
    // name=value, as a request address or form body echoes it
    ['a one-time code', 'POST /api/otp/verify?email=x&code=123456&next=1', 'POST /api/otp/verify?email=x&code=<redacted>&next=1'],
    ['a refresh token', 'grant_type=refresh_token&refresh_token=v1.MRq-7a_b', 'grant_type=refresh_token&refresh_token=<redacted>'],
    ['tokens of every kind and case', 'access_token=a1; Refresh-Token = b2, tokenHash=c3 token="d 4" id_token=e5', 'access_token=<redacted>; Refresh-Token = <redacted>, tokenHash=<redacted> token=<redacted> id_token=<redacted>'],
    ['API keys', 'GET /search.json?q=x&api_key=0123abcd&apikey=k2 x-api-key=k3', 'GET /search.json?q=x&api_key=<redacted>&apikey=<redacted> x-api-key=<redacted>'],
    ['an OTP, a link hash and a code verifier', 'otp=482913 token_hash=pkce_9f8e code_verifier=zz', 'otp=<redacted> token_hash=<redacted> code_verifier=<redacted>'],
    // "name": "value", as a JSON body echoes it, also escaped inside another JSON text
    ['JSON fields', '{"email":"<email>","code":"123456","token_hash":"ab\\"c","refresh_token" : "r1"}', '{"email":"<email>","code":"<redacted>","token_hash":"<redacted>","refresh_token" : "<redacted>"}'],
    ['escaped JSON fields', 'body: "{\\"apikey\\":\\"sb_publishable_x\\",\\"otp\\": \\"482913\\"}"', 'body: "{\\"apikey\\":\\"<redacted>\\",\\"otp\\": \\"<redacted>\\"}"'],
    // ordinary words, and names that only end in a secret name, stay
    ['words in a sentence', 'Invalid token: the code you entered has expired (token expired)', 'Invalid token: the code you entered has expired (token expired)'],
    ['longer names and other fields', 'error_code=otp_expired barcode=12 keywords=a,b keyCode=13 {"error_code":"bad_code","msg":"Token has expired"}', 'error_code=otp_expired barcode=12 keywords=a,b keyCode=13 {"error_code":"bad_code","msg":"Token has expired"}'],
    ['a comparison and an empty value', 'code == 3, token=', 'code == 3, token='],
    ['a number in a JSON field', '{"code":400}', '{"code":400}'],
  ])('blanks %s', (_name, input, output) => {
    expect(redactSecrets(input)).toBe(output);
  });

  it('blanks a secret field that an error of the sign-in echoes, through the log', () => {
    const c = capture();
    restore = AppLog.usePrinter(c.printer);
    AppLog.error('Auth', 'code not accepted', new Error('HTTP 401 {"email":"a@b.org","code":"654321"}'));
    expect(c.lines[1]).toBe('error: Error: HTTP 401 {"email":"<email>","code":"<redacted>"}');
  });

  it('reads long runs of address characters in time proportional to the text', () => {
    // 100,000 characters that may all stand before an "@". Retrying from every position would take
    // about five billion steps, far beyond the one-second limit below.
    const run = '%2F0a'.repeat(20_000);
    const started = performance.now();
    // Nothing is replaced: a space ends the run before any "@", and the domain after "x@" has only
    // one-letter labels.
    expect(redactSecrets(`${run} and x@${'b.'.repeat(50_000)}`)).toBe(`${run} and x@${'b.'.repeat(50_000)}`);
    expect(redactSecrets(`${run}@example.com`)).toBe('<email>');
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('debugPrint', () => {
  it('queues and prints a record of 300,000 lines in full', () => {
    const c = capture();
    restore = AppLog.usePrinter(c.printer);
    // Each line costs 2 characters with its line break, so a portion of 12,288 takes 6,144 lines.
    // The first goes out at once and 48 callbacks bring the rest.
    debugPrint(Array.from({ length: 300_000 }, (_, i) => String(i % 10)).join('\n'));
    while (c.runPending()) {
      /* drain */
    }
    expect(c.lines).toHaveLength(300_000);
    expect(c.lines.at(-1)).toBe('9');
  });
});

describe('ThrottledPrinter', () => {
  it('releases a long record in portions over time and drops nothing', () => {
    const c = capture(25);
    // Each line has 11 characters and costs 12 with its break. Two make 24, within the 25 allowed;
    // a third would make 36, so eight wait.
    const lines = Array.from({ length: 10 }, (_, i) => `line ${String(i)} xxxx`);
    c.printer.print(lines.join('\n'));
    expect(c.lines).toEqual(lines.slice(0, 2));
    expect(c.printer.pendingLines).toBe(8);
    // Printed while a portion is still scheduled, so it only joins the queue and cannot overtake
    // the earlier lines.
    c.printer.print('late');
    while (c.runPending()) {
      /* drain */
    }
    expect(c.lines).toEqual([...lines, 'late']);
  });

  it('lets a line longer than a portion through on its own', () => {
    // The first line costs 11 against a portion of 5, yet goes out because nothing was released
    // before it; "ab" then has to wait.
    const c = capture(5);
    c.printer.print('0123456789\nab');
    expect(c.lines).toEqual(['0123456789']);
    c.runPending();
    expect(c.lines).toEqual(['0123456789', 'ab']);
  });
});
