/*
 * Checks how the agent core's process is owned and prepared, mostly with a scripted client in
 * place of a real process. The owner under test spawns through that fake class, while the test
 * sets `dead` and releases each drain by hand, which lets it look at the moments between a kill
 * and the respawn. Log entries go into arrays and serve as evidence of what happened. The middle
 * groups call the path, environment, ledger and parsing helpers directly, and the last group runs
 * the built executable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PiAgentClient } from 'alvex';
import { ALVEX_BASH_PROTOCOL } from 'alvex/protocol/alvexProtocol';
import { afterEach, describe, expect, it } from 'vitest';

import type { LogEventInput } from '../logging/logService.js';
import {
  AgentCoreClientOwner,
  RipgrepPreparation,
  configureRipgrepEnvironment,
  createRuntimeAuthResolver,
  getPiAgentBinaryPath,
  readCompactionRequestMetrics,
  readCompletedCompactionProducer,
  readHarnessUsageRow,
  runCompactionLedgerHook,
  runtimeProtocolMismatchMessage,
  sessionCompactionFinishInput,
  systemPreferredLanguages,
  unpackedExecutablePath,
} from './agentCoreClient.js';
import type { LifecycleClientClass } from './agentCoreClient.js';
import { runtimeBinaryMissingText } from './runnerTexts.js';

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}
function deferred(): Deferred {
  // The promise runs its executor at once, so `resolve` is assigned before the return; the `!`
  // tells the compiler so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** A scripted client: records kills and lets the test decide when a drain ends. */
function fakeClientClass(bashProtocol: unknown = ALVEX_BASH_PROTOCOL) {
  // A fresh list and class for each call, so one test's clients cannot appear in another's counts.
  const created: FakeClient[] = [];
  class FakeClient {
    /**
     * Static, so the protocol can be read from the class without creating a client.
     */
    static readonly buildCapability = { bashProtocol };
    /**
     * Only the tests change this flag; kill() leaves it alone, so a killed fake does not count as
     * dead by itself.
     */
    dead = false;
    readonly kills: string[] = [];
    readonly drain = deferred();
    constructor(
      readonly executablePath: string,
      readonly options: { protocolMismatchMessage?: string } = {},
    ) {
      created.push(this);
    }
    /**
     * Records the reason at once but stays pending until the test resolves `drain`, which holds a
     * restart open for inspection.
     */
    kill(reason: string): Promise<void> {
      this.kills.push(reason);
      return this.drain.promise;
    }
  }
  return {
    FakeClient: FakeClient as unknown as LifecycleClientClass<FakeClient> & typeof FakeClient,
    created,
  };
}

function owner(
  options: { bashProtocol?: unknown; exists?: () => boolean; mismatch?: () => string } = {},
) {
  const { FakeClient, created } = fakeClientClass(options.bashProtocol);
  const logs: LogEventInput[] = [];
  const instance = new AgentCoreClientOwner({
    clientClass: FakeClient,
    executablePath: () => '/opt/core/bin/varlo-alvex',
    fileExists: options.exists ?? (() => true),
    protocolMismatchMessage: options.mismatch ?? (() => 'mismatch'),
    log: (entry) => logs.push(entry),
  });
  return { instance, created, logs, names: () => logs.map((entry) => entry.name) };
}

