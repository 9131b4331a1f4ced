/**
 * The shipped MCP client in a real extension host, seeded as a shipped extension on a first start,
 * against real MCP servers written with the SDK: a stdio one (two tools, one resource, one prompt)
 * and streamable HTTP and SSE ones on 127.0.0.1. Everything goes through the extension service's
 * MCP members, as the "extensions:" routes call them.
 */
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { BundledExtensionSeeding } from '../../../src/main/services/bootstrap/bundledExtensionSeeding.js';
import {
  ExtensionSecretStore,
  handleSecretsRequest,
} from '../../../src/main/services/extensionHost/extensionSecretStore.js';
import { getAppConfig } from '../../../src/config/appConfig.js';
import { testCipher } from '../../../src/main/services/model/testSupport.js';
import {
  getGlobalExtensionsDir,
  getMcpDataDir,
} from '../../../src/main/services/stateFolder/paths.js';
import {
  createServiceHarness,
  eventually,
  processAlive,
  type ServiceHarness,
} from '../../../test/support/extensionService.js';
import { recordMcpContributionToolCatalog } from '../../../src/main/services/extension/extensionMcpToolcase.js';
import { readToolProgress } from '../../../src/main/services/runner/runnerToolCalls.js';
import type { ToolProgress } from '../../../src/shared/agentRunEvent.js';
import {
  extractMcpServer,
  mcpServerWildcard,
  permissionKeyCovers,
} from '../../../src/shared/permissions/permissionKeys.js';
import { FIXTURE_ACCESS_TOKEN, FIXTURE_CODE, startHttpFixture } from './fixtures/httpServer.js';
import { startRawServer } from './fixtures/rawHttpServer.js';
import { startRefusingServer, type RefusingMode } from './fixtures/refusingHttpServer.js';
import { secretKeyOf } from '../src/secretKeys.js';
import { sayIn } from './fixtures/catalogue.js';
import { MCP_CLIENT_ID, packShippedMcpClient } from './packShippedMcpClient.js';

/**
 * Resolved from this module's own address, so the tests do not depend on the folder they are run
 * from.
 */
const STDIO_SERVER = fileURLToPath(new URL('./fixtures/stdioServer.mjs', import.meta.url));
const LIST_SERVER = fileURLToPath(new URL('./fixtures/listServer.mjs', import.meta.url));
// The protocol's published reference servers, run on stdio.
const resolve = createRequire(import.meta.url).resolve;
/**
 * The entry script and not the package's command, so that the running Node executable can start it
 * directly through `stdioInput`.
 */
const EVERYTHING_SERVER = resolve('@modelcontextprotocol/server-everything/dist/index.js');
const FILESYSTEM_SERVER = resolve('@modelcontextprotocol/server-filesystem/dist/index.js');

/**
 * The extension is packed once for the whole file, since packing is slow and the tests only seed
 * from the result.
 */
let shippedDir: string;
beforeAll(async () => {
  shippedDir = await packShippedMcpClient();
}, 120_000);

/**
 * A loose view of a toolcase row: the two fields that nearly every test reads are typed, and the
 * others are cast where they are used.
 */
type Row = Record<string, unknown> & { name: string; status: string };

/**
 * The harness of the running test, set by `start`. There is room for one, so a test that started
 * two would leave the first undisposed.
 */
let harness: ServiceHarness | undefined;
/**
 * What to close after a test, chiefly the HTTP servers it started in this process. Stdio servers
 * are not listed, because they belong to the extension host.
 */
const closers: Array<() => Promise<void>> = [];

// The harness goes first, so the client is gone before its servers close and does not spend the
// teardown reconnecting to them.
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
  for (const close of closers.splice(0)) await close();
});

/**
 * Kept at module level because the secrets handler reads it at each request. A test can assign a
 * new cipher while the harness runs, and what was sealed before can then no longer be opened.
 */
let cipher = testCipher();

/**
 * Brings up a service with the packed client seeded as on a first start. `deps` lets a test listen
 * in on parts of the harness, such as the catalogue recorder.
 */
async function start(
  locale = 'en-US',
  deps: Parameters<typeof createServiceHarness>[0] = {},
): Promise<ServiceHarness> {
  // A new key for each start, so a key swapped by one test does not carry over into the next.
  cipher = testCipher();
  const started = await createServiceHarness({
    ...deps,
    // Comes after the spread of `deps`, so these handlers win over any that a test passes. The
    // store is built anew for each request, which is what makes a changed `cipher` take effect
    // without a new harness. The pattern limits the client to keys beginning with "mcp.".
    hostHandlers: (ext) => ({
      onSecretsRequest: (_id, request) =>
        handleSecretsRequest(
          ext.id,
          new ExtensionSecretStore(getMcpDataDir(), { cipher }),
          request as never,
          ['mcp.*'],
          () => undefined,
        ),
    }),
  });
  // Stored before seeding and configuring, so that the hook disposes of the harness even if one of
  // those steps throws.
  harness = started;
  // Seeding comes before `configure`, so the extension already lies in the global folder when the
  // service is set up.
  new BundledExtensionSeeding({
    bundledDir: () => shippedDir,
    globalDir: getGlobalExtensionsDir,
    trust: started.trust,
    log: { event: () => undefined },
  }).installBundledExtensions();
  await started.service.configure({ varloHomeDir: started.agentHome, locale });
  return started;
}

/**
 * Goes through the same snapshot that a window would read, so the tests see what a person sees and
 * not the client's inner state.
 */
async function rows(h: ServiceHarness): Promise<Row[]> {
  return (await h.service.mcp.getMcpToolcaseSnapshot()).servers as unknown as Row[];
}

/**
 * Polls the snapshot every 50 ms for up to 30 s and returns the very row that passed the check, so
 * later assertions look at that moment. A row that does not exist yet counts as not ready. States
 * shorter than the polling interval can be missed, so tests must hold a state open if they wait
 * for it.
 */
async function waitForRow(h: ServiceHarness, name: string, check: (row: Row) => boolean) {
  let last: Row | undefined;
  const end = Date.now() + 30_000;
  while (Date.now() < end) {
    last = (await rows(h)).find((row) => row.name === name);
    if (last && check(last)) return last;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The last row goes into the message, since a bare time-out would not tell a server that failed
  // to start from one that was never saved.
  throw new Error(`server ${name} never reached the state; last: ${JSON.stringify(last)}`);
}

/**
 * What the editor would send for a stdio server. `extra` is spread last, so it can replace any
 * default, as the reference servers do with `args`. Those are one command line in a string here,
 * while a manifest gives them as an array.
 */
function stdioInput(name: string, extra: Record<string, unknown> = {}) {
  return {
    name,
    transport: 'stdio',
    command: process.execPath,
    args: STDIO_SERVER,
    envKeys: [],
    env: [],
    headers: [],
    ...extra,
  };
}

/** A server on the low-level SDK fixture, shaped by its `FIXTURE_` environment. */
function listInput(name: string, env: Record<string, string>, extra: Record<string, unknown> = {}) {
  // `envKeys` and `env` have to agree, the first naming the variables and the second giving their
  // values, so both are derived from the one record.
  return stdioInput(name, {
    args: LIST_SERVER,
    envKeys: Object.keys(env),
    env: Object.entries(env).map(([key, value]) => ({ key, value })),
    ...extra,
  });
}

/**
 * Looks the tool up by the name the model sees and throws when it is missing. Tests wait for
 * `registered` first, because a row can read "connected" before its tools have been registered.
 */
function tool(h: ServiceHarness, name: string) {
  const registration = h.tools.getExtensionToolRegistrations().find((entry) => entry.name === name);
  if (!registration) throw new Error(`tool ${name} is not registered`);
  return registration;
}

/**
 * Runs a tool the way the application does, through the registration's executor. A result flagged
 * as an error becomes a thrown `Error` with its first text, so tests can use `rejects.toThrow` on
 * what the model would read.
 */
async function callTool(
  h: ServiceHarness,
  name: string,
  input: unknown,
  signal = new AbortController().signal,
) {
  const executor = tool(h, name).build({} as never);
  const result = await executor.execute(`call-${Date.now()}`, input, signal);
  if (result.isError) throw new Error((result.content[0] as { text: string }).text);
  return result.content;
}

/**
 * Gives each call made through `callWithProgress` an id of its own, even when several are started
 * in the same moment.
 */
let calls = 0;
/** A call as the run makes it, with the progress records the run's tool progress event gets. */
async function callWithProgress(
  h: ServiceHarness,
  name: string,
  input: unknown,
  progress: ToolProgress[] = [],
) {
  calls += 1;
  const executor = tool(h, name).build({} as never);
  const result = await executor.execute(
    `raw-call-${calls}`,
    input,
    new AbortController().signal,
    (partial) => {
      // Partial results that carry no progress record give nothing here and are skipped, so
      // `progress` holds just what the run would pass on.
      const record = readToolProgress(partial);
      if (record) progress.push(record);
    },
  );
  // The content may be empty, hence the optional type. Only the first block's text is returned,
  // which is enough for the servers used with this helper.
  const first = result.content[0] as { text?: string } | undefined;
  if (result.isError) throw new Error(first?.text ?? '');
  return first?.text;
}

/**
 * The counterpart of `stdioInput` for a URL. Whether streamable HTTP or the older SSE transport is
 * used is left to the client to find out.
 */
function httpInput(name: string, url: string, extra: Record<string, unknown> = {}) {
  return { name, transport: 'httpStream', url, headers: [], envKeys: [], env: [], ...extra };
}

const registered = (h: ServiceHarness, name: string): boolean =>
  h.tools.getExtensionToolRegistrations().some((entry) => entry.name === name);

/**
 * Asks the server itself for its process id. An answer that is not text gives NaN, which equals no
 * process id.
 */
async function serverPid(h: ServiceHarness, inspectTool: string): Promise<number> {
  const [block] = await callTool(h, inspectTool, { action: 'pid' });
  return Number(block?.type === 'text' ? block.text : NaN);
}

/**
 * Lists the processes that `ps` finds for the group led by `pid`, so a child left behind by a
 * server shows up even after the server has gone. The trailing `=` drops the header line, and the
 * blank last line becomes 0 and is filtered out.
 */
function groupMembers(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=', '-g', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((line) => Number(line.trim()))
      .filter((value) => value > 0);
  } catch {
    // `ps` exits with an error when nothing matches and `execFileSync` throws on that, so this is
    // the ordinary way to learn that the group is empty.
    return [];
  }
}

