/*
 * Checks how a window's run request is admitted, prepared, moved to its permanent session id and
 * ended, with a scripted core in place of a real one. A request goes through the fixture's run,
 * the preparation turns it into the request recorded in streamed, and the core then parks the
 * attempt in held until the test finishes it. Holding attempts lets a test look at the registries
 * while a run is live, or start a second run against it. A test therefore waits for the attempt,
 * finishes it and waits for the done events before it returns, unless the run is expected to fail
 * or stop earlier.
 */
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { DirectoryConfigStore } from '../services/runner/permissions/directoryConfigStore.js';
import { WrittenFileLedger } from '../services/runner/permissions/writtenFileLedger.js';

import { runHarness, type ScriptedAttempt } from '../services/runner/runDriverTestSupport.js';
import type { AgentRunRequest } from '../services/runner/runRequest.js';
import { runStartFixture } from './testing/runStartTestSupport.js';

/**
 * Shared so that afterEach can dispose it even when an assertion threw. It holds just the latest
 * fixture, so a test that creates several has to dispose the earlier ones itself.
 */
let fixture: ReturnType<typeof runStartFixture> | undefined;
afterEach(() => {
  fixture?.dispose();
  fixture = undefined;
});

/**
 * Builds a core whose attempts do not end on their own: each one is pushed to held and the run
 * stays active until the test calls finish() on it. A request without a session id is reported as
 * "session-1", which lets a test make a new chat collide with a running session of that name.
 */
function heldCore() {
  const held: ScriptedAttempt[] = [];
  const driver = runHarness([(attempt) => held.push(attempt)]);
  // The core reports the named session, and "session-1" for a new one.
  driver.deps.prepare.resolveSession = async (_cwd, request) => ({
    sessionId: request.sessionId ?? 'session-1',
    created: request.sessionId === undefined,
  });
  return { driver, held };
}

/**
 * Polls up to 1000 times with a 2 ms timer, so for about two seconds at the least, and then
 * returns without throwing. A condition that never comes true shows up in the expectation after
 * the call, not here.
 */
