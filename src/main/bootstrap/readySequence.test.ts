/*
 * Runs a `ReadySequence` from start to end over stubbed dependencies and checks which steps ran
 * and in what order. `setup` wires a fake shell and stubs that append to one shared `trace`,
 * `logs`, `out`, `err` and `exits`; its defaults describe a start that succeeds, and a test
 * overrides just the dependencies it is about. Control then goes through `sequence.run()`, after
 * which the recorded lists, the quit flags and the readiness are compared. Overrides often refer
 * to `run`, the result of the very `setup` call they are passed to, so they may touch it only once
 * the sequence is running.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { FakeShell } from '../../platform/testing/fakeShell.js';
import { QuitFlags } from '../services/windows/quitFlags.js';
import type { StartupDoctorReport } from '../services/app/startupDoctor.js';
import type { LogEventInput, LogMeasureInput } from '../services/logging/logService.js';
import { StartupMigrationError } from '../services/migrationPlan/startupMigrationStep.js';
import type { StartupMigrationReport } from '../services/migrationPlan/startupMigrationStep.js';
import { AppDatabaseSchemaTooNewError } from '../services/storage/database/index.js';
import { DisposerStack } from './lifecycle.js';
import { ReadySequence, type ReadySequenceDeps } from './readySequence.js';
import { StartupReadiness } from './startupReadiness.js';

/**
 * Only `errors` varies, since the tests tie the exit code to it: one error ends with 2, an empty
 * list with 0.
 */
const report = (errors: string[]): StartupDoctorReport => ({
  varloHome: '/state',
  agentHome: '/agent',
  fix: false,
  errors,
  warnings: [],
  info: [],
  fixes: [],
});

/**
 * One object serves both the core and the agent-core-dependent migration stubs in all tests, so it
 * must stay unmodified.
 */
const migrationReport: StartupMigrationReport = {
  varloHome: '/state',
  startedAt: '',
  finishedAt: '',
  steps: [],
};

type Client = { waitReady(): Promise<void> };

/**
 * A single shared instance: the `isUsageHistoryIncomplete` stub further down compares by identity,
 * so a second error with the same message would count as an ordinary failure.
 */
const incompleteError = new Error('Usage history migration skipped 1 file(s)');
const incomplete = () => incompleteError;
/**
 * Carries a `code`, unlike the plain error of the other OAuth row; the start ends on this one and
 * goes on after the other.
 */
const sqliteBusy = () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });

/**
 * `overrides` is spread last and shallowly: a test that replaces `doctor` or `agentCore` replaces
 * the whole object and must supply its other members too.
 */
