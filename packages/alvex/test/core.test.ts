/*
 * Exercises the real core process, mostly through `PiAgentClient`: lifecycle, session storage,
 * forks, branch reads, recovery after kills, and raw lines on stdio. Each test gets a fresh
 * temporary `root`, and `core` holds the handle that the cleanup hook stops before the root is
 * deleted. Tests that restart the core call `startCore` again with the same `root`, so the new
 * process opens the store the old one left behind. Some results are also checked on disk, with
 * `tailScan` and `ledgerScan` reading session files without going through the core.
 */
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PiAgentClient } from '../src/client/piAgentClient.js';
import { classifyAgentErrorDetail, extractAgentErrorDetail } from '../src/protocol/agentErrors.js';
import { ALVEX_BASH_PROTOCOL } from '../src/protocol/alvexProtocol.js';
import { MAX_LINE_BYTES } from '../src/wire/rpcPeer.js';
import {
  ensureCoreBuilt,
  executablePath,
  removeRoot,
  startCore,
  stopCore,
  tempRoot,
  type CoreHandle,
} from './coreHarness.js';
import { ledgerScan, tailScan } from './transcriptReaders.js';

const CWD = '/work/project';

function userMessage(text: string) {
  return { role: 'user', content: [{ type: 'text', text }], timestamp: Date.now() };
}

/**
 * The default timestamp is evaluated on each call. Unlike `userMessage`, the result carries usage
 * figures, with `totalTokens` as the sum of 10 input and 5 output tokens.
 */
function assistantMessage(text: string, timestamp = Date.now()) {
  return {
    role: 'assistant',
    content: [{ type: 'text', text }],
    provider: 'fake',
    model: 'fake-1',
    stopReason: 'stop',
    usage: {
      input: 10,
      output: 5,
      cacheRead: 0,
      cacheWrite: 0,
      totalTokens: 15,
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
    },
    timestamp,
  };
}

let root: string;
/**
 * Stays undefined in tests that launch their own process; `stopCore` accepts that.
 */
let core: CoreHandle | undefined;

// The long limit covers a full build, or waiting while another test process does one.
beforeAll(ensureCoreBuilt, 120_000);
beforeEach(() => {
  root = tempRoot();
});
// The core has to stop before its directory goes, or it could still be writing there. Clearing the
// handle keeps the next test from inheriting it.
afterEach(async () => {
  await stopCore(core);
  core = undefined;
  removeRoot(root);
});

