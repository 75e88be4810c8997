/*
 * Checks over a real local socket that the web request's time-out also covers reading the body,
 * not just waiting for headers. The one test starts a stalling server, calls `httpRequest`
 * directly, then sends the same request through `ApiClient` with a `TestingHost` that records the
 * toast. The server is kept at module level so that the hook after each test can close it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../service/apiClient';
import { SessionStore } from '../../store/session';
import { TestingHost } from '../testing/testingHost';
import { httpRequest } from './http';

let server: Server | undefined;
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

/** A real socket whose reply sends its headers and the start of its body, then nothing more. */
async function stallingServer(): Promise<string> {
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"code":');
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('the web host request', () => {
  it('times out when the body stalls after the headers, and the client tells the user', async () => {
    const base = await stallingServer();
    const host = new TestingHost();
    const api = new ApiClient({ baseUrl: base, host, session: new SessionStore(host), loginPrompt: () => {} });
    const started = Date.now();
    // The catch turns the rejection into a value; a request that resolved would fail the
    // comparison below.
    const failure = await httpRequest({ url: `${base}/api/x`, method: 'GET', header: {}, timeout: 300 }).catch(
      (e: unknown) => e,
    );
    expect(failure).toEqual({ errMsg: 'request:fail timeout' });
    expect(Date.now() - started).toBeLessThan(3000);

    // Through the API client with the host's time-out shortened: the user reads the time-out text.
    const shortened = (r: Parameters<typeof httpRequest>[0]) => httpRequest({ ...r, timeout: 300 });
    host.http = shortened;
    await expect(api.get('/api/x')).rejects.toEqual({ errMsg: 'request:fail timeout' });
    expect(host.toasts).toEqual(['请求超时:请检查网络']);
    // `close()` in `afterEach` waits for open connections, and these replies never end by
    // themselves.
    server!.closeAllConnections();
  });
});