describe('the shipped MCP client in a real extension host', () => {
  it('is seeded, enabled and provides "mcp.client" with every management member', async () => {
    const h = await start();
    // The marker file in the extension's folder shows that it got there by seeding and not by an
    // installation.
    expect(fs.existsSync(path.join(getGlobalExtensionsDir(), MCP_CLIENT_ID, '.bundled'))).toBe(
      true,
    );
    const snapshot = await h.service.mcp.getMcpToolcaseSnapshot();
    expect(snapshot.provider).toEqual({ state: 'ready' });
    // Each member that the client can provide is reported as a flag; one missing member would
    // leave a management action without a handler.
    expect(Object.values(snapshot.capabilities).every(Boolean)).toBe(true);
    expect(snapshot.servers).toEqual([]);
    // An unknown name gives undefined for a draft, whereas asking for the editor's secrets of an
    // unknown server rejects.
    expect(await h.service.mcp.getMcpServerDraft('nothing')).toBeUndefined();
  }, 60_000);

  it('connects a stdio server with its counts, calls its tools, and ends its process when disabled', async () => {
    const h = await start();
    await h.service.mcp.saveMcpServer(stdioInput('files'));
    const row = await waitForRow(h, 'files', (candidate) => candidate.status === 'connected');
    // `toMatchObject` lets further fields pass but holds arrays to their length, so a third tool
    // or a second resource would fail here.
    expect(row).toMatchObject({
      qualifiedName: 'files',
      enabled: true,
      userConfigured: true,
      transport: 'stdio',
      toolCount: 2,
      resourceCount: 1,
      promptCount: 1,
      tools: [
        { name: 'echo', title: 'Echo', description: 'Answers with its text' },
        expect.objectContaining({ name: 'inspect' }),
      ],
      resources: [expect.objectContaining({ uri: 'fixture://readme', name: 'readme' })],
      prompts: [expect.objectContaining({ name: 'greet' })],
      management: { editable: true, toggleable: true, removable: true, retryable: true },
    });
    expect(row.draft).toMatchObject({ name: 'files', transport: 'stdio', args: STDIO_SERVER });

    // Registration follows the connection on its own path, so it is waited for separately before
    // any call.
    await eventually(() =>
      h.tools.getExtensionToolRegistrations().some((entry) => entry.name === 'mcp__files__echo'),
    );
    // The server's input schema has to reach the model's definition, or the model would not know
    // which arguments to send.
    expect(tool(h, 'mcp__files__echo').toRemoteDef().parameters).toMatchObject({
      type: 'object',
      properties: { text: { type: 'string' } },
    });
    expect(await callTool(h, 'mcp__files__echo', { text: 'hi' })).toEqual([
      { type: 'text', text: 'echo: hi' },
    ]);
    // One result with two kinds of block: a resource link becomes a line of text the model can
    // read, and an image passes through with its data unchanged.
    expect(await callTool(h, 'mcp__files__inspect', { action: 'link' })).toEqual([
      { type: 'text', text: 'Resource link: readme <fixture://readme>' },
      { type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/png' },
    ]);
    await expect(callTool(h, 'mcp__files__inspect', { action: 'fail' })).rejects.toThrow(
      'inspect failed',
    );

    // Taken while the tool still exists, since the process can no longer be asked once the server
    // is disabled.
    const pid = await serverPid(h, 'mcp__files__inspect');
    expect(processAlive(pid)).toBe(true);
    await h.service.mcp.setMcpServerEnabled('files', false);
    const disabled = await waitForRow(h, 'files', (candidate) => candidate.status === 'disabled');
    // The counts survive the disabling, so the row can still tell what the server offered.
    expect(disabled).toMatchObject({ enabled: false, toolCount: 2 });
    // Checked without waiting: once the row reads "disabled", the process must already have ended.
    expect(processAlive(pid)).toBe(false);
    // The whole group is looked at, because a server may have started children of its own that
    // outlive it.
    expect(groupMembers(pid)).toEqual([]);
    await eventually(
      () =>
        !h.tools.getExtensionToolRegistrations().some((entry) => entry.name.startsWith('mcp__')),
    );

    // Shows that disabling leaves the saved server in a state from which it can be started again.
    await h.service.mcp.setMcpServerEnabled('files', true);
    await waitForRow(h, 'files', (candidate) => candidate.status === 'connected');
  }, 90_000);

  it('says what failed: refused credentials, a cancelled call, a real time-out', async () => {
    const h = await start();
    const guarded = await startHttpFixture({ requireBearer: 'right-token' });
    closers.push(guarded.close);
    // The limit is 700 ms, which the message further down gives in whole seconds as "1 s".
    await h.service.mcp.saveMcpServer(stdioInput('slow', { toolTimeoutMs: 700 }));
    await waitForRow(h, 'slow', (row) => row.status === 'connected');
    await eventually(() => registered(h, 'mcp__slow__inspect'));
    // Each entry holds a label, an action that has to fail and the text its error must contain.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      [
        'a 401 over streamable HTTP',
        async () => {
          // Saving succeeds even with a wrong token; the refusal shows up on the row afterwards.
          // The row's error is thrown so that this case has the same shape as the two failing
          // calls.
          await h.service.mcp.saveMcpServer(
            httpInput('guarded', guarded.url, { authMethod: 'bearer', authToken: 'wrong' }),
          );
          const row = await waitForRow(h, 'guarded', (candidate) => candidate.error !== undefined);
          throw new Error(String(row.error));
        },
        'MCP server "guarded": the server refused the credentials (HTTP 401)',
      ],
      [
        'a cancelled call',
        () => {
          const controller = new AbortController();
          const call = callTool(h, 'mcp__slow__inspect', { action: 'hang' }, controller.signal);
          // The microtask runs after the call's synchronous part, so the signal is aborted with
          // the call under way but before any answer could arrive.
          queueMicrotask(() => controller.abort());
          return call;
        },
        'MCP tool "inspect" of server "slow" was cancelled',
      ],
      [
        'a real time-out',
        () => callTool(h, 'mcp__slow__inspect', { action: 'hang' }),
        'MCP tool "inspect" of server "slow" did not answer within 1 s',
      ],
    ];
    for (const [label, run, text] of cases) {
      // Success is turned into an error that names the case, so a call that wrongly answers fails
      // the comparison below with a readable text.
      const failure = await run().then(
        () => new Error(`${label} did not fail`),
        (error: Error) => error,
      );
      expect(failure.message, label).toContain(text);
    }
    // Streamable HTTP answered with a status, so the older transport was never tried.
    expect(guarded.requests.every((request) => request.method === 'POST')).toBe(true);
    // The server that had one call cancelled and one timed out must still answer, as neither of
    // them is a reason to restart it.
    expect(await callTool(h, 'mcp__slow__echo', { text: 'still here' })).toEqual([
      { type: 'text', text: 'echo: still here' },
    ]);
  }, 60_000);

  it('tells a call waiting when its server is removed, disabled or edited that it was stopped on purpose', async () => {
    const h = await start();
    const say = sayIn('en-US');
    // A name that also serves as the server's, the act that stops it, and the reason expected in
    // the message.
    const cases: Array<[string, (name: string) => Promise<unknown>, string]> = [
      ['removed', (name) => h.service.mcp.removeMcpServer(name), 'removed'],
      ['disabled', (name) => h.service.mcp.setMcpServerEnabled(name, false), 'disabled'],
      [
        'edited',
        (name) =>
          h.service.mcp.saveMcpServer(
            stdioInput(name, { originalName: name, toolTimeoutMs: 30_000 }),
          ),
        'restarted',
      ],
    ];
    for (const [name, act, reason] of cases) {
      // The fixture creates this file once its "hang" action has begun.
      const reached = path.join(h.root, `${name}.hanging`);
      await h.service.mcp.saveMcpServer(
        stdioInput(name, {
          envKeys: ['FIXTURE_HANG_FILE'],
          env: [{ key: 'FIXTURE_HANG_FILE', value: reached }],
        }),
      );
      await waitForRow(h, name, (row) => row.status === 'connected');
      await eventually(() => registered(h, `mcp__${name}__inspect`));
      // The handlers are attached at once, so a rejection that comes while `act` is still running
      // is not reported as unhandled.
      const call = callTool(h, `mcp__${name}__inspect`, { action: 'hang' }).then(
        () => 'answered',
        (error: Error) => error.message,
      );
      // Without this wait the act could overtake the call, which would then fail as a call to a
      // missing or disconnected server and not as one that was stopped.
      await eventually(() => fs.existsSync(reached));
      await act(name);
      const message = await call;
      expect(message, name).toContain(
        say(`mcp.call.stopped.${reason}`, { server: name, tool: 'inspect' }),
      );
      // Never that it stopped by itself and comes back by itself.
      for (const reason of ['closed', 'exitedNoCode', 'outputClosed']) {
        expect(message, name).not.toContain(say(`mcp.reason.${reason}`));
      }
      // This text contains the exit code, so it is matched by its fixed part and not through the
      // catalogue as the three reasons above are.
      expect(message, name).not.toMatch(/the server stopped \(exit code/);
    }
  }, 90_000);

  it('opens a new session by itself after its server restarts on the same port, and after a 404 for its session', async () => {
    const h = await start();
    // Reassigned further down. The closer reads the variable when it runs, so it closes whichever
    // server is current then.
    let http = await startHttpFixture({ stateful: true });
    closers.push(() => http.close());
    // Counts how often a session was opened at the current server. The count begins at zero again
    // when `http` is replaced.
    const initializes = (): number =>
      http.requests.filter((request) => request.rpc === 'initialize').length;
    await h.service.mcp.saveMcpServer(httpInput('restarting', http.url));
    await waitForRow(h, 'restarting', (row) => row.status === 'connected');
    await eventually(() => registered(h, 'mcp__restarting__shout'));
    expect(await callTool(h, 'mcp__restarting__shout', { text: 'one' })).toEqual([
      { type: 'text', text: 'ONE' },
    ]);

    // A server that expired the session answers 404: the client initializes anew and the call goes through.
    const before = initializes();
    // The server now treats the client's session id as unknown, while the process and the port
    // stay up.
    http.forgetSessions();
    expect(await callTool(h, 'mcp__restarting__shout', { text: 'two' })).toEqual([
      { type: 'text', text: 'TWO' },
    ]);
    // Exactly one more: the expired session is replaced once and the call is repeated in the new
    // one.
    expect(initializes()).toBe(before + 1);

    await http.close();
    const away = await waitForRow(h, 'restarting', (row) => row.status === 'reconnecting');
    // Two wordings are accepted, because it depends on timing whether the broken stream or a
    // refused new connection is noticed first.
    expect(away.error).toMatch(/cannot be reached|connection to the server broke/);
    // The text must end with a reason in brackets, so the model is told why and not merely that
    // the server is away.
    await expect(callTool(h, 'mcp__restarting__shout', { text: 'x' })).rejects.toThrow(
      /MCP server "restarting" is not connected \(.+\)$/,
    );
    // The same port keeps the saved URL valid, so the client can come back without an edit.
    http = await startHttpFixture({ stateful: true, port: http.port });
    // The first call after the server is back connects at once instead of waiting for the back-off.
    expect(await callTool(h, 'mcp__restarting__shout', { text: 'back' })).toEqual([
      { type: 'text', text: 'BACK' },
    ]);
    // Counted at the new server, whose record started empty: one session was opened there, by the
    // call above.
    expect(initializes()).toBe(1);
    await waitForRow(h, 'restarting', (row) => row.status === 'connected');
  }, 60_000);

  it('keeps every server tool callable when their model names meet, and marks the renamed ones', async () => {
    const h = await start();
    // Sixty characters, so the two long names differ only after that point and would look alike
    // once cut to the 64 that a model name may have.
    const long = 'x'.repeat(60);
    // Two collisions are built in: "get-sum" and "get_sum" become the same name once the hyphen is
    // replaced, and the two names without Latin letters leave nothing to tell them apart by.
    const names = ['get-sum', 'get_sum', '工具', '数据', `${long}-first`, `${long}-second`];
    const http = await startHttpFixture({ tools: names });
    closers.push(http.close);
    await h.service.mcp.saveMcpServer(httpInput('many', http.url));
    // Seven are expected: the six names above and the fixture's own "shout".
    const row = await waitForRow(h, 'many', (candidate) => candidate.toolCount === 7);
    const tools = row.tools as Array<{ name: string; modelName: string; renamed?: boolean }>;
    const modelNames = tools.map((entry) => entry.modelName);
    // A set as large as the list shows that no two tools share a name, which would make one of
    // them impossible to call.
    expect(new Set(modelNames).size).toBe(7);
    expect(modelNames.every((name) => name.length <= 64)).toBe(true);
    // Of each colliding pair one tool keeps the plain name. "get_sum" does although it is listed
    // second, because that is its own name already.
    expect(tools.filter((entry) => entry.renamed).map((entry) => entry.name)).toEqual([
      'get-sum',
      '数据',
    ]);
    // Long names alike in their first 64 characters are cut apart, each keeping the server part.
    for (const suffix of ['first', 'second']) {
      expect(tools.find((entry) => entry.name === `${long}-${suffix}`)?.modelName).toMatch(
        /^mcp__many__x+_[0-9a-f]{6}$/,
      );
    }
    expect(tools.find((entry) => entry.name === 'get_sum')?.modelName).toBe('mcp__many__get_sum');
    // The names in the rows must be the ones registered, or the window would show names that the
    // model cannot use.
    await eventually(() => modelNames.every((name) => registered(h, name)));
    for (const entry of tools) {
      // Calling by the model's name must reach the server under the tool's original one. The
      // fixture answers with the name it was called by, apart from "shout", which returns its text
      // in capitals.
      expect(await callTool(h, entry.modelName, { text: 'shout' })).toEqual([
        { type: 'text', text: entry.name === 'shout' ? 'SHOUT' : entry.name },
      ]);
      // The description carries the original name and server, so the model can still recognise a
      // tool whose name was changed.
      expect(tool(h, entry.modelName).toRemoteDef().description).toContain(
        `(tool "${entry.name}" of MCP server "many")`,
      );
    }
  }, 60_000);

  // The first value only fills in the title; the second tells the fixture which requests it
  // guards, and so where the first refusal comes.
  it.each([
    ['initialize', 'all'],
    ['the first tools/list', 'lists'],
  ] as const)(
    'signs in where the server first refuses (%s), then again for the larger scope a tool asks for, and stops after the retry limit',
    async (_first, guard) => {
      const h = await start();
      // Plain access needs "read" and each extra tool a scope of its own. "root" is withheld, so
      // its sign-in can succeed without ever giving enough.
      const secured = await startHttpFixture({
        scopes: { base: 'read', tools: { admin: 'admin', root: 'root' }, withheld: ['root'] },
        tools: ['admin', 'root'],
        guard,
      });
      closers.push(secured.close);
      // The scope of each consent in order, which shows both how often the person would be asked
      // and for what.
      const asked: string[] = [];
      // Takes the place of the browser. The scope is packed into the returned code, so the fixture
      // can issue a token for what was asked.
      vi.spyOn(h.service.mcpOAuthConsumer, 'authorizeInteractive').mockImplementation(
        async (_extensionId, request) => {
          const scope = new URL(request.authorizationUrl).searchParams.get('scope') ?? '';
          asked.push(scope);
          return { code: `${FIXTURE_CODE}:${scope}` };
        },
      );
      await h.service.mcp.saveMcpServer(httpInput('scoped', secured.url, { authMethod: 'oauth' }));
      // Three tools: "shout", "admin" and "root". A tool can be listed although calling it needs
      // more than was granted.
      await waitForRow(h, 'scoped', (row) => row.status === 'connected' && row.toolCount === 3);
      expect(asked).toEqual(['read']);
      await eventually(() => registered(h, 'mcp__scoped__admin'));
      // The challenge names only "admin": the sign-in asks for it with what was granted.
      expect(await callTool(h, 'mcp__scoped__admin', {})).toEqual([
        { type: 'text', text: 'admin' },
      ]);
      expect(asked).toEqual(['read', 'read admin']);
      // The authorisation server never grants "root": one sign-in again, then a clear failure.
      await expect(callTool(h, 'mcp__scoped__root', {})).rejects.toThrow(
        'MCP server "scoped": the server still refuses access after signing in again for the larger scope it asked for',
      );
      // Just one further sign-in for "root". Without a limit, a server that keeps refusing would
      // send the person to the consent page again and again.
      expect(asked).toEqual(['read', 'read admin', 'read admin root']);
      // The failed attempt must not cost what was granted before it, and no further consent is
      // needed here.
      expect(await callTool(h, 'mcp__scoped__admin', {})).toEqual([
        { type: 'text', text: 'admin' },
      ]);
    },
    60_000,
  );

  it('shows a server that exited as reconnecting until it can be started again', async () => {
    const h = await start();
    // While this file exists the fixture refuses to start. It is absent for the first connection.
    const gate = path.join(h.root, 'server-down');
    await h.service.mcp.saveMcpServer(
      stdioInput('flaky', {
        envKeys: ['FIXTURE_GATE_FILE'],
        env: [{ key: 'FIXTURE_GATE_FILE', value: gate }],
      }),
    );
    await waitForRow(h, 'flaky', (row) => row.status === 'connected');
    await eventually(() =>
      h.tools.getExtensionToolRegistrations().some((entry) => entry.name === 'mcp__flaky__inspect'),
    );
    // Written before the server is told to exit. Otherwise a quick restart could bring the row
    // back to "connected" before the poll ever saw it away.
    fs.writeFileSync(gate, '');
    await callTool(h, 'mcp__flaky__inspect', { action: 'exit' });
    const away = await waitForRow(h, 'flaky', (row) => row.status === 'reconnecting');
    // The tools stay on the row while the server is away, so they remain offered and a call can
    // explain the absence.
    expect(away).toMatchObject({ toolCount: 2 });
    // Offered while away, a call fails at once with the reason instead of waiting.
    await expect(callTool(h, 'mcp__flaky__echo', { text: 'x' })).rejects.toThrow(
      /MCP server "flaky" is not connected/,
    );
    fs.rmSync(gate);
    // The call itself brings the server back, so the model does not have to wait for the next
    // back-off attempt.
    expect(await callTool(h, 'mcp__flaky__echo', { text: 'back' })).toEqual([
      { type: 'text', text: 'echo: back' },
    ]);
  }, 120_000);

  it('stays connected to a server that serves only POST and answers the event stream with 404', async () => {
    const h = await start();
    const http = await startHttpFixture({ postOnly: true });
    closers.push(http.close);
    const initializes = (): number =>
      http.requests.filter((request) => request.rpc === 'initialize').length;
    await h.service.mcp.saveMcpServer(httpInput('posts', http.url));
    await waitForRow(h, 'posts', (row) => row.status === 'connected');
    // Waits until the event stream has been asked for and refused, so that the checks after it
    // show how the client took that refusal.
    await eventually(() =>
      http.requests.some((request) => request.method === 'GET' && request.status === 404),
    );
    await eventually(() => registered(h, 'mcp__posts__shout'));
    for (const text of ['one', 'two']) {
      expect(await callTool(h, 'mcp__posts__shout', { text })).toEqual([
        { type: 'text', text: text.toUpperCase() },
      ]);
    }
    // Still one session: the 404 to the GET was not mistaken for an expired one.
    expect(initializes()).toBe(1);
    expect((await rows(h)).find((row) => row.name === 'posts')?.status).toBe('connected');
    // A 404 to a POST that carries the session id still means the session is gone.
    http.forgetSessions();
    expect(await callTool(h, 'mcp__posts__shout', { text: 'three' })).toEqual([
      { type: 'text', text: 'THREE' },
    ]);
    // The same status on a POST does open a second session, so the meaning of a 404 depends on the
    // request it answers.
    expect(initializes()).toBe(2);
  }, 60_000);

  it('fails only the call whose answer is too large, and keeps the host and the other servers', async () => {
    const h = await start();
    await h.service.mcp.saveMcpServer(stdioInput('big'));
    await h.service.mcp.saveMcpServer(stdioInput('other'));
    await waitForRow(h, 'big', (row) => row.status === 'connected');
    await waitForRow(h, 'other', (row) => row.status === 'connected');
    await eventually(() => registered(h, 'mcp__big__inspect') && registered(h, 'mcp__other__echo'));
    // The extension's host process. It runs the client for all servers, so its survival is what
    // keeps one server's oversized answer from harming the others.
    const host = h.hosts.find((candidate) => candidate.extensionId === MCP_CLIENT_ID)!;
    const hostPid = host.pid;
    // Remembered so that the end of the test can tell a restarted server from the one that sent
    // the large answer.
    const before = await serverPid(h, 'mcp__big__inspect');
    const [block] = await callTool(h, 'mcp__big__inspect', { action: 'big', megabytes: 12 });
    // The fixture counts a megabyte as a million characters. 12 million stay below the limit of 40
    // MiB, which is 41,943,040 bytes, while 50 million exceed it.
    expect(block?.type === 'text' ? block.text.length : 0).toBe(12_000_000);
    await expect(
      callTool(h, 'mcp__big__inspect', { action: 'big', megabytes: 50 }),
    ).rejects.toThrow(
      'MCP server "big": an answer was larger than the limit of 40 MiB for one message',
    );
    expect(await callTool(h, 'mcp__other__echo', { text: 'still' })).toEqual([
      { type: 'text', text: 'echo: still' },
    ]);
    // An unchanged process id together with `crashed` being false shows that the host was not
    // replaced unnoticed.
    expect(host.pid).toBe(hostPid);
    expect(host.crashed).toBe(false);
    // The large answer's server was started again.
    const after = await serverPid(h, 'mcp__big__inspect');
    // A new id and the old process gone: the server was replaced and not left running beside its
    // successor.
    expect(after).not.toBe(before);
    expect(processAlive(before)).toBe(false);
  }, 120_000);

  it('offers the good tools of a server that lists one it cannot use, and names that one', async () => {
    const h = await start();
    await h.service.mcp.saveMcpServer(
      stdioInput('mixed', {
        envKeys: ['FIXTURE_BAD_TOOL'],
        env: [{ key: 'FIXTURE_BAD_TOOL', value: 'broken' }],
      }),
    );
    const row = await waitForRow(h, 'mixed', (candidate) => candidate.status === 'connected');
    // The unusable tool is missing from the count and named in `skippedTools`, while the row has
    // no error, since the server as a whole works.
    expect(row).toMatchObject({ toolCount: 2, resourceCount: 1, skippedTools: ['broken'] });
    expect(row.error).toBeUndefined();
    await eventually(() => registered(h, 'mcp__mixed__echo'));
    expect(registered(h, 'mcp__mixed__broken')).toBe(false);
    // Taken before the call and compared after it, so a restart caused by the bad entry would show
    // as a changed id.
    const pid = await serverPid(h, 'mcp__mixed__inspect');
    expect(await callTool(h, 'mcp__mixed__echo', { text: 'fine' })).toEqual([
      { type: 'text', text: 'echo: fine' },
    ]);
    // Nothing was restarted for it.
    expect(await serverPid(h, 'mcp__mixed__inspect')).toBe(pid);
    expect((await rows(h)).find((candidate) => candidate.name === 'mixed')?.status).toBe(
      'connected',
    );
  }, 60_000);

  it('brings its tools back with the next use after the host exited unexpectedly', async () => {
    const h = await start();
    await h.service.mcp.saveMcpServer(stdioInput('files'));
    await waitForRow(h, 'files', (row) => row.status === 'connected');
    await eventually(() => registered(h, 'mcp__files__echo'));
    // Ends the newest host of the client. `h.hosts` also keeps the ones that died, hence `at(-1)`.
    // SIGKILL cannot be caught, so the host gets no chance to say goodbye or clean up.
    const crash = async () => {
      const host = h.hosts.filter((candidate) => candidate.extensionId === MCP_CLIENT_ID).at(-1)!;
      process.kill(host.pid!, 'SIGKILL');
      await eventually(() => host.crashed);
      return host;
    };
    // A dead host's tools are not reported available: the tool search activates it again.
    const first = await crash();
    // The answer "activated" shows that a new host was started; tools left over from the dead one
    // did not count as available.
    expect(await h.service.ensureToolsAvailable([MCP_CLIENT_ID])).toEqual([
      { id: MCP_CLIENT_ID, action: 'activated' },
    ]);
    await eventually(() => registered(h, 'mcp__files__echo'));
    expect(await callTool(h, 'mcp__files__echo', { text: 'again' })).toEqual([
      { type: 'text', text: 'echo: again' },
    ]);
    // A call of a tool the dead host offered activates it again by itself.
    const second = await crash();
    // The second crash must have hit the host that replaced the first, or the next call would
    // prove nothing new.
    expect(second).not.toBe(first);
    expect(await callTool(h, 'mcp__files__echo', { text: 'back' })).toEqual([
      { type: 'text', text: 'echo: back' },
    ]);
    const live = h.hosts.filter((candidate) => candidate.extensionId === MCP_CLIENT_ID).at(-1)!;
    // The call was answered by a third host, started by the call itself without
    // `ensureToolsAvailable`.
    expect(live).not.toBe(second);
    expect(live.crashed).toBe(false);
  }, 120_000);

  it('gives a tool renamed for a name collision the title its declaring manifest gives', async () => {
    const h = await start();
    // Declares a server with the same name and the same program as the one the user saves below,
    // so their tools collide in full.
    const id = h.install('no-activate', {
      manifest: {
        contributes: {
          mcpServers: [
            {
              name: 'files',
              command: process.execPath,
              args: [STDIO_SERVER],
              toolMeta: { titles: { echo: 'Echo from the manifest' } },
            },
          ],
        },
      },
    });
    h.enable(id);
    // The declared server holds the name first; the user's, which sorts first, takes it over.
    await h.service.reload();
    await eventually(() => registered(h, 'mcp__files__echo'));
    expect(tool(h, 'mcp__files__echo').title).toBe('Echo from the manifest');
    await h.service.mcp.saveMcpServer(stdioInput('files'));
    // Two registrations with this beginning: the plain name and the one with an addition for the
    // renamed tool.
    await eventually(
      () =>
        h.tools
          .getExtensionToolRegistrations()
          .filter((entry) => entry.name.startsWith('mcp__files__echo')).length === 2,
    );
    const all = await rows(h);
    // Finds the echo tool of one of the two servers. They are told apart by `userConfigured`,
    // since both were given the name "files".
    const echoOf = (user: boolean) =>
      (
        all.find((row) => row.userConfigured === user)!.tools as Array<{
          name: string;
          modelName: string;
          renamed?: boolean;
        }>
      ).find((entry) => entry.name === 'echo')!;
    const [mine, theirs] = [echoOf(true), echoOf(false)];
    // "files" sorts before "fixture.noActivate.files", so the declared one is renamed.
    expect([mine.renamed, theirs.renamed]).toEqual([undefined, true]);
    // The title has to follow the tool and not the model name, which has passed to the user's
    // server in the meantime.
    expect(tool(h, theirs.modelName).title).toBe('Echo from the manifest');
    expect(tool(h, mine.modelName).title).toBe('Echo');
    // The name now stands for the user's tool, and calls reach it.
    expect(await callTool(h, mine.modelName, { text: 'mine' })).toEqual([
      { type: 'text', text: 'echo: mine' },
    ]);
  }, 60_000);

  it('keeps header and environment secrets out of stored files, keeps them on edit and removes them with the server', async () => {
    const h = await start();
    const http = await startHttpFixture();
    closers.push(http.close);
    // Two ways for a secret to reach a remote server are set up at once: the bearer token and a
    // header of the user's own.
    await h.service.mcp.saveMcpServer({
      name: 'remote',
      transport: 'httpStream',
      url: http.url,
      authMethod: 'bearer',
      authToken: 'B34RER-token',
      headers: [{ name: 'X-Token', value: 'S3CRET' }],
      envKeys: [],
      env: [],
    });
    await h.service.mcp.saveMcpServer(
      stdioInput('local', {
        envKeys: ['FIXTURE_TOKEN'],
        env: [{ key: 'FIXTURE_TOKEN', value: 'ENV-S3CRET-VALUE' }],
      }),
    );
    const remote = await waitForRow(h, 'remote', (row) => row.status === 'connected');
    expect(remote).toMatchObject({ transport: 'httpStream', endpoint: http.url, toolCount: 1 });
    // Looks at what the server received, since a secret that is kept out of files must still be
    // sent in full.
    expect(http.requests.some((request) => request.headers['x-token'] === 'S3CRET')).toBe(true);
    expect(
      http.requests.some((request) => request.headers.authorization === 'Bearer B34RER-token'),
    ).toBe(true);
    await waitForRow(h, 'local', (row) => row.status === 'connected');
    await eventually(() =>
      h.tools.getExtensionToolRegistrations().some((entry) => entry.name === 'mcp__local__inspect'),
    );
    // The fixture answers with the length and not the value, so the secret does not enter the
    // conversation. Here the length is 16.
    expect(
      await callTool(h, 'mcp__local__inspect', { action: 'env', name: 'FIXTURE_TOKEN' }),
    ).toEqual([{ type: 'text', text: `length ${'ENV-S3CRET-VALUE'.length}` }]);

    // Reads each file below the state folder and reports the path with the secret found in it, so
    // a failure says at once what leaked where.
    const scan = (): string[] => {
      const hits: string[] = [];
      const walk = (dir: string): void => {
        for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
          const full = path.join(dir, entry.name);
          if (entry.isDirectory()) walk(full);
          else if (entry.isFile()) {
            // Latin-1 gives one character per byte, so binary files can be searched as well
            // without a decoding error hiding a match.
            const text = fs.readFileSync(full, 'latin1');
            for (const secret of ['S3CRET', 'B34RER-token', 'ENV-S3CRET-VALUE']) {
              if (text.includes(secret)) hits.push(`${path.relative(h.stateDir, full)}: ${secret}`);
            }
          }
        }
      };
      walk(h.stateDir);
      return hits;
    };
    expect(scan()).toEqual([]);
    // Log records lie in memory and not in the folder just scanned, so they need a check of their
    // own.
    expect(JSON.stringify(h.logged)).not.toMatch(/S3CRET|B34RER/);

    const draft = (await h.service.mcp.getMcpServerDraft('remote')) as Record<string, unknown>;
    // The draft tells only that a secret exists. The editor can show a filled field without the
    // value leaving the store.
    expect(draft).toMatchObject({
      name: 'remote',
      hasAuthToken: true,
      headers: [{ name: 'X-Token', hasValue: true }],
    });
    expect(JSON.stringify(draft)).not.toMatch(/S3CRET|B34RER/);
    expect(await h.service.mcp.getMcpServerDraft('local')).toMatchObject({
      envKeys: ['FIXTURE_TOKEN'],
    });
    // The one deliberate way to the values themselves, used when the editor is asked to reveal
    // them.
    expect(await h.service.mcp.getMcpServerEditorSecrets('remote')).toEqual({
      authToken: 'B34RER-token',
      headers: [{ name: 'X-Token', value: 'S3CRET' }],
      env: [],
    });
    expect(await h.service.mcp.getMcpServerToken('remote')).toBe('B34RER-token');

    // A rename that sends the secrets back as kept keeps every one of them.
    await h.service.mcp.saveMcpServer({
      ...draft,
      name: 'remote-renamed',
      originalName: 'remote',
      authToken: '',
      headers: [{ name: 'X-Token', value: '', hasValue: true }],
      env: [],
    });
    // A rename must not leave the server behind under its old name.
    expect(await h.service.mcp.getMcpServerDraft('remote')).toBeUndefined();
    // The secrets came through the rename although the form sent them empty. The draft's
    // `hasAuthToken` and the header's `hasValue` mark an empty value as kept and not as cleared.
    expect(await h.service.mcp.getMcpServerEditorSecrets('remote-renamed')).toEqual({
      authToken: 'B34RER-token',
      headers: [{ name: 'X-Token', value: 'S3CRET' }],
      env: [],
    });
    await waitForRow(h, 'remote-renamed', (row) => row.status === 'connected');
    expect((await rows(h)).map((row) => row.name).sort()).toEqual(['local', 'remote-renamed']);

    // The keys under which the secrets are stored, made from each server's id and generation. They
    // have to be collected now, because a removal takes the servers out of this file.
    const ids = (
      JSON.parse(fs.readFileSync(path.join(getMcpDataDir(), 'servers.json'), 'utf8')) as {
        servers: Array<{ id: string; secretsGeneration: number }>;
      }
    ).servers.map((server) => secretKeyOf(server.id, server.secretsGeneration));
    // A second store over the same folder with the same cipher, so the test can look into it
    // without going through the client.
    const store = new ExtensionSecretStore(getMcpDataDir(), { cipher });
    expect(await Promise.all(ids.map((key) => store.get(key)))).toEqual([
      expect.any(String),
      expect.any(String),
    ]);
    // The server part of a model name has underscores where the server's own name has hyphens, so
    // "remote-renamed" is looked for as "remote_renamed".
    const offered = (prefix: string): boolean =>
      h.tools.getExtensionToolRegistrations().some((entry) => entry.name.startsWith(prefix));
    await eventually(() => offered('mcp__remote_renamed__') && offered('mcp__local__'));
    // A removal resolves once main no longer offers the server's tools, not a moment later.
    await h.service.mcp.removeMcpServer('remote-renamed');
    // Read once, without waiting, and for both servers: one is gone at the moment the removal
    // resolves, and the other is untouched.
    expect([offered('mcp__remote_renamed__'), offered('mcp__local__')]).toEqual([false, true]);
    await h.service.mcp.removeMcpServer('local');
    expect(offered('mcp__')).toBe(false);
    expect(await rows(h)).toEqual([]);
    // The stored secrets went with their servers, so no sealed entry stays behind without an
    // owner.
    expect(await Promise.all(ids.map((key) => store.get(key)))).toEqual([undefined, undefined]);
    await expect(h.service.mcp.getMcpServerEditorSecrets('local')).rejects.toThrow(
      'MCP server not found: local',
    );
  }, 120_000);

  it('holds a server whose saved secrets cannot be read, keeps the others working, and starts it once they are typed again after a reset', async () => {
    const h = await start();
    // Builds both the first save and the later edits, so the variable's name stays the same and
    // only its value differs.
    const withSecret = (name: string, value: string) =>
      stdioInput(name, {
        envKeys: ['FIXTURE_TOKEN'],
        env: [{ key: 'FIXTURE_TOKEN', value }],
      });
    await h.service.mcp.saveMcpServer(withSecret('keyed', 'FIRST-S3CRET'));
    // A second server with a secret, used further down to show that a server can be removed even
    // when its secret cannot be read.
    await h.service.mcp.saveMcpServer(withSecret('doomed', 'OTHER-S3CRET'));
    await h.service.mcp.saveMcpServer(stdioInput('plain'));
    for (const name of ['keyed', 'doomed', 'plain']) {
      await waitForRow(h, name, (row) => row.status === 'connected');
    }
    await eventually(() => registered(h, 'mcp__keyed__inspect'));

    // The keyring's key is replaced: the sealed file stays, but nothing can open it.
    cipher = testCipher();
    // The restarted client has to read its secrets again, which now fails because the handler uses
    // the new cipher.
    await h.service.restartActive([MCP_CLIENT_ID]);
    const say = sayIn('en-US');
    const unreadable = say('mcp.row', {
      server: 'keyed',
      reason: say('mcp.reason.secretsUnreadable'),
    });
    // "unconfigured" and not "reconnecting": trying again would not help until a person acts.
    const keyed = await waitForRow(h, 'keyed', (row) => row.status === 'unconfigured');
    expect(keyed.error).toBe(unreadable);
    // A server without secrets needs nothing from the store, so the unreadable one must not hold
    // it up.
    await waitForRow(h, 'plain', (row) => row.status === 'connected');
    // Not started without its secrets: the model reads why, and no server ran with an empty env.
    await eventually(() => registered(h, 'mcp__keyed__inspect'));
    const call = await callTool(h, 'mcp__keyed__inspect', { action: 'env', name: 'FIXTURE_TOKEN' })
      .then(() => 'answered')
      .catch((error: Error) => error.message);
    // The model gets the same reason as the person sees on the row, in the wording for a call.
    expect(call).toContain(
      say('mcp.call.notConnected', {
        server: 'keyed',
        reason: say('mcp.reason.secretsUnreadable'),
      }),
    );
    // A retry asked for by the person resolves but changes nothing, since the stored secrets are
    // still unreadable.
    await h.service.mcp.retryMcpServer('keyed');
    expect((await rows(h)).find((row) => row.name === 'keyed')).toMatchObject({
      status: 'unconfigured',
      error: unreadable,
    });

    // Reading, saving and adding say so in words, never the envelope's error; a server without
    // secrets is added and started, and the unreadable one is removed from the store.
    const inWords = say('mcp.save.secretsUnreadable');
    // Four actions that need the store: two read from it, one keeps a value that it would have to
    // read, and one wants to write.
    const refusals: Array<[string, () => Promise<unknown>]> = [
      ['editor secrets', () => h.service.mcp.getMcpServerEditorSecrets('keyed')],
      ['token', () => h.service.mcp.getMcpServerToken('keyed')],
      [
        'a kept secret',
        () =>
          h.service.mcp.saveMcpServer({
            ...stdioInput('keyed'),
            originalName: 'keyed',
            envKeys: ['FIXTURE_TOKEN'],
          }),
      ],
      ['a new secret', () => h.service.mcp.saveMcpServer(withSecret('newcomer', 'NEW-S3CRET'))],
    ];
    for (const [label, run] of refusals) {
      const message = await run().then(
        () => `${label} did not fail`,
        (error: Error) => error.message,
      );
      // Compared in full and not by a part, so no technical text from the store can be attached to
      // the message.
      expect(message, label).toBe(inWords);
    }
    await h.service.mcp.saveMcpServer(stdioInput('another'));
    await waitForRow(h, 'another', (row) => row.status === 'connected');
    // Removal must work without opening the secret, or a person could not get rid of such a
    // server.
    await h.service.mcp.removeMcpServer('doomed');
    expect((await rows(h)).map((row) => row.name).sort()).toEqual(['another', 'keyed', 'plain']);
    // Reads the file anew at each call. `retired` lists what removals still have to drop from the
    // secret store.
    const stored = () =>
      JSON.parse(fs.readFileSync(path.join(getMcpDataDir(), 'servers.json'), 'utf8')) as {
        servers: Array<{ name: string }>;
        retired: unknown[];
      };
    expect(
      stored()
        .servers.map((server) => server.name)
        .sort(),
    ).toEqual(['another', 'keyed', 'plain']);
    expect(JSON.stringify(h.logged)).not.toMatch(/S3CRET/);

    // The client's own reset (the extension's secrets, set aside whole), then the secret typed
    // again: the server starts with it.
    await new ExtensionSecretStore(getMcpDataDir(), { cipher }).reset();
    // The client is restarted so that it meets the emptied store.
    await h.service.restartActive([MCP_CLIENT_ID]);
    // The same status as before with another reason: the secret is now absent where it used to be
    // present but sealed.
    const missing = await waitForRow(h, 'keyed', (row) => row.status === 'unconfigured');
    expect(missing.error).toBe(
      say('mcp.row', { server: 'keyed', reason: say('mcp.reason.secretsMissing') }),
    );
    // What a removal could not drop went with the reset.
    expect(stored().retired).toEqual([]);
    // The same name is given as `originalName`, so this is an edit of the waiting server and not a
    // second one.
    await h.service.mcp.saveMcpServer({
      ...withSecret('keyed', 'TYPED-AGAIN'),
      originalName: 'keyed',
    });
    await waitForRow(h, 'keyed', (row) => row.status === 'connected');
    await eventually(() => registered(h, 'mcp__keyed__inspect'));
    // The length of the newly typed value shows that the running server got it and not the old one
    // or an empty string.
    expect(
      await callTool(h, 'mcp__keyed__inspect', { action: 'env', name: 'FIXTURE_TOKEN' }),
    ).toEqual([{ type: 'text', text: `length ${'TYPED-AGAIN'.length}` }]);
  }, 120_000);

  it('says what to change, not to retry, for refusals that come back the same every time', async () => {
    const h = await start();
    const say = sayIn('en-US');
    // Only watches and does not replace the method. The end of the test shows that no case reached
    // it.
    const consent = vi.spyOn(h.service.mcpOAuthConsumer, 'authorizeInteractive');
    // Mode of the fixture, additions to the saved server, the expected reason and, where its text
    // has gaps, the values for them. The mode is used as the server's name too.
    const cases: Array<[RefusingMode, Record<string, unknown>, string, Record<string, unknown>?]> =
      [
        ['page', {}, 'answeredPage'],
        ['plain', {}, 'answeredType', { type: 'text/plain' }],
        ['noRegistration', { authMethod: 'oauth' }, 'noRegistration'],
        ['resourceMismatch', { authMethod: 'oauth' }, 'resourceMismatch'],
        ['otherGrants', { authMethod: 'oauth' }, 'incompatibleSignIn'],
      ];
    for (const [mode, extra, reason, values] of cases) {
      const refusing = await startRefusingServer(mode);
      closers.push(refusing.close);
      await h.service.mcp.saveMcpServer(httpInput(mode, refusing.url, extra));
      const row = await waitForRow(h, mode, (candidate) => candidate.error !== undefined);
      expect(row.error, mode).toBe(
        say('mcp.row', { server: mode, reason: say(`mcp.reason.${reason}`, values) }),
      );
      // These words come from the SDK's own errors or invite a retry. Either would mislead a
      // person, because these refusals stay the same until the server's settings change.
      expect(row.error, mode).not.toMatch(
        /retry|Incompatible|does not match expected|content type/,
      );
      // The grant list is read before anything is sent to sign in.
      if (mode === 'otherGrants') {
        // The client looks at the offered grants before it registers, authorizes or asks for a
        // token, so a sign-in that cannot end well leaves no trace at the server.
        expect(refusing.seen.filter((request) => /register|authorize|token/.test(request))).toEqual(
          [],
        );
      }
    }
    // Nothing to consent to: the sign-in could never have been finished.
    expect(consent).not.toHaveBeenCalled();
  }, 60_000);

  it('falls back to the SSE transport for a server that only speaks it', async () => {
    const h = await start();
    // This fixture speaks the older transport alone, while the saved server says "httpStream": the
    // client has to find the difference by itself.
    const sse = await startHttpFixture({ sse: true });
    closers.push(sse.close);
    await h.service.mcp.saveMcpServer({
      name: 'old-remote',
      transport: 'httpStream',
      url: sse.url,
      headers: [],
      envKeys: [],
      env: [],
    });
    const row = await waitForRow(h, 'old-remote', (candidate) => candidate.status === 'connected');
    expect(row).toMatchObject({
      toolCount: 1,
      tools: [expect.objectContaining({ name: 'shout' })],
    });
    // The older transport receives its messages over a stream that is opened with GET, so a GET
    // here shows that the fallback took place.
    expect(sse.requests.some((request) => request.method === 'GET')).toBe(true);
  }, 60_000);

  it("signs in to an OAuth server through the application's consent once, and reuses the tokens on the next start", async () => {
    const h = await start();
    const secured = await startHttpFixture({ oauth: true });
    closers.push(secured.close);
    // The address the provider sends the browser back to, taken from the application's
    // configuration. The URL and the consent request must both carry it.
    const callbackUrl = getAppConfig().oauthRelayCallbackUrl;
    const consent = vi
      .spyOn(h.service.mcpOAuthConsumer, 'authorizeInteractive')
      .mockImplementation(async (_extensionId, request) => {
        const url = new URL(request.authorizationUrl);
        // The state is passed twice, in the URL and beside it. They must agree, or the returning
        // answer could not be matched to this request.
        expect(url.searchParams.get('state')).toBe(request.state);
        expect(url.searchParams.get('redirect_uri')).toBe(callbackUrl);
        // PKCE with the hashed challenge: the code is of no use without the verifier that the
        // client keeps.
        expect(url.searchParams.get('code_challenge_method')).toBe('S256');
        return { code: FIXTURE_CODE };
      });
    await h.service.mcp.saveMcpServer({
      name: 'secured',
      transport: 'httpStream',
      url: secured.url,
      authMethod: 'oauth',
      headers: [],
      envKeys: [],
      env: [],
    });
    await waitForRow(h, 'secured', (row) => row.status === 'connected' && row.toolCount === 1);
    expect(consent).toHaveBeenCalledTimes(1);
    expect(consent.mock.calls[0]![0]).toBe(MCP_CLIENT_ID);
    // What the consent window shows comes from here, so it has to name the server as the person
    // saved it.
    expect(consent.mock.calls[0]![1]).toMatchObject({
      providerId: 'mcp',
      providerName: 'secured',
      callbackUrl,
    });
    expect(
      secured.requests.some(
        (request) => request.headers.authorization === `Bearer ${FIXTURE_ACCESS_TOKEN}`,
      ),
    ).toBe(true);

    await h.service.restartActive();
    await waitForRow(h, 'secured', (row) => row.status === 'connected');
    // Still one consent after the restart, so the tokens came back from the store and were
    // accepted.
    expect(consent).toHaveBeenCalledTimes(1);
    const sealed: string[] = [];
    // Searches the whole state folder for the access token in plain text. It may lie there in
    // sealed form alone.
    const walk = (dir: string): void => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (fs.readFileSync(full, 'latin1').includes(FIXTURE_ACCESS_TOKEN)) sealed.push(full);
      }
    };
    walk(h.stateDir);
    expect(sealed).toEqual([]);
  }, 90_000);

  it('leaves an OAuth server that wants a sign-in nobody asked for waiting as unconfigured', async () => {
    const h = await start();
    const secured = await startHttpFixture({ oauth: true });
    closers.push(secured.close);
    // Plays a person who closes the consent window on the first attempt, the one that followed
    // from saving the server.
    const consent = vi
      .spyOn(h.service.mcpOAuthConsumer, 'authorizeInteractive')
      .mockRejectedValue(new Error('OAuth login cancelled'));
    await h.service.mcp.saveMcpServer({
      name: 'secured',
      transport: 'httpStream',
      url: secured.url,
      authMethod: 'oauth',
      headers: [],
      envKeys: [],
      env: [],
    });
    await waitForRow(h, 'secured', (row) => row.status === 'reconnecting');
    // The back-off attempts run without the person: no second consent, and the row says why.
    await waitForRow(h, 'secured', (row) => row.status === 'unconfigured');
    // The attempts since then ran on the back-off timer, and those must not open a consent window
    // that nobody is waiting for.
    expect(consent).toHaveBeenCalledTimes(1);
    // Set before the retry, which leads straight to the consent.
    consent.mockResolvedValue({ code: FIXTURE_CODE });
    await h.service.mcp.retryMcpServer('secured');
    await waitForRow(h, 'secured', (row) => row.status === 'connected');
    // A retry that a person asks for may open the consent again; this is the second one.
    expect(consent).toHaveBeenCalledTimes(2);
  }, 90_000);

  it('starts and stops the servers another extension declares when that extension is enabled or disabled', async () => {
    const h = await start();
    // This extension does nothing but declare a server in its manifest. Starting it is the
    // client's work.
    const id = h.install('no-activate', {
      manifest: {
        contributes: {
          mcpServers: [{ name: 'declared', command: process.execPath, args: [STDIO_SERVER] }],
        },
      },
    });
    h.enable(id);
    await h.service.reload();
    // No status read in between: the host's contribution event alone brings the server up.
    await eventually(() => registered(h, 'mcp__declared__echo'));
    expect(await callTool(h, 'mcp__declared__echo', { text: 'hi' })).toEqual([
      { type: 'text', text: 'echo: hi' },
    ]);
    // The service learns of the changed trust setting on the next `reload`, so the two calls
    // belong together.
    h.trust.setExtensionEnabled(id, false);
    await h.service.reload();
    await eventually(() => !registered(h, 'mcp__declared__echo'));
    // A declared server leaves no row once its extension is off, unlike a saved server, which
    // stays as "disabled".
    expect(await rows(h)).toEqual([]);
  }, 60_000);

  it('refuses what the editor may not save, with texts a window can show', async () => {
    const h = await start();
    await h.service.mcp.saveMcpServer(stdioInput('files'));
    // Inputs that must be refused, each with the part of the message that tells the person what to
    // correct.
    const cases: Array<[unknown, RegExp]> = [
      [stdioInput('files'), /already exists/],
      [stdioInput(''), /a name is required/],
      [{ ...stdioInput('x'), command: ' ' }, /a command is required/],
      [{ name: 'r', transport: 'httpStream', url: 'ftp://host/x?token=abc' }, /http or https/],
      [{ ...stdioInput('y'), originalName: 'missing' }, /not found: missing/],
      [{ name: 'z', transport: 'carrier-pigeon' }, /Invalid MCP server/],
      [
        { ...stdioInput('long'), args: 'x'.repeat(40_000) },
        /^The server's arguments may be at most 32768 characters long; shorten it\.$/,
      ],
    ];
    for (const [input, message] of cases) {
      // The code is checked as well as the text, since callers can tell a refusal of this kind by
      // it.
      await expect(h.service.mcp.saveMcpServer(input)).rejects.toMatchObject({
        code: 'MCP_MANAGEMENT_FAILED',
        message: expect.stringMatching(message),
      });
    }
    await expect(h.service.mcp.retryMcpServer('nobody')).rejects.toThrow(/not found/);
  }, 60_000);

  it('leaves no server process behind when the host is stopped', async () => {
    const h = await start();
    await h.service.mcp.saveMcpServer(stdioInput('files'));
    await waitForRow(h, 'files', (row) => row.status === 'connected');
    await eventually(() =>
      h.tools.getExtensionToolRegistrations().some((entry) => entry.name === 'mcp__files__inspect'),
    );
    // Asked for before the shutdown, after which nothing could answer any more.
    const pid = await serverPid(h, 'mcp__files__inspect');
    await h.service.shutdown();
    await eventually(() => !processAlive(pid));
    // The process itself is gone by now; this looks for children it may have left in its group.
    expect(groupMembers(pid)).toEqual([]);
  }, 60_000);
});