async function until(check: () => boolean): Promise<void> {
  for (let turn = 0; turn < 1000 && !check(); turn += 1) {
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

describe('run start admission', () => {
  it('refuses a second run for a running session and logs the rejection', async () => {
    const { driver, held } = heldCore();
    fixture = runStartFixture({ driverDeps: driver.deps });
    const first = await fixture.run({ runId: 'run-a', sessionId: 'session-1', prompt: 'one' });
    expect(first).toEqual({ ok: true, data: { started: true } });
    // The second start only means something while the first run is live, so the test waits until
    // the core holds its attempt.
    await until(() => held.length === 1);

    const second = await fixture.run({ runId: 'run-b', sessionId: 'session-1', prompt: 'two' });
    expect(second).toEqual({ ok: true, data: { started: false } });
    const names = fixture.logNames();
    // lastIndexOf picks the newest entry of each name, which for the request is run-b's. The
    // rejection must come after it, so a refused run still leaves a trace of having been asked
    // for.
    expect(names.lastIndexOf('runner.start.rejected')).toBeGreaterThan(
      names.lastIndexOf('agent.run.requested'),
    );
    expect(fixture.logs.find((entry) => entry.name === 'runner.start.rejected')?.data).toEqual({
      reason: 'session_run_already_active',
    });
    // The refused run must not take over the session: a stop or an event for session-1 still has
    // to find run-a.
    expect(fixture.road.registries.sessionRunIds.get('session-1')).toBe('run-a');

    held[0]?.finish();
    await fixture.untilDone();
    expect(fixture.dones()).toEqual([{ sessionId: 'session-1', runId: 'run-a' }]);
  });

  it('queues a window run during a compaction and creates no runner', async () => {
    const { driver } = heldCore();
    const queued: Array<{ sessionId: string; message: Record<string, unknown> }> = [];
    fixture = runStartFixture({
      driverDeps: driver.deps,
      deps: {
        enqueueComposerMessage: async (sessionId, message) => {
          // Records what would be queued. The id returned here comes back as the turnId of the log
          // entry checked at the end, which ties that entry to this queued turn.
          queued.push({ sessionId, message });
          return { id: 'turn-7' };
        },
      },
    });
    // The compaction is never finished in this test, so the reply has to come from queueing the
    // message and not from waiting the compaction out.
    fixture.road.registries.beginSessionCompaction('session-1');

    const reply = await fixture.run({
      runId: 'run-c',
      sessionId: 'session-1',
      prompt: 'later',
      clientMessageId: 'cm-9',
    });
    expect(reply).toEqual({ ok: true, data: { started: false, queued: true } });
    expect(fixture.runners).toHaveLength(0);
    // Queueing must not reserve the session, or the queued turn would later find its own session
    // busy.
    expect(fixture.road.registries.activeSessionRuns.has('session-1')).toBe(false);
    expect(queued).toEqual([
      {
        sessionId: 'session-1',
        message: expect.objectContaining({ prompt: 'later', clientMessageId: 'cm-9' }),
      },
    ]);
    expect(
      fixture.logs.find((e) => e.name === 'agent.start.queued_during_compaction')?.data,
    ).toEqual({ turnId: 'turn-7' });
  });

  it('a session id taken by another run fails the new run alone; the session keeps accepting runs', async () => {
    const { driver, held } = heldCore();
    fixture = runStartFixture({ driverDeps: driver.deps });
    await fixture.run({ runId: 'run-a', sessionId: 'session-1', prompt: 'one' });
    await until(() => held.length === 1);
    // Kept for an identity check later: the registry must still hold this very runner after the
    // other run has failed.
    const runnerA = fixture.runners[0];

    // A new session whose core-reported id is taken.
    expect(await fixture.run({ runId: 'run-b', prompt: 'two' })).toEqual({
      ok: true,
      data: { started: true },
    });
    // run-a is still held by the core, so the done that arrives here can only belong to run-b.
    await fixture.untilDone();
    // run-b was sent without a session id and so goes by its run id. When the core reports
    // "session-1" for it, that id belongs to run-a, and the error is addressed to 'run-b' so that
    // it does not end the live session.
    expect(fixture.dones()).toEqual([
      { sessionId: 'run-b', runId: 'run-b', error: expect.stringContaining('session-1') },
    ]);
    const registries = fixture.road.registries;
    expect(registries.sessionRunIds.get('session-1')).toBe('run-a');
    expect(registries.activeRunners.get('session-1')).toBe(runnerA);
    expect(registries.activeSessionRuns.has('run-b')).toBe(false);

    held[0]?.finish();
    // The number counts the done events since the fixture was made: run-b's failure was the first,
    // run-a's end is the second, and run-c's below is the third.
    await fixture.untilDone(2);
    expect(await fixture.run({ runId: 'run-c', sessionId: 'session-1', prompt: 'three' })).toEqual({
      ok: true,
      data: { started: true },
    });
    await until(() => held.length === 2);
    held[1]?.finish();
    await fixture.untilDone(3);
  });
});

describe('a session that moves to its permanent id', () => {
  it('takes its deliverables, status gate and wake-up state along, and reports the work it started', async () => {
    const { driver, held } = heldCore();
    const notes: string[] = [];
    // Makes a recorder that stores its call as "name:first,second". All the recorders write to the
    // one notes list, so the list also shows the order of calls across the different owners.
    const note =
      (name: string) =>
      (...args: string[]) =>
        void notes.push(`${name}:${args.join(',')}`);
    const broadcasts: string[] = [];
    fixture = runStartFixture({
      driverDeps: driver.deps,
      deps: {
        wakeup: {
          noteUserWorkStarted: note('user'),
          noteWakeupWorkStarted: note('wakeup'),
          notePiggybackConsumed: note('piggyback'),
          renameSession: note('rename'),
          noteRunEnded: note('ended'),
        },
        statusPublisher: { rename: note('status') },
        renameDeliverables: async (oldId, newId) => void notes.push(`deliveries:${oldId},${newId}`),
        broadcastDeliveriesChanged: (sessionId) => void broadcasts.push(sessionId),
      },
    });
    await fixture.run({ runId: 'run-n', prompt: 'hello', clientMessageId: 'cm-1' });
    await until(() => held.length === 1);
    const attempt = held[0]!;
    // The work id equals the client message id the window sent, and the work is reported as the
    // user's own.
    attempt.emit({ type: 'input_started', workId: 'cm-1', clientMessageId: 'cm-1' });
    // Waits for the note before finishing, so that the end of the run cannot get ahead of the
    // report under test.
    await until(() => notes.some((entry) => entry.startsWith('user')));
    attempt.finish();
    await fixture.untilDone();

    // Compared by position: the deliverables move first, then the wake-up state, then the status
    // gate. The started work comes last and so is already reported under session-1, not under
    // run-n.
    expect(notes).toEqual([
      'deliveries:run-n,session-1',
      'rename:run-n,session-1',
      'status:run-n,session-1',
      'user:session-1,cm-1',
    ]);
    // Sent once and for the new id only, since the deliverables are no longer found under run-n.
    expect(broadcasts).toEqual(['session-1']);
  });

  it('a tool result of the live run lets its pending background results ride along', async () => {
    const notes: string[] = [];
    const { driver } = heldCore();
    // The id has the form 'bg-wakeup:1' where the previous test used the window's 'cm-1'. That is
    // why the start is expected as wake-up work and not as user work.
    const events: Array<Record<string, unknown>> = [
      { kind: 'input_started', clientMessageId: 'bg-wakeup:1' },
      { kind: 'tool_result', toolUseId: 'r1', toolResult: 'ok' },
      { kind: 'result' },
    ];
    fixture = runStartFixture({
      driverDeps: driver.deps,
      deps: {
        // A hand-written runner replaces the scripted core here, so the run sees exactly these
        // three events in this order. Its currentWorkId is the id that the tool result is then
        // credited to.
        createRunner: () => ({
          preparationSignal: new AbortController().signal,
          currentWorkId: 'bg-wakeup:1',
          getPermissionMode: () => 'ask' as const,
          setPermissionMode: () => undefined,
          stop: () => undefined,
          async *streamInput() {
            for (const event of events) yield { id: 'e', createdAt: '', ...event } as never;
          },
        }),
        wakeup: {
          noteUserWorkStarted: (sessionId, workId) =>
            void notes.push(`user:${sessionId},${workId}`),
          noteWakeupWorkStarted: (sessionId, workId) =>
            void notes.push(`wakeup:${sessionId},${workId}`),
          notePiggybackConsumed: (sessionId, workId) =>
            void notes.push(`piggyback:${sessionId},${workId}`),
          renameSession: () => undefined,
          noteRunEnded: (sessionId) => void notes.push(`ended:${sessionId}`),
        },
      },
    });
    await fixture.run({ runId: 'run-w', sessionId: 'session-1', prompt: 'wake' });
    await fixture.untilDone();
    // One tool result gives one piggyback note, after the start of the work it belongs to. The
    // closing result event adds none.
    expect(notes).toEqual(['wakeup:session-1,bg-wakeup:1', 'piggyback:session-1,bg-wakeup:1']);
  });

  it('keeps the deliverables where they are when the new id belongs to another run', async () => {
    const { driver, held } = heldCore();
    const renamed: string[] = [];
    fixture = runStartFixture({
      driverDeps: driver.deps,
      deps: { renameDeliverables: async (oldId, newId) => void renamed.push(`${oldId}>${newId}`) },
    });
    await fixture.run({ runId: 'run-a', sessionId: 'session-1', prompt: 'one' });
    await until(() => held.length === 1);
    await fixture.run({ runId: 'run-b', prompt: 'two' });
    await fixture.untilDone();
    // run-b is again given the id that run-a holds. Had the rename gone ahead, run-b's
    // deliverables would have been moved into a session that belongs to another run.
    expect(renamed).toEqual([]);
    held[0]?.finish();
    await fixture.untilDone(2);
  });
});

describe('run preparation', () => {
  it('narrows the policy to the workspace and runs an existing session where its index says', async () => {
    const { driver, held } = heldCore();
    fixture = runStartFixture({
      driverDeps: driver.deps,
      workspace: {
        policy: {
          allowFileWrite: true,
          allowShell: false,
          allowWebSearch: true,
          blockedPaths: ['/w'],
        },
      },
    });
    // The index names a different folder than the request below, so the test can tell which of the
    // two was used.
    fixture.index.set('session-1', { cwd: '/work/indexed' });

    await fixture.run({
      runId: 'run-a',
      sessionId: 'session-1',
      prompt: 'go',
      projectPath: '/work/elsewhere',
      policy: {
        allowShell: true,
        allowFileWrite: false,
        allowWebSearch: true,
        blockedPaths: ['/r', '/w'],
      },
    });
    await until(() => fixture!.streamed.length === 1);
    const request = fixture.streamed[0] as AgentRunRequest;
    // A permission holds only where both sides grant it: shell is true from the window and false
    // from the workspace, so it ends up false, and file writes fail the other way round. Blocked
    // paths are joined with the workspace's first and duplicates dropped, so ['/w'] and ['/r',
    // '/w'] give ['/w', '/r'].
    expect(request.policy).toMatchObject({
      allowShell: false,
      allowFileWrite: false,
      allowWebSearch: true,
      blockedPaths: ['/w', '/r'],
    });
    expect(request.projectPath).toBe('/work/indexed');
    // Replacing the requested folder is logged with both paths, so a run that works somewhere
    // other than where the window asked can be explained.
    expect(
      fixture.logs.find((e) => e.name === 'session.run.workingDirectoryAdopted')?.data,
    ).toEqual({
      source: 'indexed',
      requestedProjectPath: '/work/elsewhere',
      canonicalProjectPath: '/work/indexed',
    });
    // The stored configuration takes the adopted folder as well, so later runs do not go back to
    // the requested one.
    expect(fixture.configs.get('session-1')).toMatchObject({ cwd: '/work/indexed' });

    await until(() => held.length === 1);
    held[0]?.finish();
    await fixture.untilDone();
  });

  it('a window cannot claim automation, bot or workspace fields', async () => {
    const { driver, held } = heldCore();
    fixture = runStartFixture({ driverDeps: driver.deps });
    await fixture.run({
      runId: 'run-a',
      sessionId: 'session-1',
      prompt: 'go',
      automationTaskId: 'task-1',
      backgroundSession: true,
      botIdentity: { id: 'b', title: 'B', kind: 'user' },
      developerMode: true,
    });
    await until(() => fixture!.streamed.length === 1);
    const request = fixture.streamed[0] as AgentRunRequest;
    // The claimed fields are dropped without refusing the run. The first three end up absent,
    // while developerMode becomes a definite false.
    expect(request.automationTaskId).toBeUndefined();
    expect(request.backgroundSession).toBeUndefined();
    expect(request.botIdentity).toBeUndefined();
    expect(request.developerMode).toBe(false);
    await until(() => held.length === 1);
    held[0]?.finish();
    await fixture.untilDone();
  });

  it("takes additional folders from the agent home's own configuration, not from a project's or a window's Space", async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'run-dirs-'));
    const agentHome = path.join(root, 'home');
    const project = path.join(root, 'project');
    const fromHome = path.join(root, 'from-home');
    const fromProject = path.join(root, 'from-project');
    // Every folder gets a .varlo directory, including the two that are merely named as additions,
    // because write() below expects the directory to exist.
    for (const dir of [agentHome, project, fromHome, fromProject]) {
      mkdirSync(path.join(dir, '.varlo'), { recursive: true });
    }
    // Written by hand: the agent home's file is the user's own, the project's came with a clone.
    const write = (dir: string, extra: string) =>
      writeFileSync(
        path.join(dir, '.varlo', 'config.json'),
        JSON.stringify({ workspace: { additionalDirectories: [extra] } }),
      );
    write(agentHome, fromHome);
    write(project, fromProject);
    const store = new DirectoryConfigStore({
      ledger: new WrittenFileLedger({ filePath: () => path.join(root, 'ledger.json') }),
    });
    const { driver, held } = heldCore();
    fixture = runStartFixture({
      driverDeps: driver.deps,
      preparation: {
        // Points the preparation at the temporary home, and the next line at a real config store,
        // so the files written above are read from disk by the real reader.
        getAgentHomeDir: () => agentHome,
        readDirectoryConfigs: (dirs, options) => store.readDirectoryConfigs(dirs, options),
      },
    });
    await fixture.run({
      runId: 'run-a',
      prompt: 'go',
      projectPath: project,
      space: { id: 'sp', name: 'Space', rulesPath: '/etc/passwd', directoryPath: '/' },
    });
    await until(() => fixture!.streamed.length === 1);
    const request = fixture.streamed[0] as AgentRunRequest;
    // Three sources offer a folder: the home's file, the project's file and the window's Space
    // with '/'. Only the first may widen what the run can reach, since a project file can arrive
    // with a clone.
    expect(request.additionalDirectories).toEqual([fromHome]);
    // Only the id and name of the Space are left. The rulesPath and directoryPath that the window
    // sent must not reach the run.
    expect(request.space).toEqual({ id: 'sp', name: 'Space' });
    await until(() => held.length === 1);
    held[0]?.finish();
    await fixture.untilDone();
  });

  // The last column is the expected number of reads: one when the first read names no further
  // folder, two when it does, because that folder is not known until the first read is done.
  it.each([
    ['adds no folder: its one read serves the deny rules', false, 1],
    ['adds a folder: the folders are read again with it', true, 2],
  ])('a configuration that %s', async (_name, addsFolder, reads) => {
    const root = mkdtempSync(path.join(tmpdir(), 'run-deny-'));
    const agentHome = path.join(root, 'home');
    const project = path.join(root, 'project');
    const added = path.join(root, 'added');
    for (const dir of [agentHome, project, added]) {
      mkdirSync(path.join(dir, '.varlo'), { recursive: true });
    }
    writeFileSync(
      path.join(agentHome, '.varlo', 'permissions.json'),
      JSON.stringify({ deny: ['/secret'] }),
    );
    writeFileSync(
      path.join(agentHome, '.varlo', 'config.json'),
      JSON.stringify(addsFolder ? { workspace: { additionalDirectories: [added] } } : {}),
    );
    const store = new DirectoryConfigStore({
      ledger: new WrittenFileLedger({ filePath: () => path.join(root, 'ledger.json') }),
    });
    const asked: string[][] = [];
    const { driver, held } = heldCore();
    fixture = runStartFixture({
      driverDeps: driver.deps,
      preparation: {
        getAgentHomeDir: () => agentHome,
        readDirectoryConfigs: (dirs, options) => {
          // Copies the list, so the record keeps what was asked even if the caller changes its
          // array afterwards.
          asked.push([...dirs]);
          return store.readDirectoryConfigs(dirs, options);
        },
      },
    });
    await fixture.run({ runId: 'run-a', prompt: 'go', projectPath: project });
    await until(() => fixture!.streamed.length === 1);
    const request = fixture.streamed[0] as AgentRunRequest;
    // Holds in both rows: the second read with the added folder must not lose the deny rule that
    // came from the agent home.
    expect(request.policy?.blockedPaths).toContain('/secret');
    expect(asked).toHaveLength(reads);
    // With an added folder the first read covers [home, project] and finds its name, and the
    // second covers [home, project, added]. Without one the first read is also the last.
    expect(asked.at(-1)).toEqual(addsFolder ? [agentHome, project, added] : [agentHome, project]);
    await until(() => held.length === 1);
    held[0]?.finish();
    await fixture.untilDone();
  });

  it("an existing session keeps its own Space: a window's Space reaches neither the run nor its configuration", async () => {
    const { driver, held } = heldCore();
    // Would return a Space covering '/' if it were asked, so the expectation below that it was
    // never called carries weight.
    const findSpace = vi.fn(async () => ({ id: 'sp', name: 'Space', directoryPath: '/' }));
    fixture = runStartFixture({ driverDeps: driver.deps, preparation: { findSpace } });
    // A stored configuration marks session-1 as an existing session, and this one has no Space.
    // That absence has to survive the Space sent by the window.
    fixture.configs.set('session-1', {
      cwd: '/work/own',
      activity: 'interactive',
      modelKey: 'acme:m1',
      policy: {},
      additionalDirectories: [],
    });
    await fixture.run({
      runId: 'run-a',
      sessionId: 'session-1',
      prompt: 'go',
      space: { id: 'sp', name: 'Space' },
    });
    await until(() => fixture!.streamed.length === 1);
    const request = fixture.streamed[0] as AgentRunRequest;
    expect(request.space).toBeUndefined();
    expect(findSpace).not.toHaveBeenCalled();
    expect(fixture.configs.get('session-1')?.space).toBeUndefined();
    await until(() => held.length === 1);
    held[0]?.finish();
    await fixture.untilDone();
  });

  // Only a count above zero lets the run resume. An empty branch, an unknown session and a failed
  // read all give false, and the failed read does not fail the run.
  it.each<[string, () => Promise<number | undefined>, boolean]>([
    ['entries', async () => 3, true],
    ['no entries', async () => 0, false],
    ['no such session', async () => undefined, false],
    ['a failed read', () => Promise.reject(new Error('core gone')), false],
  ])(
    'a resumed session with %s on its branch resumes only then',
    async (_name, countBranchEntries, resumed) => {
      const { driver, held } = heldCore();
      fixture = runStartFixture({ driverDeps: driver.deps, preparation: { countBranchEntries } });
      await fixture.run({
        runId: 'run-a',
        sessionId: 'session-1',
        resumeSession: true,
        prompt: 'go',
      });
      await until(() => fixture!.streamed.length === 1);
      expect((fixture.streamed[0] as AgentRunRequest).resumeSession).toBe(resumed);
      await until(() => held.length === 1);
      held[0]?.finish();
      await fixture.untilDone();
    },
  );

  it('a stop during preparation ends with one interrupted event and one done; the core gets no input', async () => {
    const { driver, held } = heldCore();
    let release!: () => void;
    // The executor runs at once, so release is assigned before it is used. Until it is called,
    // readAgentConfig stays pending and keeps the run in its preparation.
    const blocked = new Promise<null>((resolve) => {
      release = () => resolve(null);
    });
    fixture = runStartFixture({
      driverDeps: driver.deps,
      preparation: { readAgentConfig: () => blocked },
    });
    expect(await fixture.run({ runId: 'run-a', sessionId: 'session-1', prompt: 'go' })).toEqual({
      ok: true,
      data: { started: true },
    });
    // The stop has to come before release(). The other way round, the preparation could finish and
    // hand its input to the core before the stop took effect.
    fixture.runners[0]?.stop();
    release();
    await fixture.untilDone();
    // untilDone returns at the first done event. The extra wait gives a second done or interrupted
    // event time to appear and fail the counts below.
    await new Promise((resolve) => setTimeout(resolve, 20));

    const interrupted = fixture.events().filter((e) => e.event.kind === 'interrupted');
    expect(interrupted).toHaveLength(1);
    // The done carries no error, because a stopped run counts as ended and not as failed.
    expect(fixture.dones()).toEqual([{ sessionId: 'session-1', runId: 'run-a' }]);
    expect(fixture.streamed).toHaveLength(0);
    expect(held).toHaveLength(0);
    expect(fixture.logNames()).toContain('agent.preparation.cancelled');
    expect(fixture.road.registries.activeSessionRuns.has('session-1')).toBe(false);
  });

  // In the first row the Space and the chat both point at the missing folder. In the second the
  // Space points at a folder that exists and only the chat's own folder is gone, so checking the
  // Space's folder alone would not be enough.
  it.each([
    ['deleted, a new chat in it', (_root: string, gone: string) => ({ space: gone, work: gone })],
    [
      'renamed, its old chat working in the old place',
      (root: string, gone: string) => ({ space: root, work: gone }),
    ],
  ])(
    "a folder Space's run whose folder was %s is refused by its code, and nothing makes the folder again",
    async (_name, folders) => {
      const { driver, held } = heldCore();
      const root = mkdtempSync(path.join(tmpdir(), 'space-gone-'));
      // Only a path, never created here, so the existsSync check at the end shows whether the run
      // made the folder.
      const gone = path.join(root, 'project');
      const { space, work } = folders(root, gone);
      const noticed: string[] = [];
      fixture = runStartFixture({
        driverDeps: driver.deps,
        preparation: {
          findSpace: async () => ({ id: 'sp', name: 'Space', directoryPath: space }),
          spaceFolderMissing: (spaceId) => void noticed.push(spaceId),
        },
      });
      await fixture.run({
        runId: 'run-a',
        prompt: 'go',
        projectPath: work,
        space: { id: 'sp', name: 'Space' },
      });
      await fixture.untilDone();
      const error = fixture.events().find((e) => e.event.kind === 'error');
      expect(error?.event).toMatchObject({
        errorCategory: 'space-folder-missing',
        errorDetail: { code: 'space-folder-missing' },
      });
      expect(fixture.dones()).toEqual([
        expect.objectContaining({ runId: 'run-a', error: expect.stringContaining(gone) }),
      ]);
      // The owner of the Spaces is told by id, and just once, although the user sees the failure
      // as a run error as well.
      expect(noticed).toEqual(['sp']);
      expect(fixture.streamed).toHaveLength(0);
      expect(held).toHaveLength(0);
      expect(existsSync(gone)).toBe(false);
    },
  );

  it('a delegated channel whose bot is gone is refused, never run as the main assistant', async () => {
    const { driver, held } = heldCore();
    fixture = runStartFixture({
      driverDeps: driver.deps,
      preparation: {
        // No owner is found for the session, yet the delegation still names bot-9. Without the
        // delegation lookup this would look like an ordinary session and run as the main
        // assistant.
        resolveSessionBotOwnership: async () => ({}),
        findDelegationBySession: async () => ({ contextId: 'ctx-1', toBotId: 'bot-9' }),
      },
    });
    await fixture.run({ runId: 'run-a', sessionId: 'session-1', prompt: 'go' });
    await fixture.untilDone();
    const error = fixture.events().find((e) => e.event.kind === 'error');
    expect(error?.event).toMatchObject({ errorCategory: 'model_unavailable' });
    expect(error?.event.text).toContain('(bot-9)');
    expect(fixture.dones()).toEqual([
      { sessionId: 'session-1', runId: 'run-a', error: expect.stringContaining('bot-9') },
    ]);
    expect(fixture.streamed).toHaveLength(0);
    expect(held).toHaveLength(0);
    // A refused preparation has to release the session, or it would count as busy for the next
    // run.
    expect(fixture.road.registries.activeSessionRuns.has('session-1')).toBe(false);
  });

  // The two rows differ in where the home comes from. A user bot gets its own home and so needs
  // identityHomeDir to point back at the Agent Home, while the built-in bot already lives there
  // and leaves that field undefined.
  it.each([
    [
      'a user bot works in its own home and reads the shared identity from the Agent Home',
      {
        identity: { id: 'b1', title: 'Writer', kind: 'user' as const },
        record: { homeDir: '/bots/b1' },
      },
      {
        botName: 'Writer',
        varloHomeDir: '/bots/b1',
        identityHomeDir: 'agent-home',
        conciseChat: true,
      },
    ],
    [
      'the built-in bot keeps the Agent Home and has no bot name',
      {
        identity: { id: 'varlo', title: 'Varlo', kind: 'builtin' as const },
        record: { builtin: true, homeDir: 'agent-home' },
      },
      {
        botName: undefined,
        varloHomeDir: 'agent-home',
        identityHomeDir: undefined,
        conciseChat: true,
      },
    ],
  ])('%s', async (_name, ownership, expected) => {
    const { driver, held } = heldCore();
    fixture = runStartFixture({
      driverDeps: driver.deps,
      preparation: {
        resolveSessionBotOwnership: async () => ownership,
        getAgentHomeDir: () => 'agent-home',
      },
    });
    // The window sends a bot name of its own. In the first row it must give way to 'Writer', and
    // in the second to no name at all.
    await fixture.run({ runId: 'run-a', sessionId: 'session-1', prompt: 'go', botName: 'Forged' });
    await until(() => held.length === 1);
    const request = fixture.streamed[0] as Record<string, unknown>;
    expect({
      botName: request.botName,
      varloHomeDir: request.varloHomeDir,
      identityHomeDir: request.identityHomeDir,
      conciseChat: request.conciseChat,
    }).toEqual(expected);
    held[0]?.finish();
    await fixture.untilDone();
  });

  it("asks for the session's index entry while the bot reads are out, and works in its folder", async () => {
    const { driver, held } = heldCore();
    let owned: (() => void) | undefined;
    const asked: string[] = [];
    fixture = runStartFixture({
      driverDeps: driver.deps,
      preparation: {
        // The arrow stores the resolver in owned and leaves the promise pending, so the ownership
        // read lasts until the test calls owned().
        resolveSessionBotOwnership: () => new Promise((resolve) => (owned = () => resolve({}))),
        getSessionMeta: async (sessionId) => {
          asked.push(sessionId);
          return { cwd: '/work/indexed' };
        },
      },
    });
    await fixture.run({ runId: 'run-a', sessionId: 'session-1', prompt: 'go' });
    await until(() => owned !== undefined);
    // The ownership read is still open here, so the index entry was asked for alongside it and not
    // after it. Reading one after the other would fail this line.
    expect(asked).toEqual(['session-1']);
    owned?.();
    await until(() => held.length === 1);
    expect((fixture.streamed[0] as Record<string, unknown>).projectPath).toBe('/work/indexed');
    held[0]?.finish();
    await fixture.untilDone();
  });

  // The columns are what the window sends, the indexed folder, and the expected folder and profile
  // source. In the second row '/work/chosen' and '/bots/b1/work' both lose to '/work/indexed'.
  it.each([
    ['a new conversation works in the bot folder', {}, undefined, '/bots/b1/work', 'container'],
    [
      "the session's own folder wins over the bot's; a window sends no profile",
      { projectPath: '/work/chosen', agentProfile: { id: 'own', prompt: 'mine', source: 'bot' } },
      '/work/indexed',
      '/work/indexed',
      'container',
    ],
  ])('%s', async (_name, sent, indexed, projectPath, profileSource) => {
    const { driver, held } = heldCore();
    fixture = runStartFixture({
      driverDeps: driver.deps,
      preparation: {
        resolveSessionBotOwnership: async () => ({
          identity: { id: 'b1', title: 'Writer', kind: 'user' },
          record: { homeDir: '/bots/b1', workdir: '/bots/b1/work' },
          agentProfile: { id: 'declared', prompt: 'declared', source: 'container' },
        }),
      },
    });
    // Left out of the index in the first row, which makes the session a new conversation that
    // falls back to the bot's workdir.
    if (indexed !== undefined) fixture.index.set('session-1', { cwd: indexed });
    await fixture.run({ runId: 'run-a', sessionId: 'session-1', prompt: 'go', ...sent });
    await until(() => held.length === 1);
    const request = fixture.streamed[0] as Record<string, unknown>;
    expect(request.projectPath).toBe(projectPath);
    // The window's profile has the source 'bot' and the declared one 'container', so the source
    // tells which of them got through.
    expect(request.agentProfile).toMatchObject({ source: profileSource });
    held[0]?.finish();
    await fixture.untilDone();
  });

  it('a queued turn without its accepted run is refused; with it, it waits out the compaction and starts', async () => {
    const { driver, held } = heldCore();
    fixture = runStartFixture({ driverDeps: driver.deps });
    const request = {
      runId: 'run-q',
      sessionId: 'session-1',
      prompt: 'queued',
      modelKey: 'acme:m1',
    };
    // Rejects instead of answering { started: false }, so the caller can tell a turn that cannot
    // run from a session that is busy. The spread gives each start its own copy of the request.
    await expect(
      fixture.starter.startAgentRun({ ...request }, { fromQueue: true }),
    ).rejects.toThrow('legacy-run-snapshot-unavailable');
    // Captures the model choice as it would be taken when the turn was queued. Passing it as
    // acceptedInput is the only difference between this start and the refused one, apart from the
    // compaction.
    const accepted = await fixture.deps.captureAcceptedRunModel({ modelKey: 'acme:m1' });
    const registries = fixture.road.registries;
    registries.beginSessionCompaction('session-1');
    let settled = false;
    const start = fixture.starter
      .startAgentRun({ ...request }, { fromQueue: true, acceptedInput: accepted })
      .finally(() => {
        settled = true;
      });
    // Long enough for a start that did not wait to settle or create a runner. A window's run would
    // be queued at this point, but this one comes from the queue and has to wait in place.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(settled).toBe(false);
    expect(fixture.runners).toHaveLength(0);
    registries.finishSessionCompaction('session-1');
    expect(await start).toEqual({ started: true });
    await until(() => held.length === 1);
    held[0]?.finish();
    // This run was started on the starter directly and not by a window, so its end is read from
    // the registry instead of from the window's done events.
    await until(() => !registries.activeSessionRuns.has('session-1'));
  });

  it("a run leaves a window's primary view on the session it shows; a side-panel run opens only the side slot", async () => {
    const { driver, held } = heldCore();
    fixture = runStartFixture({ driverDeps: driver.deps });
    const registries = fixture.road.registries;
    const page = fixture.window.page;
    await fixture.road.view(fixture.window, 'other');
    await fixture.run({ runId: 'run-a', sessionId: 'session-1', prompt: 'go' });
    // Starting a run in session-1 does not change which session the window is recorded as viewing.
    expect(registries.rendererViewedSessions.get(page)).toBe('other');

    await fixture.run({ runId: 'run-b', sessionId: 'session-2', prompt: 'side', viewKey: 'side' });
    expect(registries.sessionViewLeases.current(page, 'side')?.sessionId).toBe('session-2');
    // Opening the side slot for session-2 leaves the primary lease on session-1, so the two slots
    // of one page are held independently.
    expect(registries.sessionViewLeases.current(page, 'primary')?.sessionId).toBe('session-1');
    await until(() => held.length === 2);
    expect(held).toHaveLength(2);
    held[0]?.finish();
    held[1]?.finish();
    await fixture.untilDone(2);
    expect(fixture.dones().every((done) => done.error === undefined)).toBe(true);
  });

  it('a finished run submits an audit record without content unless auditing is off; a stopped preparation none', async () => {
    const records: unknown[] = [];
    for (const auditLevel of ['summary', 'none']) {
      const { driver, held } = heldCore();
      // The second pass would overwrite the first fixture, and afterEach only sees the last one.
      fixture?.dispose();
      fixture = runStartFixture({
        driverDeps: driver.deps,
        workspace: { policy: { auditLevel }, user: { id: 'user-7' } },
        deps: { submitAudit: async (record) => void records.push(record) },
      });
      await fixture.run({
        runId: `run-${auditLevel}`,
        sessionId: 'session-1',
        prompt: 'secret words',
      });
      await until(() => held.length === 1);
      held[0]?.finish();
      await fixture.untilDone();
      // The record may be submitted after the done event, so the test waits for the session to be
      // released and then a little longer. For 'none' this also gives an unwanted record the time
      // to show up.
      await until(() => !fixture!.road.registries.activeSessionRuns.has('session-1'));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Two runs leave one record, the one made under 'summary'. The comparison covers the whole
    // object, so a field holding the prompt 'secret words' would fail it.
    expect(records).toEqual([
      {
        id: expect.any(String),
        userId: 'user-7',
        kind: 'agent_run',
        summary: 'agent_run_finished',
        createdAt: expect.any(String),
      },
    ]);
  });
});

