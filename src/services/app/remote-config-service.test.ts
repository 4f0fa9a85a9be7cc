/*
 * Checks over HTTP how the configuration service caches, expires and falls back, and how a reply
 * body becomes a window size and a delay. Each test takes its own fake backend, hand-moved clock,
 * recording client and service from one helper, so caches and request counts start empty. A test
 * sets the backend's next reply, moves the clock and asks the service again; the values returned
 * and the number of requests show whether the cache, a fresh reply or a fallback answered. The
 * last group calls the parser directly, without a server.
 */
import { describe, expect, it } from 'vitest';
import { ApiConfig } from '../../config/api-config.ts';
import { ManualClock } from '../../lib/clock.ts';
import { FormatError } from '../../lib/errors.ts';
import { FetchHttpClient, type HttpRequest, type HttpResponse } from '../../platform/http-client.ts';
import { startFakeBackend, type FakeBackend } from '../../../test/support/fake-backend.ts';
import { startTestServer, type Reply } from '../../../test/support/test-server.ts';
import { decodeTopicFeedJson } from '../topics/topic-feed-json.ts';
import { PreloadConfig } from './preload-config.ts';
import { RemoteConfigService } from './remote-config-service.ts';

const MINUTE = 60_000;

/** A plain client that keeps every request it was asked to send. */
class RecordingHttpClient extends FetchHttpClient {
  /**
   * Filled before the request goes out, so a request that later fails is kept too. Time-outs
   * belong to the client side and cannot be read from what the server received, which is why they
   * are checked here.
   */
  readonly sent: HttpRequest[] = [];
  override request(req: HttpRequest): Promise<HttpResponse> {
    this.sent.push(req);
    return super.request(req);
  }
}

function json(text: string): Reply {
  return { headers: { 'content-type': 'application/json' }, body: text };
}

/**
 * An apiUrl changes only the address the service asks; the fake backend is started either way and
 * then simply receives nothing from it.
 */
async function setUp(apiUrl?: string): Promise<{ fake: FakeBackend; clock: ManualClock; http: RecordingHttpClient; service: RemoteConfigService }> {
  const fake = await startFakeBackend();
  const clock = new ManualClock();
  const http = new RecordingHttpClient();
  const service = new RemoteConfigService({ http, clock, api: new ApiConfig(apiUrl ?? fake.url) });
  return { fake, clock, http, service };
}

function values(config: PreloadConfig): [number, number] {
  return [config.windowSize, config.delayBetweenMs];
}