describe('client and process lifecycle', () => {
  it('refuses a core that speaks another shell protocol, with the given message', async () => {
    const impostor = join(root, 'impostor.mjs');
    // The script echoes the runtime id from its command line, so its hello still carries the id it
    // was launched with while the shell protocol differs. `stdin.resume()` keeps the process
    // alive; without it the script would end by itself and the client could see an exit instead of
    // a mismatch.
    writeFileSync(
      impostor,
      `const id = process.argv[process.argv.indexOf('--runtime-id') + 1];
process.stdout.write(JSON.stringify({ jsonrpc: '2.0', method: 'hello',
  params: { protocol: 'alvex/1', bashProtocol: 'other-bash/0', runtimeId: id, pid: process.pid } }) + '\\n');
process.stdin.resume();
process.on('SIGTERM', () => process.exit(0));
`,
    );
    const client = new PiAgentClient(impostor, {
      requireBashProtocol: true,
      protocolMismatchMessage: 'Please update the runtime',
    });
    await expect(client.listSessions()).rejects.toMatchObject({
      message: 'Please update the runtime',
      code: 'runtime_protocol_mismatch',
    });
    // The rejection can arrive before the process is gone, so its end is polled for.
    await expect.poll(() => client.dead).toBe(true);
  });

  it('serves the session store end to end and fails pending calls when killed', async () => {
    const disconnected: string[] = [];
    core = await startCore(root, { onDisconnected: (id) => disconnected.push(id) });
    const { client } = core;
    const hello = await client.waitReady();
    expect(hello).toMatchObject({ bashProtocol: ALVEX_BASH_PROTOCOL, runtimeId: client.runtimeId });
    await client.probeHealth(3_000);

    const created = await client.createSession(CWD, 'session-1');
    expect(created).toMatchObject({ id: 'session-1', cwd: CWD, title: null, entry_count: 0 });
    expect(await client.appendToSession('session-1', userMessage('hello'), CWD)).toBe(true);
    expect(await client.appendToSession('session-1', assistantMessage('hi there'), CWD)).toBe(true);

    const listed = await client.listSessions(CWD);
    // Only the two appended messages count: a new session starts at 0 although its file already
    // has a header.
    expect(listed.map((row) => [row.id, row.entry_count])).toEqual([['session-1', 2]]);
    // The index is whole: what is indexed so far is every session, whatever was read before.
    expect(await client.listIndexedSessions(CWD, 7)).toEqual({
      sessions: listed,
      next: 0,
      complete: true,
    });
    const branch = await client.getSessionBranch('session-1', CWD);
    expect(branch?.map((entry) => (entry.message as { role: string }).role)).toEqual([
      'user',
      'assistant',
    ]);
    // The branch runs from the oldest entry to the tip, each entry naming the one before it as
    // parent.
    expect(branch?.[1]?.parentId).toBe(branch?.[0]?.id);

    await client.renameSession('session-1', '  Title kept as given ', CWD);
    expect((await client.getSession('session-1'))?.title).toBe('  Title kept as given ');
    // Renaming also appends a `session_info` entry at the end of the session, with the spaces
    // around the title untouched.
    expect((await client.getSessionEntries('session-1', CWD))?.at(-1)).toMatchObject({
      type: 'session_info',
      name: '  Title kept as given ',
    });

    // The path must be fetched while the session exists; it is needed after the deletion to look
    // into the containing directory.
    const path = await client.getSessionPath('session-1', CWD);
    await client.deleteSession('session-1', CWD);
    expect(await client.getSession('session-1')).toBeNull();
    expect(await client.getSessionBranch('session-1', CWD)).toBeNull();
    // The directory itself remains, since `readdirSync` would throw otherwise, but nothing of the
    // session is left in it.
    expect(readdirSync(join(path ?? '', '..'))).toEqual([]);

    const snapshot = client.getHealthSnapshot();
    expect(snapshot).toMatchObject({ generation: client.generation, activeRunCount: 0 });
    expect(snapshot.receivedMessageCount).toBeGreaterThan(10);

    // Neither the search nor the kill is awaited here, so the search is still pending when the
    // kill begins. The two kinds of call then fail differently: the pending one with
    // `runtime_exited`, one made after the kill with `runtime_restarted`.
    const pending = client.searchSessions(['hello'], CWD);
    const drain = client.kill('configuration_changed');
    const failure = await pending.catch((error: unknown) => error);
    expect(extractAgentErrorDetail(failure)).toMatchObject({
      code: 'runtime_exited',
      origin: 'runtime',
    });
    expect(classifyAgentErrorDetail(extractAgentErrorDetail(failure))).toEqual({
      category: 'runtime_recovery',
      isRetryable: true,
    });
    await expect(client.listSessions()).rejects.toMatchObject({ code: 'runtime_restarted' });
    await drain;
    expect(client.dead).toBe(true);
    // One kill reports the disconnection exactly once, with the id of the runtime that went away.
    expect(disconnected).toEqual([client.runtimeId]);
  });

  it.each([
    ['shutdown', 'runtime_shutdown', false],
    ['gateway_unresponsive', 'runtime_exited', true],
  ] as const)('kill for %s fails pending calls with %s', async (reason, code, isRetryable) => {
    core = await startCore(root);
    // The catch is attached before the kill is awaited; a rejection arriving during that wait
    // would otherwise count as unhandled.
    const pending = core.client.listSessions().catch((error: unknown) => error);
    await core.client.kill(reason);
    const failure = await pending;
    expect(extractAgentErrorDetail(failure).code).toBe(code);
    expect(classifyAgentErrorDetail(extractAgentErrorDetail(failure)).isRetryable).toBe(
      isRetryable,
    );
  });

  it('fails pending calls with runtime_exited when the process dies by itself', async () => {
    core = await startCore(root);
    const { client } = core;
    await client.createSession(CWD, 'crash');
    // Left unawaited so that the call is in flight when the signal is sent.
    const pending = client.getSessionBranch('crash', CWD);
    process.kill(client.getHealthSnapshot().pid ?? 0, 'SIGKILL');
    await expect(pending).rejects.toMatchObject({ code: 'runtime_exited' });
    await expect.poll(() => client.dead).toBe(true);
    // A call made after the death fails with the same code as the one that was pending.
    await expect(client.probeHealth(1_000)).rejects.toMatchObject({ code: 'runtime_exited' });
  });

  it('exits when its input ends', async () => {
    core = await startCore(root);
    const { client } = core;
    await client.createSession(CWD, 'kept');
    // The private pipe stands for the parent going away without a kill.
    (client as unknown as { child: { stdin: { end(): void } } }).child.stdin.end();
    await expect.poll(() => client.dead).toBe(true);
    // By the time the process has exited, the index on disk holds the one session created above.
    expect(
      JSON.parse(readFileSync(join(core.piDir, 'session-index.json'), 'utf8')).sessions,
    ).toHaveLength(1);
  });

  it('refuses invalid session ids before touching the file system', async () => {
    core = await startCore(root);
    // Covers a path that climbs out, a separator, an empty id, one of 129 characters, a dot and a
    // NUL character.
    for (const id of ['../escape', 'a/b', '', 'x'.repeat(129), 'dot.dot', 'nul\u0000']) {
      await expect(core.client.createSession(CWD, id)).rejects.toMatchObject({
        code: 'invalid_session_id',
      });
    }
    await expect(core.client.getSession('..')).rejects.toMatchObject({
      code: 'invalid_session_id',
    });
    // The sessions directory exists but is empty, so none of the refused ids left a trace.
    expect(readdirSync(join(core.piDir, 'sessions'))).toEqual([]);
  });
});

