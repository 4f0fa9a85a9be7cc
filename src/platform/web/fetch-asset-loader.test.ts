/*
 * Runs the loader with its default fetch against HTTP servers, so bad statuses, dropped
 * connections and cut-off bodies arrive as they would in use. The first two cases keep their
 * server in a shared variable that the hook after each test closes, even when an assertion failed.
 * The last case needs control over the raw socket, so it runs a server of its own and closes it
 * itself.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/support/test-server.ts';
import { AssetLoadError } from '../asset-loader.ts';
import { FetchAssetLoader } from './fetch-asset-loader.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that the hook does not close the same server again after a test that starts none.
  server = undefined;
});

describe('FetchAssetLoader', () => {
  it('fetches an asset under the base address and fails on a status other than 2xx', async () => {
    server = await startTestServer({
      'GET /app/assets/i18n/en.json': { body: '{"common.cancel":"Cancel"}' },
      'GET /app/assets/i18n/ja.json': { status: 404, body: 'not found' },
    });
    // The base lacks its final slash and the constructor adds it; without that the path would run
    // on as "/appassets/i18n/en.json".
    const loader = new FetchAssetLoader(`${server.url}/app`);
    expect(await loader.loadText('assets/i18n/en.json')).toBe('{"common.cancel":"Cancel"}');
    await expect(loader.loadText('assets/i18n/ja.json')).rejects.toThrow('HTTP 404');
    expect(server.requests.map((r) => r.path)).toEqual(['/app/assets/i18n/en.json', '/app/assets/i18n/ja.json']);
  });

  it('reports a failed connection as an asset error and sends nothing for a path leaving the root', async () => {
    server = await startTestServer({ 'GET /assets/x.json': { destroy: true } });
    const loader = new FetchAssetLoader(`${server.url}/`);
    await expect(loader.loadText('assets/x.json')).rejects.toBeInstanceOf(AssetLoadError);
    await expect(loader.loadText('../x.json')).rejects.toThrow('not a relative asset path');
    // The URL parser reads "%2e%2e" as "..": an escaped dot segment would leave the root too.
    await expect(loader.loadText('assets/%2e%2e/%2E%2e/x.json')).rejects.toThrow('not a relative asset path');
    // Only "assets/x.json" arrived: the path check throws before fetch is called.
    expect(server.requests).toHaveLength(1);
  });

  it('reports a body that breaks off halfway as an asset error', async () => {
    const cut = createServer((_req, res) => {
      // The header promises 100 bytes but 9 are sent, so fetch succeeds with status 200 and the
      // failure comes from reading the body.
      res.writeHead(200, { 'content-length': '100' });
      res.write('{"common.');
      setTimeout(() => res.socket?.destroy(), 20);
    });
    await new Promise<void>((r) => cut.listen(0, '127.0.0.1', r));
    try {
      const { port } = cut.address() as AddressInfo;
      await expect(new FetchAssetLoader(`http://127.0.0.1:${String(port)}/`).loadText('assets/i18n/en.json')).rejects.toBeInstanceOf(AssetLoadError);
    } finally {
      // Connections are cut first because close calls back only once they have all ended.
      cut.closeAllConnections();
      await new Promise((r) => cut.close(r));
    }
  });
});