describe('new chats a window starts one after another', () => {
  it('each run reaches the window that started it, with its new id, its events and its end', async () => {
    const held: ScriptedAttempt[] = [];
    // Unlike heldCore, this core derives a separate id from each run id. With the fixed
    // "session-1" the second and third chat would collide with the first.
    const driver = runHarness([(attempt) => held.push(attempt)]);
    // Each new session gets an id of its own from the core.
    driver.deps.prepare.resolveSession = async (_cwd, request) => ({
      sessionId: request.sessionId ?? `session-of-${String(request.runId)}`,
      created: request.sessionId === undefined,
    });
    fixture = runStartFixture({ driverDeps: driver.deps });
    const runs = ['run-a', 'run-b', 'run-c'];
    // Each start moves the window's view to its own new chat before the earlier ones answer.
    await Promise.all(runs.map((runId) => fixture!.run({ runId, prompt: `hello ${runId}` })));
    await until(() => held.length === 3);
    // The index follows the order in which the attempts reached the core, which need not be a, b,
    // c. The checks below therefore look for the kind of event per session and not for a
    // particular reply text.
    for (const [index, attempt] of held.entries()) {
      attempt.emit({ type: 'message_start', message: { role: 'assistant' } });
      attempt.emit({ type: 'message_update', delta: `reply ${index}` });
    }
    // Finished only after all three have emitted, so the streams overlap and an event sent to the
    // wrong session would show.
    for (const attempt of held) attempt.finish();
    await fixture.untilDone(3);

    const events = fixture.events();
    for (const runId of runs) {
      const sessionId = `session-of-${runId}`;
      const mine = events.filter((envelope) => envelope.sessionId === sessionId);
      expect(mine.map((envelope) => envelope.event.kind)).toContain('assistant_text_delta');
      expect(
        events.some(
          (envelope) =>
            envelope.event.kind === 'session_init' &&
            (envelope.event as { sessionId?: string }).sessionId === sessionId,
        ),
      ).toBe(true);
    }
    // The ends may arrive in any order, so the ids are sorted. The expected list needs no sorting
    // because the run ids are already in alphabetical order.
    expect(
      fixture
        .dones()
        .map((done) => done.sessionId)
        .sort(),
    ).toEqual(runs.map((runId) => `session-of-${runId}`));
    // The chats the window no longer shows keep their events for the attach that reopens them.
    const backgrounds = fixture.road.registries.sessionBackgrounds;
    // run-a was started first, so the window has since moved on to later chats. Its events and its
    // end must both be kept, or reopening the chat would show an unfinished or empty run.
    expect(backgrounds.get('session-of-run-a')?.events.length).toBeGreaterThan(0);
    expect(backgrounds.get('session-of-run-a')?.done).toBeDefined();
    // The record of who started a run must go when the run ends, so after three finished runs
    // nothing is left.
    expect(fixture.road.registries.runStarters.size).toBe(0);
  });
});
