/*
 * Runs the egress region service against a real loopback HTTP server and checks what it decides,
 * logs and sends. The server answers each request from one shared `reply` variable, so a test sets
 * its answer first and then drives the service. A helper wires a fresh service to that server
 * through a browser session and collects its log records, from which the tests read the reason of
 * each finished observation. The server and its request list live for the whole suite, so the
 * order of tests matters where requests are counted. The last group calls the parsing and
 * fingerprint functions directly, with no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../../../test/support/loopbackNetwork.js';
import { BrowserSessionImpl } from '../../../platform/engine/browserSession.js';
import { PlatformBrowserSession } from './browserSession.js';
import {
  EgressRegionService,
  QueryError,
  parseIsCN,
  readNetworkContext,
} from './egressRegionService.js';
import { installFetchWrapper } from './fetchWrapper.js';
import { HttpConsoleService } from './httpConsoleService.js';

interface TraceReply {
  status?: number;
  type?: string;
  body?: string | Buffer;
  length?: string;
  hang?: boolean;
}

/**
 * Read by the server at request time, so assigning it between two calls changes the next answer
 * without a restart.
 */
let reply: TraceReply = {};
let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer((_request, response) => {
    // Leaving the response unanswered keeps the fetch pending until the client aborts it.
    if (reply.hang) return;
    const headers: Record<string, string> = { 'content-type': reply.type ?? 'text/plain' };
    if (reply.length) headers['content-length'] = reply.length;
    response.writeHead(reply.status ?? 200, headers);
    // With a declared length only the headers go out, so a refusal has to come from the header and
    // not from counting body bytes.
    if (reply.length) response.flushHeaders();
    else response.end(reply.body ?? 'h=x\nloc=CN\n');
  });
});
afterAll(() => server.close());

/**
 * Each call gives an undecided service with its own event list. The default fingerprint is the
 * constant 'net-a', which makes every read look like the same network unless a test passes
 * `context`.
 */
function service(options: { context?: () => string; timeoutMs?: number } = {}) {
  const session = new PlatformBrowserSession({
    session: new BrowserSessionImpl(),
    systemProxy: { resolve: async () => 'DIRECT' },
  });
  const events: { name: string; data?: unknown; level?: string }[] = [];
  const egress = new EgressRegionService({
    fetch: (url, init) => session.fetch(url, init),
    networkContext: async () => options.context?.() ?? 'net-a',
    traceUrl: () => `${server.origin}/cdn-cgi/trace`,
    ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
    log: { event: (input) => events.push(input), measure: (input) => events.push(input) },
  });
  // An observation that ends without a log record adds nothing here, so the length of this list
  // can be smaller than the number of observations.
  const reasons = () =>
    events
      .filter((event) => event.name === 'network.egress.query.finished')
      .map((event) => (event.data as { reason: string }).reason);
  return { egress, events, reasons };
}