function setup(args: string[], overrides: Partial<ReadySequenceDeps<Client>> = {}) {
  const shell = new FakeShell();
  // Ready is raised before the sequence is built, so no test has to raise it while `run()` is
  // pending.
  shell.emitReady();
  const trace: string[] = [];
  const logs: Array<LogEventInput | LogMeasureInput> = [];
  const out: string[] = [];
  const err: string[] = [];
  const exits: number[] = [];
  const readiness = new StartupReadiness();
  const flags = new QuitFlags();
  // The same mutable object goes to the sequence and back to the test, which is how the writes to
  // `trayLocale` and `appProtocolRegistered` become visible.
  const state = {
    trayLocale: 'zh-CN' as const,
    appProtocolRegistered: false,
    mainIpcRegistration: undefined,
    vmpStartupReady: false,
  };
  let quitRequested = false;
  // Waiting leaves its own entry, separate from the "agent-core" of `getOrCreate`, so the trace
  // can show windows opening between creation and hello.
  const client: Client = {
    waitReady: async () => {
      trace.push('agent-core-ready');
    },
  };
  const deps: ReadySequenceDeps<Client> = {
    platform: {
      app: Object.assign(Object.create(shell.app) as typeof shell.app, {
        // Set on an object that inherits from the shell's app: the other members still resolve to
        // the fake, while a quit is only noted and raises no before-quit.
        quit: () => {
          quitRequested = true;
        },
      }),
      schemes: shell.schemes,
    },
    args,
    mainProcessStartedAt: 0,
    remoteDebuggingPort: undefined,
    state,
    readiness,
    disposers: new DisposerStack(),
    flags,
    checkpoint: (stage) => trace.push(`checkpoint:${stage}`),
    startupFailure: () => trace.push('app.startup.failed'),
    // `log`, `logSync` and `measure` share one list, so `names()` gives the order across the three
    // channels.
    log: (input) => logs.push(input),
    logSync: (input) => logs.push(input),
    measure: (input) => logs.push(input),
    flushLogs: async () => undefined,
    migrationLogger: () => undefined,
    stdout: (text) => out.push(text),
    stderr: (text) => err.push(text),
    // Unlike a real exit this returns, so steps that wrongly ran afterwards would still show up
    // behind the `exit:` entry.
    exit: (code) => {
      trace.push(`exit:${code}`);
      exits.push(code);
    },
    paths: { varloHome: () => os.tmpdir(), appDatabasePath: () => '/state/app.db' },
    doctor: {
      locale: () => 'zh-CN',
      run: async () => report(['x JSON 损坏：bad']),
      format: (doctorReport) => `REPORT ${doctorReport.errors.length}`,
      write: () => '/state/diagnostics/startup-doctor-1.txt',
    },
    migrationOptions: async () => ({
      varloHome: '/state',
      resolveAgentHome: () => '/agent',
      registryLocale: 'en-US',
      receivePrerelease: false,
      databasePath: '/state/app.db',
    }),
    // The summary is given in `finally`, so the integrity record is due for a failed migration as
    // well as a passed one; the gate test relies on that.
    withIntegrity: async (_path, work, summary) => {
      try {
        return await work();
      } finally {
        // The fraction is longer than the log keeps: 1.23456 is expected as a `durationMs` of
        // 1.235.
        summary({ scanCount: 1, reusedCount: 2, scanMs: 1.23456, outcome: 'ok' });
      }
    },
    // The flag is part of the entry, so the exact trace of the normal start also pins that
    // degraded start-up is allowed.
    runCoreMigrations: async (options) => {
      trace.push(`core-migrations:${String(options.allowDegradedStartup)}`);
      return migrationReport;
    },
    appDatabase: {
      initialize: () => {
        trace.push('database-open');
        return { available: true, path: '/state/app.db' };
      },
    },
    startComposerDraftCleanup: () => () => undefined,
    agentCore: {
      getOrCreate: () => {
        trace.push('agent-core');
        return client;
      },
    },
    sessionStore: {
      setClient: () => trace.push('session-store-client'),
      listLegacyTags: async () => [],
    },
    // The home is part of the entry because the stubs differ: `paths.varloHome()` gives the temp
    // directory and `migrationOptions` gives "/state". The expected entry holds the temp
    // directory.
    runPiDependentMigrations: async (context) => {
      trace.push(`pi-migrations:${String(context.varloHome)}`);
      return migrationReport;
    },
    // Differs from the system locale stub and from the initial `trayLocale`, both zh-CN, so an
    // en-US tray locale cannot be left over from either.
    readWorkspace: async () => ({ localePreference: 'en-US' }),
    preferredSystemLocale: () => 'zh-CN',
    startupFailureLocale: () => 'en-US',
    // Records the error's name only; a test that needs its message or code overrides this and
    // keeps the error itself.
    showStartupFailure: async (error) => {
      trace.push(`failure-box:${error instanceof Error ? error.name : typeof error}`);
    },
    registerMainIpc: () => {
      trace.push('routes');
      return { dispose: () => undefined };
    },
    registerAppProtocol: () => trace.push('app-protocol'),
    openStartWindows: async () => {
      trace.push('first-window');
      return 0;
    },
    vmpOpenQueue: { hasPending: () => false, resume: () => trace.push('vmp-resume') },
    ...overrides,
  };
  const sequence = new ReadySequence(deps);
  return {
    sequence,
    trace,
    logs,
    out,
    err,
    exits,
    state,
    flags,
    readiness,
    // A function, not a value: the variable is reassigned during the run, and a copy taken here
    // would stay false.
    quitRequested: () => quitRequested,
    names: () => logs.map((entry) => entry.name),
  };
}