describe('files the application reads directly', () => {
  it('passes the tail scan without fallback and gives the usage ledger one session start', async () => {
    core = await startCore(root);
    const { client } = core;
    await client.createSession(CWD, 'scan');
    await client.appendToSession('scan', userMessage('question'), CWD);
    await client.appendToSession('scan', assistantMessage('answer'), CWD);
    await client.renameSession('scan', 'Scanned', CWD);
    const path = (await client.getSessionPath('scan', CWD)) ?? '';

    const header = JSON.parse(readFileSync(path, 'utf8').split('\n')[0] ?? '');
    expect(header).toMatchObject({
      kind: 'header',
      v: 4,
      storageVersion: 1,
      type: 'session',
      id: 'scan',
    });
    const tail = await tailScan(path);
    expect(tail).toHaveProperty('entries');
    const branch = await client.getSessionBranch('scan', CWD);
    // `tailScan` returns either `entries` or `fallback`. With a fallback the left side is `false`,
    // which fails the comparison instead of skipping it.
    expect('entries' in tail && tail.entries).toEqual(branch);
    // The session has two messages but only one is counted, and the session start is the header's
    // timestamp in milliseconds.
    expect(await ledgerScan(path)).toEqual({
      sessionStart: Date.parse(header.timestamp),
      counted: 1,
      foreign: 0,
    });

    // A fork starts later than the messages it copies: the ledger sees them as its parent's.
    const source = branch?.find(
      (entry) => (entry.message as { role?: string })?.role === 'assistant',
    );
    const fork = await client.forkSession('scan', source?.id ?? '', 'at', 'Fork', CWD, 'scan-fork');
    const forkPath = (await client.getSessionPath(fork?.id ?? '', CWD)) ?? '';
    expect(await tailScan(forkPath)).toHaveProperty('entries');
    // The message counted for the source shows up as foreign here, so adding both files together
    // counts it once.
    expect(await ledgerScan(forkPath)).toMatchObject({ counted: 0, foreign: 1 });
  });

  it('keeps an empty branch tip after truncation to nothing, so no older tip applies', async () => {
    core = await startCore(root);
    const { client } = core;
    await client.createSession(CWD, 'empty');
    await client.appendToSession('empty', userMessage('one'), CWD);
    expect(await client.truncateSession('empty', null, CWD)).toBe(true);
    expect(await client.getSessionBranch('empty', CWD)).toEqual([]);
    const path = (await client.getSessionPath('empty', CWD)) ?? '';
    // The scan reports a fallback rather than entries, so a reader of the tail is not handed the
    // removed message as if it were current.
    expect(await tailScan(path)).toEqual({ fallback: 'chain-left-window' });
  });
});