describe('egress region detection over a loopback trace', () => {
  it('decides China once from a trace that never reaches the HTTP console', async () => {
    // The CRLF line ends also cover the `\r?\n` split: a stray carriage return would make the code
    // "CN\r", which is not "CN".
    reply = { body: 'fl=1\r\nloc=CN\r\nip=1' };
    const recorder = new HttpConsoleService({ env: { VARLO_APP_DEV: 'true' } });
    // This replaces `globalThis.fetch` for the rest of the process. The empty recorder below
    // therefore shows that the trace did not go through the global fetch.
    installFetchWrapper(recorder);
    const { egress, events } = service();
    let notified = 0;
    egress.onChange(() => {
      notified += 1;
    });
    expect(egress.isCN()).toBe(false);
    await egress.start();
    expect(egress.isCN()).toBe(true);
    expect(notified).toBe(1);
    expect(events.at(-1)).toMatchObject({
      level: 'info',
      data: { isCN: true, reason: 'detected' },
    });
    expect(recorder.state().entries).toEqual([]);

    // Decided for the rest of the process.
    reply = { body: 'loc=US' };
    await egress.networkChanged();
    expect(egress.isCN()).toBe(true);
    // An absolute count holds only because no earlier test has sent a request; later tests compare
    // with a count taken beforehand.
    expect(server.requests).toHaveLength(1);
  });

  // Each row gives the answer, the logged reason and the final `isCN`. Two `loc` lines are refused
  // even though they agree. The long body is 16,400 + 1 + 6 = 16,407 bytes, over the bound of
  // 16,384, so its valid last line does not count.
  it.each([
    [{ body: 'loc=HK' }, 'detected', false],
    [{ body: 'loc=XX' }, 'unknown-country', false],
    [{ body: 'loc=T1' }, 'unknown-country', false],
    [{ body: 'loc=QQ' }, 'invalid-response', false],
    [{ body: 'loc=CN\nloc=CN' }, 'invalid-response', false],
    [{ body: 'ip=1' }, 'invalid-response', false],
    [{ status: 302 }, 'http-error', false],
    [{ type: 'text/html' }, 'invalid-response', false],
    [{ type: 'text/plain; charset=utf-8', body: 'loc=DE' }, 'detected', false],
    [{ length: '20000' }, 'invalid-response', false],
    [{ body: `${'a'.repeat(16_400)}\nloc=CN` }, 'invalid-response', false],
    [{ body: Buffer.from([0x6c, 0x6f, 0x63, 0x3d, 0xc3, 0x28]) }, 'invalid-response', false],
  ] as const)('a trace %j gives "%s"', async (answer, reason, isCN) => {
    reply = answer;
    const { egress, reasons } = service();
    let notified = 0;
    egress.onChange(() => {
      notified += 1;
    });
    await egress.start();
    expect(reasons()).toEqual([reason]);
    expect(egress.isCN()).toBe(isCN);
    // A decision for another country notifies nobody either, because `isCN()` was already false
    // before it.
    expect(notified).toBe(0);
  });

  it('discards an answer when the network changed during the trace, and traces again on focus', async () => {
    reply = { body: 'loc=CN' };
    let reads = 0;
    // The first observation reads net-1 before and net-2 after its trace, so its answer is
    // dropped. The focus check then reads net-3, which differs from the remembered net-1, and
    // traces again.
    const { egress, reasons } = service({ context: () => `net-${(reads += 1)}` });
    await egress.start();
    expect(reasons()).toEqual(['network-changed']);
    expect(egress.isCN()).toBe(false);
    // The last remembered fingerprint was the first read; every read differs, so focus traces.
    await egress.checkForNetworkChange();
    expect(reasons()).toHaveLength(2);
  });

  it('after a failure on the same network, focus sends no trace but a network change does', async () => {
    reply = { status: 500 };
    const { egress, reasons } = service();
    await egress.start();
    // The failed trace has stored 'net-a' by now, so the focus check finds an equal fingerprint
    // and stops before its fetch.
    const sent = server.requests.length;
    await egress.checkForNetworkChange();
    expect(server.requests).toHaveLength(sent);
    reply = { body: 'loc=CN' };
    await egress.networkChanged();
    expect(server.requests).toHaveLength(sent + 1);
    // The focus check in between ran an observation but logged nothing, hence two reasons and not
    // three.
    expect(reasons()).toEqual(['http-error', 'detected']);
  });

  it('after a time-out, focus on the same network sends no trace, and a resume does', async () => {
    reply = { hang: true };
    const { egress, reasons } = service({ timeoutMs: 50 });
    await egress.start();
    expect(reasons()).toEqual(['timeout']);
    const sent = server.requests.length;
    // The fingerprint was stored before the fetch and a time-out does not clear it, so this check
    // sees nothing new.
    await egress.checkForNetworkChange();
    expect(server.requests).toHaveLength(sent);
    reply = { body: 'loc=CN' };
    await egress.networkChanged();
    expect(egress.isCN()).toBe(true);
  });

  it('pauses while a proxy change runs and cancels the observation in flight', async () => {
    reply = { hang: true };
    const { egress, reasons } = service();
    const first = egress.start();
    // Gives the observation time to get past its fingerprint read, so that the abort hits a
    // running trace.
    await new Promise((resolve) => setTimeout(resolve, 20));
    egress.networkWillChange();
    // An aborted observation still resolves; the reason reaches the log and not the caller.
    await first;
    // The pause makes this return at once. Without it the cleared fingerprint would differ from
    // 'net-a' and a second reason would appear.
    await egress.checkForNetworkChange();
    expect(reasons()).toEqual(['network-changed']);
    reply = { body: 'loc=CN' };
    await egress.networkChanged();
    expect(egress.isCN()).toBe(true);
  });

  it('adds no listener after disposal and answers false before start', async () => {
    const { egress } = service();
    expect(egress.isCN()).toBe(false);
    egress.dispose();
    let called = false;
    egress.onChange(() => {
      called = true;
    });
    reply = { body: 'loc=CN' };
    // Disposal came first, so the request gate stops this start and the China answer is not
    // fetched.
    await egress.start();
    expect(egress.isCN()).toBe(false);
    expect(called).toBe(false);
  });
});

describe('trace rules', () => {
  it('tells China from its special regions', () => {
    expect(parseIsCN('loc=CN')).toBe(true);
    // These codes are known countries, so the result is a plain false and not an error.
    for (const code of ['HK', 'MO', 'TW', 'XK']) expect(parseIsCN(`loc=${code}`)).toBe(false);
    expect(() => parseIsCN('loc=')).toThrow(QueryError);
  });

  it('fingerprints online state, proxy answer and external addresses', async () => {
    const text = await readNetworkContext(
      {
        isOnline: () => true,
        resolveProxy: async () => 'DIRECT',
        interfaces: () => ({
          lo: [
            { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', internal: true } as never,
          ],
          eth0: [
            {
              address: '10.0.0.2',
              netmask: '255.255.255.0',
              family: 'IPv4',
              internal: false,
            } as never,
          ],
        }),
      },
      'https://trace.example/cdn-cgi/trace',
    );
    // The `lo` entry is internal and drops out. The order is fixed as online state, proxy answer,
    // then addresses written as name, family, address and netmask.
    expect(JSON.parse(text)).toEqual([true, 'DIRECT', ['eth0:IPv4:10.0.0.2:255.255.255.0']]);
  });
});