describe('doctor mode', () => {
  it.each<[string, string[], number]>([
    ['a report with an error', ['x JSON 损坏：bad'], 2],
    ['a report without errors', [], 0],
  ])(
    'prints and saves %s, then ends with its code before the gate',
    async (_name, errors, code) => {
      const run = setup(['--doctor', '--fix'], {
        // Present so that its absence means something: the exact trace below has no such entry, so
        // doctor mode ends before the proxy inputs are fetched.
        prefetchProxyInputs: () => run.trace.push('prefetch-proxy-inputs'),
        doctor: {
          // Not the default zh-CN, so the `en-US` in the trace must have come through this stub.
          locale: () => 'en-US',
          run: async (options) => {
            run.trace.push(`doctor:${String(options.fix)}:${options.locale}`);
            return report(errors);
          },
          format: (doctorReport) => `REPORT ${doctorReport.errors.length}`,
          write: () => '/state/diagnostics/startup-doctor-1.txt',
        },
      });
      await run.sequence.run();
      expect(run.out).toEqual([
        `REPORT ${errors.length}\n`,
        '\nReport saved: /state/diagnostics/startup-doctor-1.txt\n',
      ]);
      expect(run.trace).toEqual(['checkpoint:app-ready', 'doctor:true:en-US', `exit:${code}`]);
      // Doctor mode settles the readiness as failed, so whoever waits for it gets an answer
      // instead of hanging.
      expect(await run.readiness.wait()).toBe(false);
    },
  );

  it('says so on the error output when the report cannot be saved, keeping the exit code', async () => {
    const run = setup(['--doctor'], {
      doctor: {
        locale: () => 'zh-CN',
        run: async () => report(['broken']),
        format: () => 'REPORT',
        // The throw comes after the report has been formatted, so only the saving is lost.
        write: () => {
          throw new Error('EACCES');
        },
      },
    });
    await run.sequence.run();
    expect(run.err).toEqual(['[doctor] failed to write report: Error: EACCES\n']);
    // The 2 comes from the report's one error; the failed write neither raises nor replaces it.
    expect(run.exits).toEqual([2]);
  });
});