describe('RemoteConfigService.getConfig', () => {
  it('asks once within five minutes, with 10 s send and receive time-outs, and again after', async () => {
    const { fake, clock, http, service } = await setUp();
    fake.appConfig.setReply(json('{"preload":{"windowSize":4,"delayBetweenMs":250}}'));
    expect(values(await service.getConfig())).toEqual([4, 250]);
    // The age is now 299,999 ms, one below the 300,000 ms limit, so the cached value must still
    // answer. The later step of 1 ms makes it exactly 300,000, which no longer counts as recent.
    clock.advance(5 * MINUTE - 1);
    expect(values(await service.getConfig())).toEqual([4, 250]);
    expect(fake.server.requestsTo('GET /api/config')).toHaveLength(1);
    expect(http.sent[0]?.timeouts).toEqual({ sendMs: 10_000, receiveMs: 10_000 });
    expect(http.sent[0]?.headers?.['authorization']).toBeUndefined();

    fake.appConfig.setReply(json('{"preload":{"windowSize":3}}'));
    clock.advance(1);
    // The delay is the default 500 and not the earlier 250: a new reply replaces the last
    // configuration whole and is not merged into it.
    expect(values(await service.getConfig())).toEqual([3, 500]);
    expect(fake.server.requestsTo('GET /api/config')).toHaveLength(2);
  });

  it('gives the defaults while the web API is unreachable, and after one success that success', async () => {
    // Starting a server and closing it again yields an address that was just free, so the
    // connection itself fails rather than a status being answered.
    const down = await startTestServer();
    const downUrl = down.url;
    await down.close();
    const { service: offline } = await setUp(downUrl);
    expect(values(await offline.getConfig())).toEqual([2, 500]);

    const { fake, clock, service } = await setUp();
    fake.appConfig.setReply(json('{"preload":{"windowSize":6,"delayBetweenMs":100}}'));
    await service.getConfig();
    // Six minutes make the cached value stale; without this step the failing replies below would
    // never be requested.
    clock.advance(6 * MINUTE);
    fake.appConfig.setReply({ status: 500, body: { error: 'down' } });
    expect(values(await service.getConfig())).toEqual([6, 100]);
    // a failure does not count as a fetch: the next call asks again at once
    fake.appConfig.setReply({ destroy: true });
    expect(values(await service.getConfig())).toEqual([6, 100]);
    fake.appConfig.setReply(json('{"preload":{"windowSize":1}}'));
    expect(values(await service.getConfig())).toEqual([1, 500]);
    // One success, the 500, the broken connection and the last success. The clock stands still
    // after the six minutes, so the last two requests happen only because a failure leaves the
    // fetch time untouched.
    expect(fake.server.requestsTo('GET /api/config')).toHaveLength(4);
  });

  it('caches the defaults of a reply without "preload" for five minutes', async () => {
    const { fake, clock, service } = await setUp();
    // A valid object without "preload" is a success, so its defaults are stored with a fetch time.
    // Defaults given after a failure are not stored.
    fake.appConfig.setReply(json('{"ai":{"provider":"cloud"}}'));
    expect(values(await service.getConfig())).toEqual([2, 500]);
    fake.appConfig.setReply(json('{"preload":{"windowSize":9}}'));
    clock.advance(4 * MINUTE);
    expect(values(await service.getConfig())).toEqual([2, 500]);
    expect(fake.server.requestsTo('GET /api/config')).toHaveLength(1);
  });

  it('serves the stand-in\'s default configuration', async () => {
    const { service } = await setUp();
    expect(values(await service.getConfig())).toEqual([2, 500]);
  });

  // One wrongly typed member refuses the whole reply, even under "ai", which does not affect the
  // two values compared. The rows written 2.0 and 5e2 need a decoder that keeps the written form,
  // as JSON.parse would turn them into the integers 2 and 500.
  it.each([
    ['"windowSize" as text', json('{"preload":{"windowSize":"3"}}')],
    ['"windowSize" 2.5', json('{"preload":{"windowSize":2.5}}')],
    ['"windowSize" written 2.0', json('{"preload":{"windowSize":2.0}}')],
    ['"delayBetweenMs" written 5e2', json('{"preload":{"delayBetweenMs":5e2}}')],
    ['"ai"."maxRetries" as text', json('{"ai":{"maxRetries":"2"}}')],
    ['"ai"."timeoutSeconds" 1.5', json('{"ai":{"timeoutSeconds":1.5}}')],
    ['"ai"."provider" a number', json('{"ai":{"provider":7}}')],
    ['a numeric "preload"', json('{"preload":3}')],
    ['an array "ai"', json('{"ai":[]}')],
    ['an array reply', json('[{"preload":{"windowSize":3}}]')],
    ['a text that is not JSON', json('{"preload":')],
    ['a 204', { status: 204 }],
    ['a 201 with a configuration', { status: 201, ...json('{"preload":{"windowSize":3}}') }],
  ])('treats %s as a failure, keeping the last good configuration', async (_case, reply) => {
    const { fake, clock, service } = await setUp();
    fake.appConfig.setReply(json('{"preload":{"windowSize":5,"delayBetweenMs":50}}'));
    await service.getConfig();
    clock.advance(5 * MINUTE);
    fake.appConfig.setReply(reply);
    // This half is the one that tells refusal from acceptance for rows such as 2.0: accepted, it
    // would give [2, 500], the same as the defaults expected below.
    expect(values(await service.getConfig())).toEqual([5, 50]);

    // A second service that never had a good reply has nothing to keep and must fall back to the
    // defaults.
    const { fake: fresh, service: first } = await setUp();
    fresh.appConfig.setReply(reply);
    expect(values(await first.getConfig())).toEqual([2, 500]);
  });

  it('does not take a fetch time ahead of a clock that was set back as recent', async () => {
    const { fake, clock, service } = await setUp();
    fake.appConfig.setReply(json('{"preload":{"windowSize":4}}'));
    await service.getConfig();
    // The age becomes minus 3,600,000 ms, which is below the five-minute limit. Without the
    // separate check that the clock is not behind the fetch time, the old value would be served
    // for over an hour.
    clock.advance(-60 * MINUTE);
    fake.appConfig.setReply(json('{"preload":{"windowSize":7}}'));
    expect(values(await service.getConfig())).toEqual([7, 500]);
  });
});

describe('PreloadConfig.fromJson', () => {
  it('reads the integers, treats null members as absent and accepts well-typed "ai" members', () => {
    // Decoded the way the service does it. A window size of 0 must survive as a value and not turn
    // into the default 2, and the fraction under the unknown member "other" must not cause a
    // refusal.
    const config = PreloadConfig.fromJson(decodeTopicFeedJson(
      '{"preload":{"windowSize":0,"delayBetweenMs":null},"ai":{"provider":"cloud","maxRetries":3,"timeoutSeconds":null},"other":1.5}',
    ));
    expect(values(config)).toEqual([0, 500]);
    expect(values(PreloadConfig.fromJson({ preload: null, ai: null }))).toEqual([2, 500]);
  });

  // Null is accepted for a member but not for the whole reply. The empty array matters because
  // typeof calls it an object as well.
  it.each([null, 'text', 3, []])('fails for a reply %j that is not an object', (reply) => {
    expect(() => PreloadConfig.fromJson(reply)).toThrow(FormatError);
  });
});
