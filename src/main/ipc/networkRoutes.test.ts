/*
 * Exercises the network routes with the real console recorder, fetch wrapper and egress service
 * against a loopback HTTP server. Requests made with the global `fetch` pass through the wrapper
 * into the recorder, and the tests read them back through the console channels or as messages sent
 * to open windows. The egress test sends its trace through a separate browser session and checks
 * that the recorder lists nothing. Both tests install the wrapper before making a request, since
 * recording depends on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../../test/support/loopbackNetwork.js';
import { BrowserSessionImpl } from '../../platform/engine/browserSession.js';
import { PlatformBrowserSession } from '../services/network/browserSession.js';
import { EgressRegionService } from '../services/network/egressRegionService.js';
import { installFetchWrapper } from '../services/network/fetchWrapper.js';
import { MASKED_VALUE } from '../services/network/httpConsoleMasking.js';
import {
  HttpConsoleService,
  type HttpConsoleEntry,
} from '../services/network/httpConsoleService.js';
import { registerNetworkRoutes } from './networkRoutes.js';
import { routeShell, undoAfterEach } from './routeTestSupport.js';

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer((request, response) => {
    // The trace path reports `loc=CN`, which drives the egress answer. Every other path gets a 201
    // with a token body and a cookie, giving the masking something to hide in both body and
    // headers.
    if (request.url === '/cdn-cgi/trace') {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end('fl=1\nloc=CN\n');
      return;
    }
    response.writeHead(201, { 'content-type': 'application/json', 'set-cookie': 'sid=abc' });
    response.end('{"access_token":"at-123","token_type":"bearer"}');
  });
});
afterAll(() => server.close());

const addRoutes = undoAfterEach();

/**
 * Polls because an entry can leave `pending` before its response body is recorded. Up to turn 20,
 * roughly 100 ms of waiting, it insists on a body; after that a finished entry is accepted without
 * one. After 50 turns it throws.
 */
async function settled(console: HttpConsoleService, id: string): Promise<HttpConsoleEntry> {
  for (let turn = 0; turn < 50; turn += 1) {
    const entry = console.state().entries.find((item) => item.id === id);
    if (entry && entry.phase !== 'pending' && (entry.responseBody !== undefined || turn > 20)) {
      return entry;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('entry did not settle');
}

describe('the network routes over the real console and egress services', () => {
  it('lists requests with masked credentials and sends entries to console windows only', async () => {
    // The test keeps this object and changes it later to switch the console off while the recorder
    // is in use.
    const env: Record<string, string | undefined> = { VARLO_APP_DEV: 'true' };
    const { shell, ipc, open } = routeShell();
    // Windows are supplied as a function because the pages are opened only after the recorder has
    // been built.
    const recorder = new HttpConsoleService({ env, windows: () => shell.windows.all() });
    installFetchWrapper(recorder);
    addRoutes(
      registerNetworkRoutes(ipc, {
        openNetworkConsole: async () => recorder.isAvailable(),
        console: recorder,
      }),
    );
    const consolePage = open('network-console');
    const mainPage = open('main');

    // Secrets are placed in the query, a header and the form body, next to harmless fields that
    // must stay readable. The lower-case method is listed as `POST`.
    const response = await fetch(`${server.origin}/oauth/token?client_secret=s3`, {
      method: 'post',
      headers: {
        authorization: 'Bearer live-token',
        'content-type': 'application/x-www-form-urlencoded',
        'x-trace': 'visible',
      },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code: 'auth-code-1',
        code_verifier: 'verifier-1',
      }),
    });
    // The caller still receives the real token: masking applies to the recorded copy, not to the
    // response.
    expect(await response.json()).toEqual({ access_token: 'at-123', token_type: 'bearer' });

    const reply = (await consolePage.invoke('network:console-state')) as {
      data: { available: boolean; entries: HttpConsoleEntry[] };
    };
    expect(reply.data.available).toBe(true);
    const [entry] = reply.data.entries;
    expect(entry).toMatchObject({
      method: 'POST',
      host: `127.0.0.1:${server.port}`,
      status: 201,
      phase: 'done',
    });
    // The state reply above may predate the body, so the detailed checks use the entry once it has
    // settled.
    const done = await settled(recorder, entry!.id);
    const headers = Object.fromEntries(done.requestHeaders ?? []);
    expect(headers.authorization).toBe(MASKED_VALUE);
    expect(headers['x-trace']).toBe('visible');
    // The wire list includes what the fetch added itself.
    expect(headers['user-agent']).toBeDefined();
    // The mask is percent-encoded inside a URL, so the expected text has to be encoded as well.
    expect(done.url).toContain(`client_secret=${encodeURIComponent(MASKED_VALUE)}`);
    const body = new URLSearchParams(done.requestBody);
    expect(body.get('code')).toBe(MASKED_VALUE);
    expect(body.get('code_verifier')).toBe(MASKED_VALUE);
    expect(body.get('grant_type')).toBe('authorization_code');
    // Every "*token*" key is masked, the harmless "token_type" too.
    expect(JSON.parse(done.responseBody ?? '{}')).toEqual({
      access_token: MASKED_VALUE,
      token_type: MASKED_VALUE,
    });
    expect(Object.fromEntries(done.responseHeaders ?? [])['set-cookie']).toBe(MASKED_VALUE);

    expect(consolePage.sentOn('network:console-entry').length).toBeGreaterThan(0);
    // The main window was open during the request too, so an empty list shows that entries go by
    // window kind.
    expect(mainPage.sentOn('network:console-entry')).toEqual([]);
    expect(JSON.stringify(consolePage.sentOn('network:console-entry'))).not.toContain('live-token');

    // Switching off takes effect at once: opening answers false, the next request is not listed
    // and the earlier entry is gone from the state as well.
    env.VARLO_APP_DEV = 'false';
    expect(await consolePage.invoke('network:console-open')).toEqual({ ok: true, data: false });
    await fetch(`${server.origin}/again`);
    expect(await consolePage.invoke('network:console-state')).toEqual({
      ok: true,
      data: { available: false, captureBody: true, paused: false, entries: [] },
    });
  });

  it('answers "network:is-egress-cn" from a trace that the console never lists', async () => {
    const recorder = new HttpConsoleService({ env: { VARLO_APP_DEV: 'true' } });
    installFetchWrapper(recorder);
    // `DIRECT` means no proxy, so the trace goes straight to the loopback server.
    const session = new PlatformBrowserSession({
      session: new BrowserSessionImpl(),
      systemProxy: { resolve: async () => 'DIRECT' },
    });
    const egress = new EgressRegionService({
      fetch: (url, init) => session.fetch(url, init),
      networkContext: async () => 'net',
      traceUrl: () => `${server.origin}/cdn-cgi/trace`,
    });
    const { ipc, open } = routeShell();
    addRoutes(
      registerNetworkRoutes(ipc, {
        openNetworkConsole: async () => recorder.isAvailable(),
        isEgressCN: () => egress.isCN(),
        console: recorder,
      }),
    );
    const page = open();
    // Before `start` has fetched a trace the answer is false; afterwards `loc=CN` makes it true.
    expect(await page.invoke('network:is-egress-cn')).toEqual({ ok: true, data: false });
    await egress.start();
    expect(await page.invoke('network:is-egress-cn')).toEqual({ ok: true, data: true });
    const state = (await page.invoke('network:console-state')) as { data: { entries: unknown[] } };
    // The recorder is enabled here, so an empty list means the trace was not recorded, not that
    // the console was off.
    expect(state.data.entries).toEqual([]);
  });
});