describe('the hard gate', () => {
  it('on a database newer than supported shows the box and ends with 1, opening nothing', async () => {
    // The schema error sits inside the step error. The log is expected to carry 99 and 16, so the
    // sequence has to look through the wrapper to the cause.
    const tooNew = new StartupMigrationError(
      'app-database-schema-v7',
      'check',
      new AppDatabaseSchemaTooNewError(99, 16),
    );
    const run = setup([], {
      runCoreMigrations: () => Promise.reject(tooNew),
    });
    await run.sequence.run();
    // Compared whole: no "database-open" and no "agent-core" may appear once the migrations have
    // rejected.
    expect(run.trace).toEqual([
      'checkpoint:app-ready',
      'checkpoint:startup-migrations',
      'app.startup.failed',
      'failure-box:StartupMigrationError',
      'exit:1',
    ]);
    const failed = run.logs.find((entry) => entry.name === 'startup.migration.failed');
    expect(failed?.data).toMatchObject({ schemaVersion: 99, maxSupportedSchemaVersion: 16 });
    expect(run.names()).toContain('startup.appDatabase.integrity.finished');
    expect(await run.readiness.wait()).toBe(false);
  });

  // The rows differ in how the progress display goes away. On success it is told of the gate, the
  // engine and the windows in turn; on failure it ends before the failure box is shown, so the two
  // do not overlap.
  it.each([
    [
      'passes',
      undefined,
      [
        'progress:3',
        'database-open',
        'progress:gate-passed',
        'checkpoint:startup-migrations-complete',
        'progress:before-engine',
        'agent-core',
        'first-window',
        'progress:after-windows',
      ],
    ],
    [
      'fails',
      new Error('disk full'),
      ['progress:3', 'app.startup.failed', 'progress:end', 'failure-box:Error', 'exit:1'],
    ],
  ])(
    "hands the migrations' progress to what a person sees, and lets it go as the gate %s",
    async (_name, failure, expected) => {
      const run = setup([], {
        startupProgress: () => ({
          report: (progress) => run.trace.push(`progress:${progress.completed}`),
          gatePassed: () => run.trace.push('progress:gate-passed'),
          beforeEngine: () => run.trace.push('progress:before-engine'),
          afterWindows: () => run.trace.push('progress:after-windows'),
          end: () => run.trace.push('progress:end'),
        }),
        runCoreMigrations: async (_options, _logger, onProgress) => {
          // Reported before the failure is thrown, so both rows begin with "progress:3"; the
          // display stub keeps only `completed` of the three fields.
          onProgress?.({ completed: 3, total: 9, upgrading: true });
          if (failure) throw failure;
          return migrationReport;
        },
      });
      await run.sequence.run();
      expect(run.trace.indexOf('progress:3')).toBeGreaterThan(
        run.trace.indexOf('checkpoint:startup-migrations'),
      );
      // Entries outside the row's list are dropped first, so this checks the listed ones for order
      // and repetition and leaves the rest of the trace to other tests.
      expect(run.trace.filter((entry) => expected.includes(entry))).toEqual(expected);
    },
  );

  it('fails with "Startup database unavailable" when the database does not open', async () => {
    let failure: unknown;
    const run = setup([], {
      appDatabase: {
        // The open fails by its return value, not by a throw; the sequence must turn that into an
        // error and carry `errorCode` over as `code`.
        initialize: () => ({
          available: false,
          path: '/state/app.db',
          errorCode: 'SQLITE_CORRUPT',
        }),
      },
      showStartupFailure: async (error) => {
        failure = error;
      },
    });
    await run.sequence.run();
    expect(failure).toMatchObject({
      message: 'Startup database unavailable',
      code: 'SQLITE_CORRUPT',
    });
    expect(run.exits).toEqual([1]);
  });
});