describe('forks with a reserved id', () => {
  it('creates exactly the reserved id, missing before and complete after', async () => {
    core = await startCore(root);
    const { client } = core;
    await client.createSession(CWD, 'source');
    await client.appendToSession('source', userMessage('q1'), CWD);
    await client.appendToSession('source', assistantMessage('a1'), CWD);
    await client.appendToSession('source', userMessage('q2'), CWD);
    // Takes the second of three messages, so the fork has a later one, `q2`, to leave out.
    const [, answer] = (await client.getSessionBranch('source', CWD)) ?? [];
    const entryId = answer?.id ?? '';

    expect(await client.getSessionForkState('reserved-1', 'source', entryId, CWD)).toEqual({
      state: 'missing',
      id: 'reserved-1',
      cwd: CWD,
    });
    const fork = await client.forkSession(
      'source',
      entryId,
      'at',
      'Forked title',
      CWD,
      'reserved-1',
    );
    expect(fork?.id).toBe('reserved-1');
    expect(await client.getSessionForkState('reserved-1', 'source', entryId, CWD)).toEqual({
      state: 'complete',
      id: 'reserved-1',
      cwd: CWD,
    });
    const copied = (await client.getSessionBranch('reserved-1', CWD)) ?? [];
    // Two copied messages plus one entry for the new title; `q2` lies after the cut and is absent.
    expect(copied.map((entry) => entry.type)).toEqual(['message', 'message', 'session_info']);
    // The copy equals the original in full, its id included, which is why `parentId` of the title
    // entry can be compared with `entryId`.
    expect(copied[1]).toEqual(answer);
    expect(copied[2]).toMatchObject({ name: 'Forked title', parentId: entryId });
    expect((await client.getSession('reserved-1'))?.title).toBe('Forked title');
    await expect(
      client.forkSession('source', entryId, 'at', null, CWD, 'reserved-1'),
    ).rejects.toMatchObject({
      code: 'session_exists',
    });
    // An unknown entry gives null, whereas a taken session id is an error.
    expect(
      await client.forkSession('source', 'no-such-entry', 'at', null, CWD, 'reserved-2'),
    ).toBeNull();
  });

  it('leaves the fork missing when the core dies in the middle of it', async () => {
    core = await startCore(root);
    await core.client.createSession(CWD, 'source');
    await core.client.appendToSession('source', userMessage('q1'), CWD);
    const entryId = (await core.client.getSessionBranch('source', CWD))?.[0]?.id ?? '';
    // The first core must be gone before another opens the same store with the fault switched on.
    await core.client.kill('shutdown');

    // The variable has to be in place before the core starts. Removing it in `finally` keeps the
    // restart below, and later tests, free of the fault even if this start fails.
    process.env.ALVEX_TEST_FAULT = 'fork-before-publish';
    try {
      core = await startCore(root);
    } finally {
      delete process.env.ALVEX_TEST_FAULT;
    }
    const failure = await core.client
      .forkSession('source', entryId, 'at', 'Title', CWD, 'reserved-crash')
      .catch((error: unknown) => error);
    expect(extractAgentErrorDetail(failure).code).toBe('runtime_exited');
    await expect.poll(() => core?.client.dead).toBe(true);

    core = await startCore(root);
    expect(
      await core.client.getSessionForkState('reserved-crash', 'source', entryId, CWD),
    ).toMatchObject({
      state: 'missing',
    });
    expect(await core.client.getSession('reserved-crash')).toBeNull();
    const files = readdirSync(join(core.piDir, 'sessions'), { recursive: true }).map(String);
    // Searching all levels by name also catches a partly written file that carries the reserved
    // id.
    expect(files.filter((name) => name.includes('reserved-crash'))).toEqual([]);
  });
});