describe("the shipped MCP client against the protocol's reference servers", () => {
  // Finds the model name of a server's tool through the row, so the tests need not repeat the
  // rules by which names are made, and waits until it can be called. A tool that is not listed
  // makes it throw.
  const modelNameOf = async (h: ServiceHarness, server: string, toolName: string) => {
    const row = (await rows(h)).find((candidate) => candidate.name === server)!;
    const tools = row.tools as Array<{ name: string; modelName: string }>;
    const name = tools.find((entry) => entry.name === toolName)!.modelName;
    await eventually(() => registered(h, name));
    return name;
  };

  it('lists and calls the "everything" server\'s tools, an output schema among them', async () => {
    const h = await start();
    await h.service.mcp.saveMcpServer(stdioInput('everything', { args: EVERYTHING_SERVER }));
    const row = await waitForRow(h, 'everything', (candidate) => candidate.status === 'connected');
    expect(row.error).toBeUndefined();
    const names = (row.tools as Array<{ name: string }>).map((entry) => entry.name);
    // These servers may offer more tools than the test knows of, so it asks for the ones it uses
    // and not for an exact list.
    expect(names).toEqual(expect.arrayContaining(['echo', 'get-sum', 'get-structured-content']));
    expect(row.resourceCount).toBeGreaterThan(0);
    expect(row.promptCount).toBeGreaterThan(0);
    expect(
      await callTool(h, await modelNameOf(h, 'everything', 'echo'), { message: 'hi' }),
    ).toEqual([{ type: 'text', text: 'Echo: hi' }]);
    // 2 and 3 must add up to 5, which shows that the arguments arrive as numbers and not as text.
    const [sum] = await callTool(h, await modelNameOf(h, 'everything', 'get-sum'), { a: 2, b: 3 });
    expect(sum?.type === 'text' ? sum.text : '').toContain('5');
    // This tool declares an output schema. Its result has to pass the check against that schema
    // and still reach the model as text.
    const [weather] = await callTool(
      h,
      await modelNameOf(h, 'everything', 'get-structured-content'),
      { location: 'Chicago' },
    );
    expect(weather?.type === 'text' ? weather.text : '').toContain('36');
    const progress: ToolProgress[] = [];
    const operation = await modelNameOf(h, 'everything', 'trigger-long-running-operation');
    // Four steps in 0.4 s give a notice about every 100 ms; the first of them is one step of four,
    // so 25 per cent.
    expect(await callWithProgress(h, operation, { duration: 0.4, steps: 4 }, progress)).toContain(
      'Long running operation completed',
    );
    // The first notice reaches the run at once; later ones as often as the run takes them.
    expect(progress[0]).toEqual({ message: '1 of 4 done', percent: 25 });
    // A string where the schema wants a number has to fail the call and not come back as an
    // ordinary result.
    await expect(
      callTool(h, await modelNameOf(h, 'everything', 'get-sum'), { a: 'two', b: 3 }),
    ).rejects.toThrow();
  }, 60_000);

  it('reads a 12 MB file from the "filesystem" server, and fails only the call of a 50 MB one', async () => {
    const h = await start();
    const folder = path.join(h.root, 'files');
    fs.mkdirSync(folder);
    // 99 letters and a line break make 100 bytes, so 120,000 lines give 12 million bytes and
    // 500,000 lines give 50 million. The limit of 40 MiB lies between them at 41,943,040.
    const line = `${'a'.repeat(99)}\n`;
    fs.writeFileSync(path.join(folder, 'twelve.txt'), line.repeat(120_000));
    fs.writeFileSync(path.join(folder, 'fifty.txt'), line.repeat(500_000));
    // The script and the folder it may serve go into one string, which the client splits into
    // arguments.
    await h.service.mcp.saveMcpServer(
      stdioInput('disk', { args: `${FILESYSTEM_SERVER} ${folder}` }),
    );
    await h.service.mcp.saveMcpServer(stdioInput('everything', { args: EVERYTHING_SERVER }));
    await waitForRow(h, 'disk', (row) => row.status === 'connected');
    await waitForRow(h, 'everything', (row) => row.status === 'connected');
    const read = await modelNameOf(h, 'disk', 'read_text_file');
    const echo = await modelNameOf(h, 'everything', 'echo');
    const host = h.hosts.find((candidate) => candidate.extensionId === MCP_CLIENT_ID)!;
    // Noted before the large read, so the end can show that the same host process lived through
    // it.
    const hostPid = host.pid;
    const [text] = await callTool(h, read, { path: path.join(folder, 'twelve.txt') });
    expect(text?.type === 'text' ? text.text.length : 0).toBe(12_000_000);
    await expect(callTool(h, read, { path: path.join(folder, 'fifty.txt') })).rejects.toThrow(
      'MCP server "disk": an answer was larger than the limit of 40 MiB for one message',
    );
    expect(await callTool(h, echo, { message: 'still' })).toEqual([
      { type: 'text', text: 'Echo: still' },
    ]);
    expect(host.pid).toBe(hostPid);
    expect(host.crashed).toBe(false);
    // The next call of the server that sent too much runs on a new process.
    const [again] = await callTool(h, read, { path: path.join(folder, 'twelve.txt'), head: 1 });
    // `head: 1` asks for the first line alone, which is 99 letters once its line break is left
    // off.
    expect(again?.type === 'text' ? again.text : '').toBe('a'.repeat(99));
  }, 120_000);
});