/**
 * Immediates run after the pending promise callbacks, so a handler for an already rejected promise
 * has run by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('agent-core client lifecycle', () => {
  it('spawns lazily once and replaces a dead client, logging the restart', () => {
    const { instance, created, logs } = owner();
    expect(created).toHaveLength(0);
    const first = instance.getOrCreate();
    expect(instance.getOrCreate()).toBe(first);
    first.dead = true;
    // A dead client is hidden from current() straight away, yet nothing is spawned until
    // getOrCreate() is called.
    expect(instance.current()).toBeUndefined();
    expect(instance.getOrCreate()).not.toBe(first);
    expect(created).toHaveLength(2);
    expect(logs).toEqual([
      { level: 'warn', name: 'runner.process.restarted', data: { reason: 'process-dead' } },
    ]);
  });

  it('builds the protocol-mismatch text only when the client reads it', () => {
    // Counts the builds: it is still 0 after the client exists, and the first read then gives
    // "mismatch 1".
    let built = 0;
    const { instance } = owner({ mismatch: () => `mismatch ${(built += 1)}` });
    const client = instance.getOrCreate();
    expect(built).toBe(0);
    expect(client.options.protocolMismatchMessage).toBe('mismatch 1');
  });

  it('words the missing executable in Chinese with its path and the advice to reinstall', () => {
    // The language is passed in, so the expected text does not depend on the machine's settings.
    expect(runtimeBinaryMissingText('/opt/core/bin/varlo-alvex', 'zh-CN')).toBe(
      'AI 运行时启动失败：找不到 /opt/core/bin/varlo-alvex，请重新安装 Varlo。',
    );
  });

  it('fails with runtime_binary_missing until the executable exists, and checks the protocol first', () => {
    let exists = false;
    const { instance, created } = owner({ exists: () => exists });
    // Two rounds show that a missing file fails the same way on each use, and the spawn after them
    // shows that the failure is not remembered.
    for (let i = 0; i < 2; i += 1) {
      expect(() => instance.getOrCreate()).toThrow(
        expect.objectContaining({
          code: 'runtime_binary_missing',
          message:
            'AI runtime failed to start: /opt/core/bin/varlo-alvex was not found. Reinstall Varlo.',
        }),
      );
    }
    expect(created).toHaveLength(0);
    exists = true;
    expect(instance.getOrCreate()).toBe(created[0]);

    // Both conditions are wrong here, so the error that comes out tells which one is checked
    // first.
    const mismatched = owner({ bashProtocol: 'old', exists: () => false });
    expect(() => mismatched.instance.getOrCreate()).toThrow(
      expect.objectContaining({ code: 'runtime_protocol_mismatch', message: 'mismatch' }),
    );
    expect(mismatched.names()).toEqual(['runner.process.protocolMismatch']);
  });

  it('spawns once for two overlapping restarts and refuses clients while draining', async () => {
    const { instance, created, names } = owner();
    const old = instance.getOrCreate();
    const first = instance.restart();
    // Joins the restart already under way: the old client is killed once, with the first call's
    // reason, although this call names a gateway time-out.
    const second = instance.restart('session-gateway-timeout:list');
    expect(old.kills).toEqual(['configuration_changed']);
    // The old client has been told to stop but has not drained, so a caller gets an error instead
    // of a second process beside it.
    expect(() => instance.getOrCreate()).toThrow(
      expect.objectContaining({ code: 'runtime_restarted' }),
    );
    // Both restart promises depend on this drain; awaiting them before it is resolved would hang
    // the test.
    old.drain.resolve();
    await Promise.all([first, second]);
    expect(created).toHaveLength(2);
    expect(names()).toEqual(['runner.process.restarted']);
    expect(instance.current()).toBe(created[1]);
  });

  it('kills with gateway_unresponsive for a gateway time-out, and spawns at once for a dead client', async () => {
    const { instance, created } = owner();
    const old = instance.getOrCreate();
    // The reason selects the kill text: a session-gateway-timeout reason gives
    // gateway_unresponsive, while a restart without a reason gave configuration_changed above.
    const restarting = instance.restart('session-gateway-timeout:get');
    expect(old.kills).toEqual(['gateway_unresponsive']);
    old.drain.resolve();
    await restarting;
    created[1]!.dead = true;
    // The drain of this dead client is never resolved, so the await can only finish because the
    // restart neither kills it nor waits for it.
    await instance.restart();
    expect(created[1]!.kills).toEqual([]);
    expect(created).toHaveLength(3);
  });

  it('spawns nothing when shutdown follows a restart before the drain ends', async () => {
    const { instance, created } = owner();
    const old = instance.getOrCreate();
    const restarting = instance.restart();
    // Called while the restart is still waiting. When the drain ends the respawn must not happen,
    // so the count stays at 1.
    const stopping = instance.shutdown();
    old.drain.resolve();
    await Promise.all([restarting, stopping]);
    expect(created).toHaveLength(1);
    expect(instance.current()).toBeUndefined();
  });

  it('logs a failed respawn and lets the next use try again', async () => {
    let exists = true;
    const { instance, created, logs } = owner({ exists: () => exists });
    // Resolved in advance, so the restart below passes through its drain without help from the
    // test.
    instance.getOrCreate().drain.resolve();
    exists = false;
    // Resolves although the respawn fails; the failure shows only in the log. A restart without an
    // argument is logged with the reason "manual".
    await instance.restart();
    expect(logs.at(-1)).toMatchObject({
      name: 'runner.process.restartFailed',
      data: { reason: 'manual', errorName: 'AgentError' },
    });
    exists = true;
    // This is the second client ever made, so the failed respawn created none.
    expect(instance.getOrCreate()).toBe(created[1]);
  });
});

describe('protocol mismatch text', () => {
  it('follows the environment languages and comes from the catalogue', () => {
    // "C" names no language and is passed over; "zh_CN.UTF-8" loses its encoding and takes a
    // hyphen.
    expect(systemPreferredLanguages({ LC_ALL: 'C', LANG: 'zh_CN.UTF-8' })[0]).toBe('zh-CN');
    const message = runtimeProtocolMismatchMessage();
    expect(message.length).toBeGreaterThan(0);
    // Getting the key itself back would mean that no text had been looked up.
    expect(message).not.toBe('timeline.running.runtimeProtocolMismatch');
  });
});

describe('executable path', () => {
  // Only the archive's folder name gains the suffix and the rest of the path is kept; a path
  // without an archive comes back unchanged.
  it('points at the unpacked twin of a packed archive only', () => {
    expect(
      unpackedExecutablePath('/App/Resources/app.varlopack/node_modules/alvex/bin/varlo-alvex'),
    ).toBe('/App/Resources/app.varlopack.unpacked/node_modules/alvex/bin/varlo-alvex');
    expect(unpackedExecutablePath('/src/packages/alvex/bin/varlo-alvex')).toBe(
      '/src/packages/alvex/bin/varlo-alvex',
    );
    // Accepts either separator, since the real path follows the platform the tests run on.
    expect(getPiAgentBinaryPath()).toMatch(/alvex[/\\]bin[/\\]varlo-alvex$/);
  });
});

describe('search tool environment', () => {
  it.each([
    ['prepends a missing folder', '/usr/bin:/bin', '/opt/rg/bin:/usr/bin:/bin'],
    ['keeps a PATH that holds it', '/usr/bin:/opt/rg/bin', '/usr/bin:/opt/rg/bin'],
    ['sets an empty PATH', '', '/opt/rg/bin'],
  ])('%s', (_label, before, after) => {
    const env: NodeJS.ProcessEnv = { PATH: before };
    configureRipgrepEnvironment('/opt/rg/bin/rg', { env, delimiter: ':' });
    // The second, identical call must change nothing, or the folder would pile up in PATH. In the
    // empty case no delimiter may be left over either, because on Unix an empty entry means the
    // current directory.
    configureRipgrepEnvironment('/opt/rg/bin/rg', { env, delimiter: ':' });
    expect(env).toEqual({ PATH: after, VARLO_RIPGREP_PATH: '/opt/rg/bin/rg' });
  });

  it('prepares once, configures before waiting, and puts the folder first once', async () => {
    const env: NodeJS.ProcessEnv = { PATH: 'C:\\Windows' };
    const ready = deferred();
    let lookups = 0;
    const logs: LogEventInput[] = [];
    // Windows-style paths and their delimiter are passed in, so the folder must come out the same
    // on whatever platform runs the tests.
    const preparation = new RipgrepPreparation({
      env,
      delimiter: ';',
      getRipgrepStartupPath: () => 'C:\\Varlo\\rg\\rg.exe',
      getRipgrepPath: async () => {
        lookups += 1;
        // Holds the lookup open, so the test can look at the environment while it is still
        // pending.
        await ready.promise;
        return 'C:\\Varlo\\rg\\rg.exe';
      },
      log: (entry) => logs.push(entry),
    });
    const a = preparation.ensure();
    const b = preparation.ensure();
    // The lookup has not finished, so this value can only come from the start-up path, which
    // ensure() applies before it waits.
    expect(env.PATH).toBe('C:\\Varlo\\rg;C:\\Windows');
    ready.resolve();
    await Promise.all([a, b]);
    // Both callers share one lookup. The path it returns lies in the folder already set, which
    // must not be added again.
    expect(lookups).toBe(1);
    expect(env).toEqual({
      PATH: 'C:\\Varlo\\rg;C:\\Windows',
      VARLO_RIPGREP_PATH: 'C:\\Varlo\\rg\\rg.exe',
    });
    expect(logs.map((entry) => entry.name)).toEqual(['runner.ripgrep.prepare.finished']);
  });

  it('completes normally when no executable turns up, keeping the start-up path', async () => {
    const env: NodeJS.ProcessEnv = { PATH: '/bin' };
    const logs: LogEventInput[] = [];
    await new RipgrepPreparation({
      env,
      delimiter: ':',
      getRipgrepStartupPath: () => '/home/u/.varlo/bin/rg',
      // The rejection must not reach the caller of ensure(); it becomes one warning that carries
      // only the error's name.
      getRipgrepPath: () => Promise.reject(new TypeError('absent')),
      log: (entry) => logs.push(entry),
    }).ensure();
    expect(env.VARLO_RIPGREP_PATH).toBe('/home/u/.varlo/bin/rg');
    expect(logs).toEqual([
      { level: 'warn', name: 'runner.ripgrep.ensureFailed', data: { errorName: 'TypeError' } },
    ]);
  });
});

describe('small services of the link', () => {
  it('refuses provider-level credentials, naming a missing cloud context', async () => {
    const logs: LogEventInput[] = [];
    const resolve = createRuntimeAuthResolver({
      hasCloudRunContext: () => false,
      log: (e) => logs.push(e),
    });
    // Without a run context the cloud provider gets an error of its own, while another provider
    // such as openai gets the general refusal. Both refusals are logged with the provider's id.
    await expect(resolve('varlo-cloud', 'r1')).rejects.toThrow(
      'Varlo Cloud run context unavailable',
    );
    await expect(resolve('openai', 'r1')).rejects.toThrow('run-snapshot-unavailable');
    expect(logs.map((e) => e.data)).toMatchObject([
      { providerId: 'varlo-cloud' },
      { providerId: 'openai' },
    ]);
  });

  it('keeps ledger failures, now or later, from the caller', async () => {
    const logs: LogEventInput[] = [];
    const log = (entry: LogEventInput) => logs.push(entry);
    expect(() =>
      runCompactionLedgerHook(
        'start',
        's',
        () => {
          // Thrown before the hook returns anything, unlike the next case, whose promise rejects
          // later.
          throw new RangeError('x');
        },
        log,
      ),
    ).not.toThrow();
    runCompactionLedgerHook('finish', 's', () => Promise.reject(new TypeError('y')), log);
    runCompactionLedgerHook(
      'usage',
      's',
      () => {
        // The hook and the logger both fail here. Nothing may escape to the caller, and no entry
        // is left, which is why two entries are expected from three hooks.
        throw new Error('z');
      },
      () => {
        throw new Error('log down');
      },
    );
    // The rejected promise is handled only after the current code has run, so its log entry would
    // still be missing without this wait.
    await flush();
    expect(logs).toEqual([
      {
        level: 'warn',
        name: 'compaction.ledger.failed',
        sessionId: 's',
        data: { hook: 'start', errorName: 'RangeError' },
      },
      {
        level: 'warn',
        name: 'compaction.ledger.failed',
        sessionId: 's',
        data: { hook: 'finish', errorName: 'TypeError' },
      },
    ]);
  });

  // The length limit includes 256: the valid row sits exactly on it and the first row is one
  // character over. A failed compaction names no producer even when its fields are well formed.
  it.each([
    ['a long model', { status: 'completed', model: 'm'.repeat(257), providerId: 'p' }, undefined],
    ['a line break', { status: 'completed', model: 'a\nb', providerId: 'p' }, undefined],
    ['a failed status', { status: 'failed', model: 'm', providerId: 'p' }, undefined],
    [
      'valid',
      { status: 'completed', model: 'm'.repeat(256), providerId: 'p' },
      { model: 'm'.repeat(256), providerId: 'p' },
    ],
  ])('compaction producer with %s', (_label, event, expected) => {
    expect(readCompletedCompactionProducer(event)).toEqual(expected);
  });

  it('records a compaction outside any run with its checked producer and metrics', () => {
    // postTokens is carried over as tokensAfter and marked as an estimate; the empty event further
    // down has no such number, so its source is "none".
    const end = {
      compactionId: 'c1',
      status: 'completed',
      postTokens: 900,
      model: 'm',
      providerId: 'p',
      requests: 2,
      finalOutputTokens: -1,
    };
    expect(sessionCompactionFinishInput('s', end)).toMatchObject({
      sessionId: 's',
      tokensAfter: 900,
      tokensAfterSource: 'estimate',
      useRunBudget: false,
      model: 'm',
      providerId: 'p',
      requests: 2,
    });
    // The model is well formed here, so it is the failed status that keeps it out of the record.
    expect(sessionCompactionFinishInput('s', { status: 'failed', model: 'm' })).not.toHaveProperty(
      'model',
    );
    expect(sessionCompactionFinishInput('s', {})).toMatchObject({ tokensAfterSource: 'none' });
  });

  it('reads usage rows and request metrics only from checked numbers', () => {
    // A negative number and a numeric string are both unusable, and with nothing left the result
    // is undefined, not an empty row.
    expect(readHarnessUsageRow({ row: { usage: { input: -1, cacheRead: '3' } } })).toBeUndefined();
    // Zero is a real count and must survive, so the check cannot be one for truthiness.
    expect(readHarnessUsageRow({ row: { usage: { input: 5, output: 0 } } })).toEqual({
      input: 5,
      output: 0,
    });
    // The request count is kept for a failed compaction, but the final output size is reported
    // only for a completed one.
    expect(
      readCompactionRequestMetrics({ status: 'failed', requests: 2, finalOutputTokens: 9 }),
    ).toEqual({ requests: 2 });
    // Fields are judged one by one: 1.5 is no valid count and is dropped, while the 9 beside it
    // stays.
    expect(
      readCompactionRequestMetrics({ status: 'completed', requests: 1.5, finalOutputTokens: 9 }),
    ).toEqual({ finalOutputTokens: 9 });
  });
});

describe('against the real agent core', () => {
  // Lets the cleanup reach each process even when an assertion fails midway. The owner stays
  // listed after a normal end, so shutdown() is also called a second time and must accept that.
  const owners: AgentCoreClientOwner<PiAgentClient>[] = [];
  afterEach(async () => {
    await Promise.all(owners.map((o) => o.shutdown()));
  });

  it('spawns the built core, restarts it once for overlapping requests and shuts it down', async () => {
    const executable = getPiAgentBinaryPath();
    // Needs the executable to be built beforehand; without it the test stops here with a plain
    // failure instead of a spawn error.
    expect(fs.existsSync(executable)).toBe(true);
    const realOwner = new AgentCoreClientOwner<PiAgentClient>({
      clientClass: PiAgentClient as unknown as LifecycleClientClass<PiAgentClient>,
      // Makes a new temporary folder whenever the options are asked for, so clients do not share a
      // log folder.
      clientOptions: () => ({
        bashLogDirectory: fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-core-')),
      }),
      log: () => undefined,
    });
    // Registered before the first spawn, so no process can exist that the cleanup does not know
    // about.
    owners.push(realOwner);
    const first = realOwner.getOrCreate();
    await first.waitReady();
    // Once both calls have resolved, the old process is dead and its replacement is already the
    // current client.
    await Promise.all([realOwner.restart(), realOwner.restart()]);
    const second = realOwner.current();
    expect(first.dead).toBe(true);
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
    // A finished restart means that the new client exists, not that it is ready, so readiness is
    // awaited separately before shutting it down.
    await second!.waitReady();
    await realOwner.shutdown();
    expect(second!.dead).toBe(true);
    expect(realOwner.current()).toBeUndefined();
  });
});