describe('branch reads', () => {
  it('resets the delta after a truncation and windows a large branch', async () => {
    core = await startCore(root);
    const { client } = core;
    await client.createSession(CWD, 'long');
    for (let index = 0; index < 60; index += 1) {
      await client.appendToSession(
        'long',
        index % 2 ? assistantMessage(`a${index}`) : userMessage(`q${index}`),
        CWD,
      );
    }
    const branch = (await client.getSessionBranch('long', CWD)) ?? [];
    const oldTip = branch.at(-1)?.id ?? '';
    // Index 29 is the 30th entry, so truncating there keeps 30 of the 60.
    const middle = branch[29]?.id ?? '';

    // The delta excludes the entry it starts from: from index 57 it returns 58 and 59.
    expect(await client.getSessionBranchDelta('long', branch[57]?.id ?? '', CWD)).toEqual({
      reset: false,
      entries: branch.slice(58),
    });
    expect(await client.truncateSession('long', middle, CWD)).toBe(true);
    // The old tip is no longer on the branch, so there is nothing to continue from and the caller
    // is told to start over.
    expect(await client.getSessionBranchDelta('long', oldTip, CWD)).toEqual({
      reset: true,
      entries: [],
    });
    await client.appendToSession('long', userMessage('after the cut'), CWD);

    const after = (await client.getSessionBranch('long', CWD)) ?? [];
    expect(after).toHaveLength(31);
    const window = await client.getSessionBranchWindow('long', CWD, { maxEntries: 10 });
    // The last 10 of 31 entries (30 kept plus one appended) are returned, and the 21 before them
    // set `hasMoreBefore`.
    expect(window).toEqual({ entries: after.slice(-10), hasMoreBefore: true, totalEntries: 31 });
    expect(await client.getSessionBranchWindow('long', CWD, { maxEntries: 100 })).toEqual({
      entries: after,
      hasMoreBefore: false,
      totalEntries: 31,
    });
    // Truncation hides entries from the branch but does not drop them here: 60 original messages
    // plus the later one make 61.
    expect((await client.getSessionEntries('long', CWD))?.length).toBe(61);
  });
});