describe('the shipped MCP client with servers that page, burst, stumble or never start', () => {
  // The text of a block, or an empty string for any other kind, so a comparison fails with a
  // readable difference and not with a type error.
  const text = (block: unknown): string =>
    (block as { type?: string; text?: string }).type === 'text'
      ? ((block as { text: string }).text ?? '')
      : '';

  it('reads every page of long tool, resource and prompt lists, and ends a walk whose cursor repeats', async () => {
    const h = await start();
    // At 10 entries a page the tools alone take about two hundred requests, and the resources and
    // prompts end on pages that are not full.
    await h.service.mcp.saveMcpServer(
      listInput('paged', {
        FIXTURE_TOOLS: '2000',
        FIXTURE_RESOURCES: '35',
        FIXTURE_PROMPTS: '21',
        FIXTURE_PAGE: '10',
      }),
    );
    // The fixture's last page points back to an earlier one, so a client that simply follows
    // cursors would not come to an end.
    await h.service.mcp.saveMcpServer(
      listInput('looping', { FIXTURE_TOOLS: '30', FIXTURE_PAGE: '10', FIXTURE_CURSOR_LOOP: '1' }),
    );
    const paged = await waitForRow(h, 'paged', (row) => row.status === 'connected');
    // 2,004 tools: the 2,000 asked for and the fixture's four special ones.
    expect(paged).toMatchObject({ toolCount: 2004, resourceCount: 35, promptCount: 21 });
    // Nothing was cut off for length, and the last tool listed below is indeed the last one made.
    expect(paged.leftOut).toBeUndefined();
    expect((paged.tools as Array<{ name: string }>).at(-1)?.name).toBe('tool-1999');
    const looping = await waitForRow(h, 'looping', (row) => row.status === 'connected');
    // Four special tools and thirty more, each once, although the last cursor led back.
    expect(looping.toolCount).toBe(34);
    // As many different names as tools, so a page that was read twice did not double its entries.
    expect(
      new Set((looping.tools as Array<{ name: string }>).map((entry) => entry.name)).size,
    ).toBe(34);
    await eventually(() => registered(h, 'mcp__paged__tool_1999'));
    // One tool from the start, the middle and the end of the list, since a fault in the paging
    // would show in some pages and not in others.
    for (const name of ['tool-0000', 'tool-1000', 'tool-1999']) {
      expect(await callTool(h, `mcp__paged__${name.replace('-', '_')}`, {})).toEqual([
        { type: 'text', text: name },
      ]);
    }
    // The full number has to arrive at the application as well, not just on the client's row.
    expect(
      h.tools
        .getExtensionToolRegistrations()
        .filter((entry) => entry.name.startsWith('mcp__paged__')),
    ).toHaveLength(2004);
  }, 120_000);

  it('connects a server whose declared resource or prompt list fails, with its tools and a note in its words', async () => {
    const h = await start();
    // The fixture writes a line here at each start, shared by all the servers of this test, so its
    // length tells how many starts there were.
    const log = path.join(h.root, 'starts.log');
    const say = sayIn('en-US');
    // Builds the note a row should show for one failed list, nested as the client does it: the
    // list's name and the detail inside the reason, the reason inside the row's text.
    const listFails = (server: string, list: 'resources' | 'prompts', detail: string) =>
      say('mcp.row', {
        server,
        reason: say('mcp.list.failed', { list: say(`mcp.list.${list}`), detail }),
      });
    const answer = (message: string, code: number) =>
      say('mcp.reason.serverAnswer', { message, code });
    const unreadable = say('mcp.list.unreadable');
    // Declared but not served, as a fetch server that lists neither does; a handler that throws;
    // an answer that is no list; a refusal in the server's words; `"result": null`.
    const cases: Array<[string, Record<string, string>, number, number, string[]]> = [
      [
        'fetchlike',
        { resources: 'missing', prompts: 'missing' },
        0,
        0,
        [
          listFails('fetchlike', 'resources', answer('Method not found', -32601)),
          listFails('fetchlike', 'prompts', answer('Method not found', -32601)),
        ],
      ],
      [
        'throwing',
        { resources: 'internal' },
        0,
        2,
        [listFails('throwing', 'resources', answer('the resources store is not ready', -32603))],
      ],
      ['shapeless', { prompts: 'shape' }, 3, 0, [listFails('shapeless', 'prompts', unreadable)]],
      [
        'mixed',
        { resources: 'null', prompts: 'refused' },
        0,
        0,
        [
          listFails('mixed', 'resources', unreadable),
          listFails('mixed', 'prompts', answer('prompts are not served here', -32000)),
        ],
      ],
    ];
    for (const [name, fails] of cases) {
      // Each server has three resources and two prompts to offer, so a list that does not fail
      // shows a count of 3 or 2 in the table above and a failed one shows 0.
      await h.service.mcp.saveMcpServer(
        listInput(name, {
          FIXTURE_LIST_FAILS: JSON.stringify(fails),
          FIXTURE_TOOLS: '1',
          FIXTURE_RESOURCES: '3',
          FIXTURE_PROMPTS: '2',
          FIXTURE_START_LOG: log,
        }),
      );
    }
    for (const [name, , resourceCount, promptCount, notes] of cases) {
      const row = await waitForRow(h, name, (candidate) => candidate.status === 'connected');
      // The list that failed counts as empty, while the tools and the other list are complete.
      expect(row, name).toMatchObject({ toolCount: 6, resourceCount, promptCount });
      // A failed list is kept as a note beside the row. An error there would make a working server
      // look broken.
      expect(row.error, name).toBeUndefined();
      expect(row.listFailures, name).toEqual(notes);
      await eventually(() => registered(h, `mcp__${name}__tool_0000`));
      expect(await callTool(h, `mcp__${name}__tool_0000`, {})).toEqual([
        { type: 'text', text: 'tool-0000' },
      ]);
    }
    // Each server was started once: a failed list is no failed start.
    expect(fs.readFileSync(log, 'utf8').trim().split('\n')).toHaveLength(cases.length);
  }, 120_000);

  it('reads a failed list again when the server says it changed, and drops its note once it is listed', async () => {
    const h = await start();
    // The resources fail on the first read and succeed from the second on, so whether the list
    // recovers depends on the client asking again.
    await h.service.mcp.saveMcpServer(
      listInput('healing', {
        FIXTURE_LIST_FAILS: JSON.stringify({ resources: 'internal' }),
        FIXTURE_LIST_FAILS_READS: '1',
        FIXTURE_RESOURCES: '3',
        FIXTURE_PROMPTS: '2',
      }),
    );
    const failed = await waitForRow(h, 'healing', (row) => row.status === 'connected');
    expect(failed).toMatchObject({ resourceCount: 0, promptCount: 2 });
    expect(failed.listFailures).toHaveLength(1);
    await eventually(() => registered(h, 'mcp__healing__changed'));
    // This tool makes the server send its notice that the lists have changed; the answer says that
    // it was sent.
    expect(await callTool(h, 'mcp__healing__changed', {})).toEqual([
      { type: 'text', text: 'sent' },
    ]);
    const healed = await waitForRow(h, 'healing', (row) => row.resourceCount === 3);
    expect(healed).toMatchObject({ status: 'connected', promptCount: 2 });
    // The note has to disappear along with its cause, or the row would go on reporting a failure
    // beside a full list.
    expect(healed.listFailures).toBeUndefined();
  }, 60_000);

  it.each([
    ['a byte-order mark before its first message', 'first'],
    ['a byte-order mark before every message', 'every'],
  ])(
    'connects a server that writes %s',
    async (_label, bom) => {
      const h = await start();
      // The mark stands before the JSON of a message on stdout, where a strict parser would reject
      // it and the handshake would fail.
      await h.service.mcp.saveMcpServer(
        listInput('marked', { FIXTURE_BOM: bom, FIXTURE_TOOLS: '2' }),
      );
      const row = await waitForRow(h, 'marked', (candidate) => candidate.status === 'connected');
      // Two tools were asked for, and the fixture adds its four special ones.
      expect(row.toolCount).toBe(6);
      await eventually(() => registered(h, 'mcp__marked__tool_0001'));
      // With "every", the answer to this call is marked too, so the mark has to be dropped beyond
      // the handshake as well.
      expect(await callTool(h, 'mcp__marked__tool_0001', {})).toEqual([
        { type: 'text', text: 'tool-0001' },
      ]);
    },
    60_000,
  );

  it('keeps the blocks it knows of a result with one it cannot read, and hands the model no validator report', async () => {
    const h = await start();
    await h.service.mcp.saveMcpServer(listInput('odd', {}));
    await waitForRow(h, 'odd', (row) => row.status === 'connected');
    await eventually(() => registered(h, 'mcp__odd__odd'));
    // The image is the last block of each result below. That it arrives shows that reading goes on
    // after the block that could not be used.
    const image = { type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/png' };
    const cases: Array<[string, string]> = [
      [
        'unknown',
        '[a content block of type "hologram" was left out: it is of a kind this client does not know]',
      ],
      ['missingField', '[a "text" content block was left out: it lacks its text]'],
      ['imageWithoutData', '[a "image" content block was left out: it lacks its data]'],
      ['untyped', '[a content block without a type was left out]'],
    ];
    // The note takes the place of the bad block, so the order of the others stays as the server
    // sent it.
    for (const [shape, note] of cases) {
      expect(await callTool(h, 'mcp__odd__odd', { shape }), shape).toEqual([
        { type: 'text', text: 'kept' },
        { type: 'text', text: note },
        image,
      ]);
    }
    // Here the content as a whole cannot be read, so there are no blocks to keep and one note is
    // the entire result.
    const [whole] = await callTool(h, 'mcp__odd__odd', { shape: 'notAList' });
    expect(text(whole)).toBe("[the tool's content could not be read: it is not a list of blocks]");
  }, 60_000);

  it('reads a burst of 50 list-change notices once, after it settles, and once more for a change during that read', async () => {
    const h = await start();
    await h.service.mcp.saveMcpServer(listInput('bursty', {}));
    // This fixture sends another notice while it is answering the read that the burst caused. A
    // client that ignored it would keep an outdated list.
    await h.service.mcp.saveMcpServer(listInput('busy', { FIXTURE_CHANGE_DURING_READ: '1' }));
    const cases: Array<[string, number, number, number]> = [
      // server, tools in the end, the fewest and the most tools/list reads: the first, and one
      // (at most two) for the burst
      ['bursty', 5, 2, 3],
      // ... and one more for the notice sent while the burst's read was answered
      ['busy', 6, 3, 4],
    ];
    for (const [server, count, least, most] of cases) {
      // Four tools is the state before the burst, which the final count is measured against.
      await waitForRow(h, server, (row) => row.status === 'connected' && row.toolCount === 4);
      await eventually(() => registered(h, `mcp__${server}__burst`));
      expect(await callTool(h, `mcp__${server}__burst`, {})).toEqual([
        { type: 'text', text: 'sent' },
      ]);
      // The new count shows that the reading caused by the notices is done, so the server can now
      // be asked how many reads it saw.
      await waitForRow(h, server, (row) => row.toolCount === count);
      // The server answers in order: every read the notices caused came before this call.
      const [reads] = await callTool(h, `mcp__${server}__reads`, {});
      // A range and not one number, because the burst may be split in two by timing. What matters
      // is that 50 notices do not lead to 50 reads.
      expect(Number(text(reads)), server).toBeGreaterThanOrEqual(least);
      expect(Number(text(reads)), server).toBeLessThanOrEqual(most);
    }
  }, 60_000);

  it.each([
    ['ends', 'end'],
    ['breaks', 'reset'],
    ['ends, and refuses to resume,', 'endAfterId'],
  ] as const)(
    'fails a call at once when the server %s its answer stream without the answer, and the next call works',
    async (_label, closeAnswers) => {
      const h = await start();
      const http = await startHttpFixture({ closeAnswers });
      closers.push(http.close);
      // Only the stream's end can settle the call: its time-out is an hour.
      await h.service.mcp.saveMcpServer(
        httpInput('vanishing', http.url, { toolTimeoutMs: 3_600_000 }),
      );
      await waitForRow(h, 'vanishing', (row) => row.status === 'connected');
      await eventually(() => registered(h, 'mcp__vanishing__vanish'));
      // The message tells the model that the call may be tried again, which sets this failure
      // apart from an answer that reports an error.
      await expect(callTool(h, 'mcp__vanishing__vanish', {})).rejects.toThrow(
        'MCP server "vanishing" closed the answer to tool "vanish" before sending it; the call can be tried again',
      );
      if (closeAnswers === 'endAfterId') {
        // The SDK asked to resume from the event id, and was refused.
        expect(
          http.requests.find((request) => request.headers['last-event-id'] === 'prime-1'),
        ).toMatchObject({ method: 'GET', status: 405 });
      }
      // The failure belonged to one answer stream, so the session goes on and the row below is
      // still "connected".
      expect(await callTool(h, 'mcp__vanishing__shout', { text: 'again' })).toEqual([
        { type: 'text', text: 'AGAIN' },
      ]);
      expect((await rows(h)).find((row) => row.name === 'vanishing')?.status).toBe('connected');
    },
    60_000,
  );

  it.each(['en-US', 'zh-CN', 'zh-HK'])(
    'says in words why a command cannot be started (%s)',
    async (locale) => {
      const h = await start(locale);
      // A file that exists but may not be executed, which must give another reason than a command
      // that is not there at all.
      const plain = path.join(h.root, 'server.sh');
      fs.writeFileSync(plain, '#!/bin/sh\n', { mode: 0o644 });
      // Server name, what is wrong with its settings, the reason expected and the values for its
      // text.
      const expected: Array<[string, Record<string, unknown>, string, Record<string, unknown>]> = [
        [
          'missing',
          { command: 'varlo-no-such-mcp-server', args: '' },
          'commandNotFound',
          { command: 'varlo-no-such-mcp-server' },
        ],
        ['plain', { command: plain, args: '' }, 'commandNotAllowed', { command: plain }],
        [
          'nowhere',
          { cwd: path.join(h.root, 'no-such-folder') },
          'folderMissing',
          { cwd: path.join(h.root, 'no-such-folder') },
        ],
      ];
      const say = sayIn(locale);
      for (const [name, extra, reason, values] of expected) {
        await h.service.mcp.saveMcpServer(stdioInput(name, extra));
        const row = await waitForRow(h, name, (candidate) => candidate.error !== undefined);
        // The client goes on trying, since a command may be installed or a folder created later
        // without any change to the settings.
        expect(row.status).toBe('reconnecting');
        expect(row.error).toBe(
          say('mcp.row', { server: name, reason: say(`mcp.reason.${reason}`, values) }),
        );
        // The system's error names must not come through: they tell most people nothing and would
        // stay untranslated.
        expect(row.error).not.toMatch(/ENOENT|EACCES|spawn/);
      }
    },
    60_000,
  );
});

describe('the shipped MCP client with servers written without an SDK', () => {
  // What the server does, the number of calls, how it treats one resumption after the other, and
  // how many calls should be answered. The last treatment goes on for the rest: "answer" then
  // "refuse" with 3 calls leaves 1 answered.
  it.each([
    ['refuses every resumption', 2, ['refuse'], 0],
    ['refuses every resumption', 3, ['refuse'], 0],
    ['ends every resumed stream with nothing', 2, ['endAgain'], 0],
    ['ends every resumed stream with nothing', 3, ['endAgain'], 0],
    ['answers every resumption', 2, ['answer'], 2],
    ['answers every resumption', 3, ['answer'], 3],
    ['answers only the first resumption', 2, ['answer', 'refuse'], 1],
    ['answers only the first resumption', 3, ['answer', 'refuse'], 1],
  ] as const)(
    'tells each call whose stream ended under one shared event id its own end: a server that %s (%i calls)',
    async (_label, count, resumptions, answeredCount) => {
      const h = await start();
      // Each call's stream ends under the same event id, so the id alone cannot tell the client
      // which call a resumed stream belongs to.
      const raw = await startRawServer({
        tools: [{ name: 'slow', answer: 'endUnderId' }, { name: 'ok' }],
        resumptions: [...resumptions],
      });
      closers.push(raw.close);
      // Only the streams can settle the calls: their time-out is an hour.
      await h.service.mcp.saveMcpServer(
        httpInput('cursors', raw.url, { toolTimeoutMs: 3_600_000 }),
      );
      await waitForRow(h, 'cursors', (row) => row.status === 'connected');
      await eventually(() => registered(h, 'mcp__cursors__slow'));
      // `allSettled` lets all the calls finish, since some are meant to fail and the answers of
      // the others still have to be examined.
      const outcomes = await Promise.allSettled(
        Array.from({ length: count }, (_, index) =>
          callWithProgress(h, 'mcp__cursors__slow', { text: `call ${index}` }),
        ),
      );
      // Keeps the call's number beside its answer. The number is also in the text that was sent,
      // so an answer given to the wrong call is found out.
      const answered = outcomes.flatMap((outcome, index) =>
        outcome.status === 'fulfilled' ? [[index, outcome.value]] : [],
      );
      // Whoever got an answer got its own.
      expect(answered).toHaveLength(answeredCount);
      for (const [index, text] of answered) expect(text).toBe(`call ${index}`);
      for (const outcome of outcomes) {
        if (outcome.status === 'rejected') {
          expect((outcome.reason as Error).message).toContain(
            'MCP server "cursors" closed the answer to tool "slow" before sending it; the call can be tried again',
          );
        }
      }
      // Each stream was resumed once, every one from the same id.
      expect(raw.resumptions.map((entry) => entry.lastEventId)).toEqual(Array(count).fill('1'));
      // A call with an ordinary answer still goes through after the streams that ended early.
      expect(await callWithProgress(h, 'mcp__cursors__ok', {})).toBe('ok');
    },
    60_000,
  );

  it('names every tool of a 60-character server within 64 characters with both parts, alike in the catalogue, and one server-wide grant covers them', async () => {
    // What the catalogue is told, by model name, so it can be held against what the model reads.
    const recorded = new Map<string, string | undefined>();
    const recordedServers = new Set<string | undefined>();
    // Uses the application's own way of filling the catalogue from a manifest, with a recorder in
    // place of the storage behind it.
    const h = await start('en-US', {
      recordMcpToolCatalog: (ext) =>
        recordMcpContributionToolCatalog(ext, (name, source, title) => {
          recorded.set(name, title);
          recordedServers.add(source?.mcpServer);
        }),
    });
    const server = 'Acme Corporation Internal Knowledge Base And Document Search';
    expect(server.length).toBe(60);
    // Chosen for their shapes: short, hyphenated, long, two alike for most of their length, a
    // single letter, accented letters and one of 80 characters, longer than a whole model name may
    // be.
    const nine = [
      'search',
      'fetch-page',
      'list_allowed_directories',
      'trigger-long-running-operation',
      'get_pull_request_review_comments_for_repository',
      'get_pull_request_review_comments_for_organisation',
      'a',
      'Ünïcödé',
      'x'.repeat(80),
    ];
    // "typo" uses a type that does not exist, and "loose" gives `required` as a string where a
    // list is due.
    const raw = await startRawServer({
      tools: [
        ...nine.map((name) => ({
          name,
          inputSchema: { type: 'object', properties: { text: { type: 'string' } } },
        })),
        // A provider validating schemas refuses the whole request for either of these.
        { name: 'typo', inputSchema: { type: 'object', properties: { q: { type: 'strin' } } } },
        { name: 'loose', inputSchema: { type: 'object', required: 'q' } },
      ],
    });
    closers.push(raw.close);
    const id = h.install('no-activate', {
      manifest: {
        contributes: {
          mcpServers: [
            {
              name: server,
              url: raw.url,
              toolMeta: { titles: Object.fromEntries(nine.map((name) => [name, `Title ${name}`])) },
            },
          ],
        },
      },
    });
    h.enable(id);
    await h.service.reload();
    const row = await waitForRow(h, server, (candidate) => candidate.status === 'connected');
    // Nine of the eleven tools are left; the other two are named on the row in the next check.
    expect(row.toolCount).toBe(9);
    expect(row.skippedTools).toEqual(['typo', 'loose']);
    const tools = row.tools as Array<{ name: string; modelName: string; renamed?: boolean }>;
    const names = nine.map((name) => tools.find((entry) => entry.name === name)!.modelName);
    await eventually(() => names.every((name) => registered(h, name)));
    // The name the skipped tool would have had, formed from a neighbour's name, must not be
    // registered.
    expect(registered(h, names[0]!.replace(/__search$/, '__typo'))).toBe(false);
    expect(new Set(names).size).toBe(9);
    // Shortening is not the same as renaming: no two of these names met, so none is marked.
    expect(tools.some((entry) => entry.renamed)).toBe(false);
    const part = extractMcpServer(names[0]!);
    // The server part is cut to its first words and six hexadecimal digits: 23 characters. With
    // "mcp__" and the second "__" that makes 30, which leaves 34 for the tool.
    expect(part).toMatch(/^acme_corporation_[0-9a-f]{6}$/);
    for (const [index, name] of names.entries()) {
      expect(name.length).toBeLessThanOrEqual(64);
      // The server part must not differ from tool to tool, or a permission for the whole server
      // could not be expressed in one pattern.
      expect(extractMcpServer(name)).toBe(part);
      // What the model reads, and the catalogue the window's titles come from, name it alike.
      expect(tool(h, name).toRemoteDef().name).toBe(name);
      // The catalogue is built from the manifest without asking the server, so it has to arrive at
      // the same names independently.
      expect(recorded.get(name)).toBe(`Title ${nine[index]}`);
      expect(tool(h, name).title).toBe(`Title ${nine[index]}`);
      // Each call sends a text of its own and expects it back, which shows that the shortened name
      // still leads to a working tool.
      expect(await callWithProgress(h, name, { text: `to ${index}` })).toBe(`to ${index}`);
    }
    // A tool part of 30 characters fits into the 34 that are left, so it stays whole.
    expect(names).toContain(`mcp__${part}__trigger_long_running_operation`);
    expect(names).toContain(`mcp__${part}__fetch_page`);
    // An older chat's rows name the server by its own name, from the catalogue too.
    expect([...recordedServers]).toEqual([server]);
    // A server-wide "always" for any of them covers all nine.
    const wildcard = mcpServerWildcard(names[6]!)!;
    expect(names.every((name) => permissionKeyCovers(wildcard, '*', name, '*'))).toBe(true);
  }, 60_000);

  // Tool name, the hints its server gives and the risk that should follow. A missing risk means
  // that the tool is not marked as destructive. "titled" shows that a title among the annotations
  // says nothing about risk.
  const HINTS: Array<[string, Record<string, unknown> | undefined, 'destructive' | undefined]> = [
    ['silent', undefined, 'destructive'],
    ['titled', { title: 'Titled' }, 'destructive'],
    ['reads', { readOnlyHint: true }, undefined],
    // A tool that only reads destroys nothing, whatever else it says.
    ['reads_marked', { readOnlyHint: true, destructiveHint: true }, undefined],
    ['writes', { readOnlyHint: false }, 'destructive'],
    ['adds', { readOnlyHint: false, destructiveHint: false }, undefined],
  ];

  it('keeps the whole names of a 27-character server wherever they fit, carries its earlier names, and marks its destructive tool', async () => {
    const h = await start();
    // One character more than the whole name has room for.
    const long = 'l'.repeat(31);
    // The hinted tools are added with their annotations left out entirely where there are none, as
    // a server would do that knows nothing of hints.
    const raw = await startRawServer({
      tools: [
        { name: 'search', annotations: { destructiveHint: false } },
        { name: 'wipe', annotations: { title: 'Delete everything', destructiveHint: true } },
        { name: long },
        // What the protocol makes of the hints: a tool may destroy unless it says otherwise.
        ...HINTS.map(([name, annotations]) => ({ name, ...(annotations ? { annotations } : {}) })),
      ],
    });
    closers.push(raw.close);
    const server = 'company-internal-tools-prod';
    await h.service.mcp.saveMcpServer(httpInput(server, raw.url));
    await waitForRow(h, server, (row) => row.status === 'connected');
    // The server part has 27 characters; with "mcp__" and "__" that makes 34, which leaves 30 for
    // the tool. "search" fits easily.
    const search = 'mcp__company_internal_tools_prod__search';
    // With 31 letters the whole name would have 65 characters. The shortened server part of 23
    // brings it down to 61.
    const shortened = `mcp__company_internal_2d7016__${long}`;
    await eventually(() => [search, shortened].every((name) => registered(h, name)));
    // A tool with the whole name also answers to the shortened one, so chats and grants that still
    // use that name keep working.
    expect(tool(h, search).toRemoteDef().aliases).toEqual(['mcp__company_internal_2d7016__search']);
    // The shortened name is already this tool's main one, so there is no second name to carry.
    expect(tool(h, shortened).toRemoteDef().aliases).toBeUndefined();
    // Cards and rows name the server by its own name, whatever the model name's server part.
    for (const name of [search, shortened]) expect(tool(h, name).source.mcpServer).toBe(server);
    // Only a tool its server says only reads or destroys nothing runs unasked in action mode.
    expect(tool(h, 'mcp__company_internal_tools_prod__wipe').risk).toBe('destructive');
    // This server says outright that the tool destroys nothing, so no mark is set.
    expect(tool(h, search).risk).toBeUndefined();
    // This tool comes without any hints, and silence counts as destructive.
    expect(tool(h, shortened).risk).toBe('destructive');
    for (const [name, , risk] of HINTS) {
      const model = `mcp__company_internal_tools_prod__${name}`;
      await eventually(() => registered(h, model));
      expect(tool(h, model).risk, name).toBe(risk);
    }
    // A server-wide grant, stored now or by the release that shortened the name, covers all three.
    for (const grant of [
      'mcp__company_internal_tools_prod__*',
      'mcp__company_internal_2d7016__*',
    ]) {
      // Three tools against both patterns: one with the whole name, one with the shortened name
      // and one marked destructive.
      for (const name of [search, shortened, 'mcp__company_internal_tools_prod__wipe']) {
        expect(permissionKeyCovers(grant, '*', name, '*'), `${grant} ${name}`).toBe(true);
      }
    }
    expect(await callWithProgress(h, search, {})).toBe('search');
  }, 60_000);

  it('sends each call a progress token and hands what the server reports of it to the run', async () => {
    const h = await start();
    // This answer mode reports progress and then holds its reply back until `release` is called.
    const raw = await startRawServer({ tools: [{ name: 'index', answer: 'progress' }] });
    closers.push(raw.close);
    await h.service.mcp.saveMcpServer(httpInput('progressive', raw.url));
    await waitForRow(h, 'progressive', (row) => row.status === 'connected');
    await eventually(() => registered(h, 'mcp__progressive__index'));
    const progress: ToolProgress[] = [];
    const call = callWithProgress(h, 'mcp__progressive__index', { text: 'indexed' }, progress);
    // The server holds its answer until the last notice reached the run.
    await eventually(() => progress.some((entry) => entry.message === '3 of 4 done'));
    // Released only after the last notice was seen, so the call's end cannot overtake it.
    raw.release();
    expect(await call).toBe('indexed');
    expect(raw.progressTokens).toHaveLength(1);
    // A server can report progress only to a call that came with a token, so its absence would
    // silently turn progress off.
    expect(raw.progressTokens[0]).toBeDefined();
    const expected = [
      { message: 'Reading the index', percent: 25 },
      { message: 'Ranking the matches', percent: 50 },
      { message: '3 of 4 done', percent: 75 },
    ];
    // Notices in between may be merged, so their number is open. What did arrive must come from
    // the expected list, and the last one must be the newest.
    expect(progress.length).toBeGreaterThan(0);
    for (const entry of progress) expect(expected).toContainEqual(entry);
    expect(progress.at(-1)).toEqual(expected[2]);
  }, 60_000);

  it('lets a flood of progress notices hold up no other server, and ends its call with the newest', async () => {
    const h = await start();
    await h.service.mcp.saveMcpServer(listInput('flood', { FIXTURE_FLOOD: '1' }));
    // A second server in the same host, used to find out whether the flood keeps the client from
    // serving others.
    await h.service.mcp.saveMcpServer(stdioInput('quiet'));
    await eventually(() => registered(h, 'mcp__flood__flood') && registered(h, 'mcp__quiet__echo'));
    const progress: ToolProgress[] = [];
    // Turns true when the flooding call ends, so the test can tell whether the other server was
    // answered during the flood or after it.
    let settled = false;
    // 100,000 notices for one call; the server then holds its answer until it is released.
    const flood = callWithProgress(h, 'mcp__flood__flood', { count: 100_000 }, progress).finally(
      () => (settled = true),
    );
    await eventually(() => progress.length > 0);
    expect(await callWithProgress(h, 'mcp__quiet__echo', { text: 'meanwhile' })).toBe(
      'echo: meanwhile',
    );
    // The echo came back with the flooding call still open, so the two did overlap.
    expect(settled).toBe(false);
    // Waits for the last of the notices before the release, so the final answer cannot cut the
    // stream of records short.
    await eventually(() => progress.at(-1)?.message === 'notice 100000', 60_000);
    // Sent to the flooding server itself, which must still take a new call while the first one is
    // open.
    expect(await callWithProgress(h, 'mcp__flood__release', {})).toBe('released');
    expect(await flood).toBe('flooded 100000');
    // A last notice that comes with the answer still has to be delivered, although records are
    // merged on the way.
    expect(progress.at(-1)).toEqual({ message: 'newest', percent: 100 });
    // Coalesced on the way, the newest winning: each record the run got is newer than the last.
    const numbers = progress.slice(0, -1).map((entry) => Number(entry.message.split(' ')[1]));
    // An equal sorted copy means that no number goes down, and the set below means that none
    // repeats; together the records strictly increase. The final one is left out above because its
    // text holds no number.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(new Set(numbers).size).toBe(numbers.length);
  }, 120_000);
});

describe('the toolcase’s rows', () => {
  it('are announced as each server’s state changes, so a reader needs no poll', async () => {
    const h = await start();
    const raw = await startRawServer({ tools: [{ name: 'ok' }] });
    closers.push(raw.close);
    // Only what a read on the client's word finds counts here.
    const seen: string[] = [];
    // The rows are read only when the service announces a change, so a missing announcement would
    // show as a state that was never seen.
    const stop = h.service.onMcpServersChange(() => {
      void rows(h).then((found) => {
        const row = found.find((candidate) => candidate.name === 'announced');
        if (row) seen.push(row.status);
      });
    });
    try {
      await h.service.mcp.saveMcpServer(httpInput('announced', raw.url));
      // Waits for this state before the next change, as a fast second change could otherwise
      // replace it before it was read.
      await eventually(() => seen.includes('connected'));
      await h.service.mcp.setMcpServerEnabled('announced', false);
      await eventually(() => seen.includes('disabled'));
    } finally {
      // Ends the subscription even when a wait has failed, so that no read starts on a harness
      // that is being disposed of.
      stop();
    }
  }, 60_000);
});