describe('the normal start', () => {
  it('passes the gate, starts the engine and the agent core, then routes, app protocol and readiness; the window opens before the core is waited for', async () => {
    // `--fix` without `--doctor` must not select doctor mode: the run goes through the whole
    // normal start.
    const run = setup(['--fix'], {
      registerProtocolClient: () => run.trace.push('protocol-client'),
      prepareWindows: () => run.trace.push('prepare-windows'),
      prefetchProxyInputs: () => run.trace.push('prefetch-proxy-inputs'),
    });
    await run.sequence.run();
    // The full order matters: the database opens only after the core migrations, routes exist
    // before the first window, and that window does not wait for "agent-core-ready".
    expect(run.trace).toEqual([
      'checkpoint:app-ready',
      'prefetch-proxy-inputs',
      'checkpoint:startup-migrations',
      'core-migrations:true',
      'database-open',
      'checkpoint:startup-migrations-complete',
      'prepare-windows',
      'agent-core',
      'session-store-client',
      'routes',
      'protocol-client',
      'app-protocol',
      'first-window',
      'agent-core-ready',
      `pi-migrations:${os.tmpdir()}`,
      'vmp-resume',
    ]);
    expect(run.state).toMatchObject({ trayLocale: 'en-US', appProtocolRegistered: true });
    expect(await run.readiness.wait()).toBe(true);
    const integrity = run.logs.find(
      (entry) => entry.name === 'startup.appDatabase.integrity.finished',
    ) as LogMeasureInput;
    expect(integrity).toMatchObject({
      durationMs: 1.235,
      importance: 'essential',
      data: { scanCount: 1, reusedCount: 2, outcome: 'ok' },
    });
    // Window commands become ready before the start counts as finished, since the core's hello and
    // its migrations still lie between.
    expect(run.names()).toEqual([
      'startup.appDatabase.integrity.finished',
      'app.ready.started',
      'app.windowCommands.ready',
      'app.ready.finished',
    ]);
  });

  it('ends with 1 and the failure box when the agent core cannot start', async () => {
    const missing = Object.assign(new Error('The agent core executable is missing'), {
      code: 'runtime_binary_missing',
    });
    const run = setup([], {
      agentCore: {
        // Throws on creation, not while being waited for, so the start ends before routes or
        // windows exist.
        getOrCreate: () => {
          throw missing;
        },
      },
    });
    await run.sequence.run();
    expect(run.trace.slice(-2)).toEqual(['failure-box:Error', 'exit:1']);
    // The `startupFailure` hook belongs to failures of the gate; here the gate had already passed,
    // and the failure is logged under the phase "pi-dependent" instead.
    expect(run.trace).not.toContain('app.startup.failed');
    expect(run.trace).not.toContain('routes');
    const failed = run.logs.find((entry) => entry.name === 'startup.migration.failed');
    expect(failed?.data).toMatchObject({
      startupPhase: 'pi-dependent',
      errorCode: 'runtime_binary_missing',
    });
  });

  it.each([
    [
      'whose steps all pass',
      undefined,
      ['pi-migrations:/tmp', 'usage-migrations', 'core-steps-done'],
    ],
    [
      'whose session-UI-state import fails',
      new Error('boom'),
      ['pi-migrations:/tmp', 'failure-box:Error', 'exit:1'],
    ],
  ] as const)(
    "says a start %s is done with its first core only after the core's last step",
    async (_case, failure, last) => {
      // A fixed home gives the table a literal "pi-migrations:/tmp" to name, whatever temp
      // directory the machine uses.
      const run = setup([], {
        paths: { varloHome: () => '/tmp', appDatabasePath: () => '/state/app.db' },
        runPiDependentMigrations: async (context) => {
          run.trace.push(`pi-migrations:${String(context.varloHome)}`);
          if (failure) throw failure;
          return migrationReport;
        },
        runUsageMigrations: async () => run.trace.push('usage-migrations'),
        coreStepsDone: () => run.trace.push('core-steps-done'),
      });
      await run.sequence.run();
      const from = run.trace.indexOf('pi-migrations:/tmp');
      // Only the stretch beginning at the migrations is compared, so a passing start may add later
      // entries, while each listed step must directly follow the one before.
      expect(run.trace.slice(from, from + last.length)).toEqual(last);
      // Counted over the whole trace, so a signal given too early or twice is caught too.
      expect(run.trace.filter((entry) => entry === 'core-steps-done')).toHaveLength(
        failure ? 0 : 1,
      );
    },
  );

  it("ends with 1 and the failure box when the core's hello fails, after the window opened", async () => {
    const run = setup([], {
      agentCore: {
        // Creation works and only the hello rejects, so the window is already open when the start
        // fails.
        getOrCreate: () => ({
          waitReady: async () => {
            throw Object.assign(new Error('protocol mismatch'), {
              code: 'runtime_protocol_mismatch',
            });
          },
        }),
      },
    });
    await run.sequence.run();
    expect(run.trace.slice(-3)).toEqual(['first-window', 'failure-box:Error', 'exit:1']);
    expect(run.trace.some((entry) => entry.startsWith('pi-migrations'))).toBe(false);
    expect(run.names()).not.toContain('app.ready.finished');
    const failed = run.logs.find((entry) => entry.name === 'startup.migration.failed');
    expect(failed?.data).toMatchObject({
      startupPhase: 'pi-dependent',
      errorCode: 'runtime_protocol_mismatch',
    });
  });

  // The two imports tolerate different things: OAuth goes on after a failure unless the database
  // is the cause, usage goes on only when the history is merely incomplete.
  it.each([
    ['an OAuth import that fails', 'oauth', new Error('secure storage unavailable'), 'goes on'],
    ['an OAuth import whose database fails', 'oauth', sqliteBusy(), 'fails'],
    ['a usage import with an unreadable transcript', 'usage', incomplete(), 'goes on'],
    ['a usage import that fails otherwise', 'usage', new Error('boom'), 'fails'],
  ] as const)('%s: the start %s', async (_label, step, error, outcome) => {
    const quarantined: string[] = [];
    const run = setup([], {
      runOAuthMigrations: async () => {
        if (step === 'oauth') throw error;
      },
      quarantineOAuth: () => quarantined.push('oauth'),
      runUsageMigrations: async () => {
        if (step === 'usage') throw error;
      },
      isUsageHistoryIncomplete: (failure) => failure === incompleteError,
    });
    await run.sequence.run();
    const degraded = run.logs.filter((entry) => entry.name === 'startup.configuration.degraded');
    if (outcome === 'goes on') {
      expect(run.trace).not.toContain('exit:1');
      expect(run.names()).toContain('app.ready.finished');
      // Exactly one degraded record is expected, with the step id telling which import was
      // skipped.
      expect(degraded.map((entry) => entry.data)).toEqual([
        expect.objectContaining({
          stepId: step === 'oauth' ? 'oauth-pi-credentials' : 'usage-history-ledger-v2',
          decision: 'continue',
          sourceRetained: true,
          capabilityDisabled: true,
        }),
      ]);
      // Quarantine belongs to a tolerated OAuth failure alone; a tolerated usage failure must
      // leave the credentials untouched.
      expect(quarantined).toEqual(step === 'oauth' ? ['oauth'] : []);
    } else {
      expect(run.trace.slice(-1)).toEqual(['exit:1']);
      expect(degraded).toEqual([]);
      expect(quarantined).toEqual([]);
    }
  });

  it('ends quietly when a quit began while it waited for the core', async () => {
    const run = setup([], {
      agentCore: {
        getOrCreate: () => ({
          waitReady: async () => {
            throw Object.assign(new Error('shut down'), { code: 'runtime_shutdown' });
          },
        }),
      },
      // With a quit under way the core's `runtime_shutdown` is expected, so there is no failure
      // box, no exit code and no failure record.
      isQuitting: () => true,
    });
    await run.sequence.run();
    expect(run.trace.at(-1)).toBe('first-window');
    expect(run.exits).toEqual([]);
    expect(run.names()).not.toContain('startup.migration.failed');
  });

  it('requests the ordinary quit when a later step throws', async () => {
    const run = setup([], {
      // Breaks after the gate and after the agent core was created, where the services already
      // running call for an ordinary quit and its cleanup, not a direct exit.
      registerMainIpc: () => {
        throw new RangeError('routes broke');
      },
    });
    await run.sequence.run();
    expect(run.err).toEqual(['[varlo] application startup failed: RangeError\n']);
    expect(run.logs.find((entry) => entry.name === 'app.ready.failed')?.data).toEqual({
      errorName: 'RangeError',
    });
    // The explicit mark makes the before-quit handler treat the quit as confirmed, so no question
    // about automations or replies can hold it back.
    expect(run.flags.isExplicitQuit()).toBe(true);
    expect(run.quitRequested()).toBe(true);
    expect(run.exits).toEqual([]);
    expect(await run.readiness.wait()).toBe(false);
  });
});