// About ten cold starts of the core and a thousand synced appends: on a loaded machine that alone
// takes longer than a unit test is given.
describe('crash safety of appends', { timeout: 120_000 }, () => {
  it('never loses an acknowledged line and never leaves an unreadable file', async () => {
    let seed = 20_261_226;
    const random = () => {
      // Arithmetic with a fixed seed yields the same sequence of kill points in every run. The
      // product can exceed what a double holds exactly, but the rounding is repeatable too, and
      // the result stays from 0 up to but not including 1.
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const acknowledged: string[] = [];
    let sent = 0;
    core = await startCore(root);
    await core.client.createSession(CWD, 'crashy');

    while (sent < 1_000) {
      const { client } = core;
      // Each round sends between 20 and 199 further lines, capped at 1,000 overall.
      const killAfter = sent + 20 + Math.floor(random() * 180);
      const inFlight: Promise<void>[] = [];
      let killed = false;
      while (sent < Math.min(killAfter, 1_000)) {
        const text = `line ${sent}`;
        sent += 1;
        // Appends are not awaited one by one, so many are outstanding when the kill comes.
        inFlight.push(
          client.appendToSession('crashy', userMessage(text), CWD).then(
            (written) => {
              if (written) acknowledged.push(text);
              // Fires while up to eight lines may still be unanswered. With `killAfter` at 100 in
              // the first round, the signal goes out at the 92nd acknowledgement.
              if (!killed && acknowledged.length >= killAfter - 8) {
                killed = true;
                process.kill(client.getHealthSnapshot().pid ?? 0, 'SIGKILL');
              }
            },
            () => undefined,
          ),
        );
      }
      await Promise.all(inFlight);
      // Catches rounds where the threshold was not reached. `acknowledged` runs across rounds, so
      // once more than eight lines in total have gone unanswered it cannot get to `killAfter - 8`.
      if (!client.dead) process.kill(client.getHealthSnapshot().pid ?? 0, 'SIGKILL');
      await expect.poll(() => client.dead, { timeout: 10_000 }).toBe(true);
      // Reopens the same store, including whatever the kill left at the end of the session file.
      core = await startCore(root);
    }

    const texts = ((await core.client.getSessionEntries('crashy', CWD)) ?? []).map(
      (entry) =>
        ((entry.message as { content: Array<{ text: string }> }).content[0] ?? { text: '' }).text,
    );
    // Guards against passing emptily: with few acknowledgements the next check would prove little.
    expect(acknowledged.length).toBeGreaterThan(500);
    // Checked in one direction only, because a line may reach the disk and lose its
    // acknowledgement to the kill.
    expect(texts).toEqual(expect.arrayContaining(acknowledged));
    const path = (await core.client.getSessionPath('crashy', CWD)) ?? '';
    const raw = readFileSync(path, 'utf8');
    // A final newline shows that no half-written line remains at the end.
    expect(raw.endsWith('\n')).toBe(true);
    for (const line of raw.split('\n').filter((line) => line.length > 0)) {
      expect(() => JSON.parse(line)).not.toThrow();
    }
    expect(await tailScan(path)).toHaveProperty('entries');
  });
});

describe('bad lines on the core stdio', () => {
  it('answers each with one error for id null and goes on serving', async () => {
    // Launched without the client so that arbitrary bytes can be written to its input.
    const child = spawn(process.execPath, [executablePath, '--runtime-id', 'bad-lines'], {
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    try {
      const lines = createInterface({ input: child.stdout });
      const answers: Array<Record<string, unknown>> = [];
      const probed = new Promise<void>((resolve) => {
        lines.on('line', (line) => {
          const message = JSON.parse(line) as Record<string, unknown>;
          // The greeting is sent unasked and is not an answer to any line.
          if (message.method === 'hello') return;
          answers.push(message);
          if (message.id === 7) resolve();
        });
      });
      // All four are valid JSON, but none is a request object.
      for (const line of ['[]', '42', '"x"', 'null']) child.stdin.write(`${line}\n`);
      // One byte over the limit, with the newline following in the next write. The probe behind it
      // shows that reading resumes at the next line.
      child.stdin.write(Buffer.alloc(MAX_LINE_BYTES + 1, 0x78));
      child.stdin.write('\n{"jsonrpc":"2.0","id":7,"method":"health.probe"}\n');
      // The probe is sent last, so its answer marks the point where the list can be compared,
      // order included.
      await probed;

      const invalid = {
        jsonrpc: '2.0',
        id: null,
        error: { code: -32600, message: 'Invalid Request' },
      };
      expect(answers).toEqual([
        invalid,
        invalid,
        invalid,
        invalid,
        {
          jsonrpc: '2.0',
          id: null,
          error: {
            code: -32600,
            message: `Line exceeds the limit of ${MAX_LINE_BYTES} bytes`,
            data: { code: 'line_too_large' },
          },
        },
        { jsonrpc: '2.0', id: 7, result: expect.anything() },
      ]);
    } finally {
      // The cleanup hook does not know this process, so it is ended here even when an expectation
      // fails.
      child.kill('SIGTERM');
    }
  });
});