describe('the desktop steps', () => {
  it("clears stale marks after the agent core's hello, builds the menu before readiness, the tray once the first window is asked for, starts the updater once the windows exist, and the update block last", async () => {
    // Starts undefined, so the final check for false also fails if the menu is never built.
    let readyAtMenu: boolean | undefined;
    const run = setup([], {
      clearStaleUnreadMarks: () => run.trace.push('clear-archived-marks'),
      buildAppMenu: async () => {
        readyAtMenu = run.names().includes('app.windowCommands.ready');
        run.trace.push('app-menu');
      },
      setupTray: () => run.trace.push('tray'),
      readWorkspace: async () => ({ pendingUpdateVersion: '9.0.0' }),
      // The updater starts from what the start read, once its windows exist.
      startUpdater: (persisted) =>
        run.trace.push(`updater:${String(persisted.pendingUpdateVersion)}`),
      applyAgentHomeFolderIcon: (persisted) =>
        void run.trace.push(`folder-icon:${String(persisted.pendingUpdateVersion)}`),
      requiredUpdateTransition: async () => {
        run.trace.push('required-update');
      },
    });
    await run.sequence.run();
    await Promise.resolve();
    // Skips the seven entries up to "session-store-client": two checkpoints, the core migrations,
    // the database, the completion checkpoint, the agent core and its hand-over to the session
    // store.
    expect(run.trace.slice(7)).toEqual([
      'routes',
      'app-protocol',
      'app-menu',
      'folder-icon:9.0.0',
      'first-window',
      'tray',
      'agent-core-ready',
      `pi-migrations:${os.tmpdir()}`,
      'clear-archived-marks',
      'updater:9.0.0',
      'vmp-resume',
      'required-update',
    ]);
    expect(readyAtMenu).toBe(false);
  });

  it('deploys the shipped extensions before the saved proxy, and goes on when that fails', async () => {
    const run = setup([], {
      // Throws synchronously; the sequence has to catch it itself and report it on the error
      // output, or the proxy step would not be reached.
      installBundledExtensions: () => {
        run.trace.push('bundled');
        throw new Error('disk full');
      },
      applySavedProxy: async () => {
        run.trace.push('proxy');
      },
    });
    await run.sequence.run();
    expect(run.trace.filter((step) => ['bundled', 'proxy', 'agent-core'].includes(step))).toEqual([
      'bundled',
      'proxy',
      'agent-core',
    ]);
    expect(run.err.join('')).toContain(
      '[varlo] bundled extension deployment failed: Error: disk full',
    );
  });

  it('applies the saved proxy before the agent core, and wires the registry, integrations and remote clients after its recoveries', async () => {
    // Replaced as soon as the proxy step runs, because a promise executor runs synchronously;
    // calling it earlier would do nothing and leave the start waiting.
    let release: () => void = () => undefined;
    const run = setup([], {
      applySavedProxy: async () => {
        run.trace.push('proxy-applying');
        await new Promise<void>((resolve) => (release = resolve));
        run.trace.push('proxy-applied');
      },
      startEgressObservation: () => run.trace.push('egress'),
      prefetchRequiredUpdatePolicy: () => run.trace.push('manifest'),
      resumeRuntimeTurns: async () => {
        run.trace.push('runtime-turns');
      },
      connectModelRegistry: () => run.trace.push('registry'),
      startModelIntegrations: () => run.trace.push('integrations'),
      createRemoteServices: () => run.trace.push('remote-services'),
    });
    // Not awaited yet, so the start can be looked at while the proxy step is still held.
    const running = run.sequence.run();
    // Leaves the sequence time to run as far as it can; had it not waited for the proxy,
    // "agent-core" would be in the trace by now.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(run.trace).not.toContain('agent-core');
    release();
    await running;
    const order = run.trace.filter((step) =>
      [
        'proxy-applied',
        'egress',
        'manifest',
        'agent-core',
        'runtime-turns',
        'registry',
        'integrations',
        'remote-services',
        'routes',
      ].includes(step),
    );
    // Routes come before the recovery of runtime turns, and the registry, integrations and remote
    // services follow that recovery.
    expect(order).toEqual([
      'proxy-applied',
      'egress',
      'manifest',
      'agent-core',
      'routes',
      'runtime-turns',
      'registry',
      'integrations',
      'remote-services',
    ]);
  });

  it('logs a failed required-update transition and requests the explicit quit', async () => {
    const run = setup([], {
      requiredUpdateTransition: async () => {
        throw new TypeError('no update window');
      },
    });
    await run.sequence.run();
    // Lets the callbacks of the rejected transition run before the log is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(run.logs.find((entry) => entry.name === 'updates.required.transition.failed')).toEqual(
      expect.objectContaining({ level: 'error', data: { errorName: 'TypeError' } }),
    );
    expect(run.flags.isExplicitQuit()).toBe(true);
    expect(run.quitRequested()).toBe(true);
  });
});
