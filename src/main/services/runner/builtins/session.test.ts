/*
 * Tests the Session tool's file, folder, suggestion, transcript, background, rename, compaction
 * and delivery actions by calling `run` and checking both its answer and its side effects. The
 * tool's dependencies are in-memory fakes that record what they are given, while files are real
 * ones in a temporary folder made anew for each test. Most tests use a fake attempt context. The
 * first group instead takes the context out of a running harness, so that path checks and
 * permission requests go through the run's own code; such a run has to be finished by the test
 * that started it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { makeTempDir, removeTempDir } from '../../storage/database/testSupport.js';
import type { BackgroundReadResult } from '../background/backgroundTaskManager.js';
import type { AttemptToolContext, ToolConfirmInput } from '../attemptToolContext.js';
import { InteractionCardManager } from '../../interaction/interactionCardManager.js';
import {
  runHarness,
  testRequest,
  testSnapshot,
  withInteractions,
} from '../runDriverTestSupport.js';
import { corePolicy } from '../../tools/tools.js';
import type { BuiltinTool } from './builtinTool.js';
import { ATTACH_MAX_BYTES, createSessionTool } from './session.js';
import type { SessionToolDeps } from './session.js';
import { fakeToolContext } from './testSupport.js';

const SESSION = 'session-1';
const call = { toolCallId: 'call-1' };

let root: string;
/**
 * Joins paths under the test's own folder. It reads `root` when called, so it must not be used
 * before beforeEach has run.
 */
const p = (...parts: string[]): string => path.join(root, ...parts);
/**
 * Creates missing parent folders and returns the path, so a call can stand directly in a tool
 * argument.
 */
const write = (file: string, text = 'x'): string => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
};

/**
 * The tool's dependencies together with the places where they leave their traces: saved
 * suggestions by session, delivery replacements and log events.
 */
interface Fakes {
  deps: SessionToolDeps;
  stored: Map<string, unknown>;
  replaced: unknown[];
  logs: unknown[];
}

/**
 * Makes a fresh set per call, including the daily attach counter, so nothing is carried over
 * between tools built from different sets. Overrides are spread at the top level: a test that
 * overrides `sessions` or `background` replaces the whole group and must supply all its functions.
 */
function fakes(overrides: Partial<SessionToolDeps> = {}): Fakes {
  const stored = new Map<string, unknown>();
  const replaced: unknown[] = [];
  const logs: unknown[] = [];
  // One user turn, whose clientMessageId "cm-1" is the id that saved suggestions and deliveries
  // are expected to be bound to.
  const branch = [
    {
      id: 'e1',
      parentId: null,
      type: 'message',
      timestamp: 1,
      message: { role: 'user', content: 'hi', clientMessageId: 'cm-1' },
    },
  ];
  const deps: SessionToolDeps = {
    searchSessions: async () => [],
    sessions: {
      getEntries: async () => undefined,
      getBranch: async () => branch,
      rename: async () => false,
      isUserRenamed: () => false,
    },
    suggestions: {
      set: async (id, entry) => void stored.set(id, entry),
      delete: async (id) => void stored.delete(id),
    },
    deliveries: {
      // Returns the session id, as the tool announces deliveries under an id that comes back from
      // the store. Here it is the same id that went in.
      replace: async (id, userMessageId, list) => {
        replaced.push({ id, userMessageId, list });
        return id;
      },
    },
    background: {
      list: () => [],
      // Throws by default, so a test that reads a background task without setting up pages fails
      // visibly.
      read: async () => {
        throw new Error('no task');
      },
      killForSession: () => ({ stopRequested: false, status: 'running' }),
    },
    readProfile: async () => null,
    log: (event) => void logs.push(event),
    // A fixed clock makes saved times predictable. Tests of the day limit pass their own `now`.
    now: () => Date.parse('2026-03-04T10:00:00Z'),
    attachDailyUsage: new Map(),
    ...overrides,
  };
  return { deps, stored, replaced, logs };
}

beforeEach(() => {
  root = makeTempDir('session-tool');
});
afterEach(() => {
  // liveContext switches to fake timers and does not switch back, so this must happen after each
  // test, including one that failed halfway.
  vi.useRealTimers();
  removeTempDir(root);
});

describe('files through the run’s own tool context', () => {
  /** A run whose first attempt calls a tool, so its real tool context can be taken. */
  async function liveContext(appCtx: object): Promise<{
    context: AttemptToolContext;
    extended: () => string[];
    askPermission(toolCallId: string, toolName: string, params: object): Promise<void>;
    permissionAnswers: unknown[];
    cards: InteractionCardManager;
    finish(): Promise<void>;
  }> {
    // Fake timers come before the harness is built, so that timers set during the run are under
    // the test's control.
    vi.useFakeTimers();
    const harness = runHarness([(attempt) => attempt.callbacks.onToolCall?.('t1', 'Session', {})]);
    harness.deps.prepare.resolveCwd = async () => p('work');
    harness.deps.prepare.getAgentHomeDir = () => p('home');
    // The app context is put on the runner itself, so the run hands its confirm and composer hooks
    // to the tool context it creates.
    Object.assign(harness.runner, { appCtx });
    const permissionAnswers: unknown[] = [];
    const cards = new InteractionCardManager({ log: { event: () => undefined } });
    const interactions = withInteractions(harness, {
      getClient: () => ({
        respondToolCall: () => undefined,
        // Keeps the answers that go back to the client. A request that is still waiting for the
        // user adds nothing, which is how the tests tell "allowed" from "asked".
        respondPermission: (_attemptId, toolCallId, allow) =>
          void permissionAnswers.push({ toolCallId, allow }),
      }),
      tools: {
        allVarloToolRegistrations: () => [],
        getToolTimeoutBaseMs: () => 120_000,
        getToolSource: () => ({ type: 'builtin' }),
        getToolPolicy: (name) => corePolicy(name),
        getToolDisplayMeta: () => undefined,
        getToolTitle: () => undefined,
      },
      cards,
      roots: {
        globalSkillsDir: () => p('skills'),
        attachmentsDir: () => p('attachments'),
        agentsSkillsDir: () => p('agents'),
      },
      materializeAttachments: (_sessionId, attachments) => ({ attachments: [...attachments] }),
      renderInput: async ({ prompt }) => ({ text: prompt, images: [] }),
      log: () => undefined,
      warn: () => undefined,
    });
    const contexts: AttemptToolContext[] = [];
    // Takes the tool context and returns without running the tool, so the test can call the
    // Session tool with it later and as often as it likes.
    vi.spyOn(interactions, 'handleToolCall').mockImplementation(
      async (input) => void contexts.push(input.toolContext),
    );
    // Sends a permission request for the captured attempt. Its promise may stay open while a card
    // waits for an answer, so callers await it only when they expect an immediate decision.
    const askPermission = (toolCallId: string, toolName: string, params: object) =>
      interactions.handlePermissionRequest({
        attemptId: contexts[0]?.attemptId ?? '',
        toolCallId,
        toolName,
        params: params as Record<string, unknown>,
        emit: () => undefined,
        request: {} as never,
        cwd: p('work'),
        varloHomeDir: p('home'),
      });
    const generator = harness.runner.streamInput(testRequest(), {}, () => undefined, {
      runModelSnapshot: testSnapshot(),
      auxiliaryRunModelSnapshot: null,
    });
    // An async generator does nothing until it is read, so this loop drives the run in the
    // background. It is not awaited here, because the run stays open until finish() ends the
    // attempt.
    const done = (async () => {
      for await (const _event of generator) void _event;
    })();
    // Moves the fake clock and lets pending promises settle, which gives the run time to reach its
    // first tool call. The check below fails with a clear message if it has not.
    await vi.advanceTimersByTimeAsync(1_000);
    const context = contexts[0];
    if (!context) throw new Error('the attempt never called its tool');
    return {
      context,
      askPermission,
      permissionAnswers,
      cards,
      extended: () => harness.runner.extendedDirectories.list(),
      // Ends the last attempt and then waits for the loop above, so no run is left over when the
      // temporary folder is removed.
      finish: async () => {
        harness.client.attempts.at(-1)?.finish();
        await done;
      },
    };
  }

  beforeEach(() => {
    write(p('outside', 'secret.txt'), 'secret');
    write(p('work', 'notes.md'), '# notes');
    // By its name the link lies in the work folder, but its target lies outside. A check of the
    // plain path would accept it, so a refusal proves that links are resolved.
    fs.symlinkSync(p('outside', 'secret.txt'), p('work', 'link.txt'));
  });

  it('refuses a link inside the work folder that leads outside, for deliver and for attach', async () => {
    const pushed: unknown[] = [];
    const run = await liveContext({ pushToComposer: (_id: string, a: unknown) => pushed.push(a) });
    const tool = createSessionTool(fakes().deps);
    const deliver = (filePath: string) =>
      tool.run(
        run.context,
        { action: 'deliver', deliveries: [{ kind: 'file', title: 'Notes', filePath }] },
        call,
      );
    // Both paths are relative and lie in the same folder, so the different outcome can only come
    // from where the link leads.
    await expect(deliver('link.txt')).rejects.toThrow('Delivery file access denied');
    await expect(deliver('notes.md')).resolves.toBe('{"saved":true,"count":1}');

    await expect(
      tool.run(run.context, { action: 'attach', filePath: 'link.txt' }, call),
    ).rejects.toThrow(`Session.attach file access denied: ${p('work', 'link.txt')}`);
    // A refused attach leaves the counter untouched, so it does not use up the limit for the
    // attempt.
    expect(run.context.attachCount).toBeUndefined();
    await expect(
      tool.run(run.context, { action: 'attach', filePath: 'notes.md' }, call),
    ).resolves.toBe('now pushing "notes.md" to composer.');
    expect(run.context.attachCount).toBe(1);
    // The composer gets the content as base64 together with the resolved path. The size of 7 is
    // the byte length of "# notes".
    expect(pushed).toEqual([
      expect.objectContaining({
        name: 'notes.md',
        mimeType: 'text/markdown',
        kind: 'text',
        size: 7,
        content: Buffer.from('# notes').toString('base64'),
        path: p('work', 'notes.md'),
      }),
    ]);
    await run.finish();
  });

  it('asks before extending the folders, in the run locale, and adds the folder only when allowed', async () => {
    fs.mkdirSync(p('shared'));
    const asked: ToolConfirmInput[] = [];
    let answer = false;
    const run = await liveContext({
      confirm: async (input: ToolConfirmInput) => {
        asked.push(input);
        return answer;
      },
    });
    const tool = createSessionTool(fakes().deps);
    // The path is relative to the work folder, so "../shared" means the shared folder beside it.
    // The same call is made twice, with `answer` changed in between.
    const extend = () => tool.run(run.context, { action: 'extendDir', path: '../shared' }, call);

    // The anchored pattern checks the whole message, and the empty list after it shows that a
    // declined folder was not added.
    await expect(extend()).rejects.toThrow(/^The user declined access to this folder\.$/);
    expect(run.extended()).toEqual([]);
    expect(asked).toEqual([
      {
        title: 'Varlo wants to access a new folder',
        description: `If you allow it, this chat can read files in the folder below:\n${p('shared')}`,
        confirmLabel: 'Allow',
        cancelLabel: 'Cancel',
      },
    ]);
    const file = p('shared', 'plan.md');
    // Not awaited, since the request waits for the user. The pending card shows that the folder is
    // still outside what the run may read, which gives the later Read something to differ from.
    void run.askPermission('r0', 'Read', { file_path: file });
    expect(run.cards.getCard('session-1', 'r0')?.status).toBe('pending');
    answer = true;
    await expect(extend()).resolves.toBe(`now adding directory ${p('shared')} to trusted dirs.`);
    expect(run.extended()).toEqual([p('shared')]);

    // The folder is read-only for the run: a Read there passes, a Write there asks.
    await run.askPermission('r1', 'Read', { file_path: file });
    // Not awaited for the same reason. The answers hold r1 alone, so adding the folder opened it
    // for reading and left writing to the user's decision.
    void run.askPermission('w1', 'Write', { file_path: file, content: '' });
    expect(run.permissionAnswers).toEqual([{ toolCallId: 'r1', allow: true }]);
    expect(run.cards.getCard('session-1', 'w1')?.status).toBe('pending');
    await run.finish();
  });
});

describe('extendDir', () => {
  it('asks nothing while the bypass grant holds, and logs the automatic approval', async () => {
    fs.mkdirSync(p('shared'));
    const made = fakes();
    const extended: string[] = [];
    const ctx = fakeToolContext({
      cwd: root,
      // With the grant in place the tool must not ask at all; the confirm hook throws, so a
      // question would make the call fail. The log entry is then the trace of the approval.
      canAutoExtendDirectory: () => true,
      onExtended: (directory) => void extended.push(directory),
      appCtx: {
        getSessionId: () => SESSION,
        confirm: async () => {
          throw new Error('asked');
        },
      },
    });
    await createSessionTool(made.deps).run(ctx, { action: 'extendDir', path: 'shared' }, call);
    expect(extended).toEqual([p('shared')]);
    expect(made.logs).toEqual([
      {
        level: 'info',
        name: 'runner.directory.extension.autoApproved',
        sessionId: SESSION,
        data: { mode: 'bypass', scope: 'session' },
      },
    ]);
  });

  // The expected messages carry "{root}" because the table is built before beforeEach has made the
  // folder. The test puts the real path in when it runs.
  it.each([
    [{}, 'Session.extendDir requires path'],
    [{ path: 'missing' }, 'directory not found: {root}/missing'],
    [{ path: 'file.txt' }, 'path is not a directory: {root}/file.txt'],
  ])('%j is refused', async (params, error) => {
    write(p('file.txt'));
    await expect(
      createSessionTool(fakes().deps).run(
        fakeToolContext({ cwd: root }),
        { action: 'extendDir', ...params },
        call,
      ),
    ).rejects.toThrow(error.replace('{root}', root));
  });

  // Without a confirm hook nobody can agree, so the tool treats it as a refusal. The zh-CN locale
  // shows that the message follows the language of the context.
  it('declines without a confirmation hook', async () => {
    fs.mkdirSync(p('shared'));
    await expect(
      createSessionTool(fakes().deps).run(
        fakeToolContext({ cwd: root, locale: 'zh-CN' }),
        { action: 'extendDir', path: 'shared' },
        call,
      ),
    ).rejects.toThrow('用户拒绝了该目录的访问请求。');
  });
});

describe('attach limits', () => {
  // Each call makes a new context and so stands for a new attempt. The count per attempt is kept
  // on the context, while the count per day is kept in the tool's dependencies.
  const ctxWithComposer = (pushed: unknown[] = []) =>
    fakeToolContext({
      cwd: root,
      authorizeDeliveryFile: async () => true,
      appCtx: { getSessionId: () => SESSION, pushToComposer: (_s, a) => void pushed.push(a) },
    });

  it('refuses the third attach of one attempt, and a new attempt counts from zero', async () => {
    const tool = createSessionTool(fakes().deps);
    const file = write(p('a.txt'));
    const ctx = ctxWithComposer();
    await tool.run(ctx, { action: 'attach', filePath: file }, call);
    await tool.run(ctx, { action: 'attach', filePath: file }, call);
    const third = tool.run(ctx, { action: 'attach', filePath: file }, call);
    // The pattern also checks the instruction to stop attaching, which tells the model not to try
    // again with another file.
    await expect(third).rejects.toThrow(
      /^Session\.attach refused: at most 2 attachments per turn \(already 2\)\. Do NOT keep attaching files\. /,
    );
    await expect(
      tool.run(ctxWithComposer(), { action: 'attach', filePath: file }, call),
    ).resolves.toContain('now pushing');
  });

  it('refuses the 21st attach of a session on one UTC day and passes after midnight', async () => {
    let now = Date.parse('2026-03-04T23:59:00Z');
    // One tool is used throughout, because the daily counter lives in its dependencies; a new set
    // of fakes would start from zero.
    const tool = createSessionTool(fakes({ now: () => now }).deps);
    const file = write(p('a.txt'));
    // Ten attempts with two files each reach exactly 20 without touching the limit of two per
    // attempt, so the refusal that follows can only be the daily one.
    for (let index = 0; index < 10; index += 1) {
      const ctx = ctxWithComposer();
      await tool.run(ctx, { action: 'attach', filePath: file }, call);
      await tool.run(ctx, { action: 'attach', filePath: file }, call);
    }
    await expect(
      tool.run(ctxWithComposer(), { action: 'attach', filePath: file }, call),
    ).rejects.toThrow('daily limit of 20 attachments for this session reached');
    // Two minutes after 23:59 UTC is 00:01 of the next UTC day, so the count starts again.
    now += 120_000;
    await expect(
      tool.run(ctxWithComposer(), { action: 'attach', filePath: file }, call),
    ).resolves.toContain('now pushing');
  });

  // The upper-case extension shows that case is ignored, and the mp3 row shows the fallback for a
  // type the tool does not list. The empty fileName passed below counts as missing, so the name
  // comes from the path.
  it.each([
    ['photo.JPG', 'image/jpeg', 'image'],
    ['table.csv', 'text/csv', 'text'],
    ['song.mp3', 'application/octet-stream', 'file'],
    ['paper.pdf', 'application/pdf', 'pdf'],
  ])('gives %s the type %s and the kind %s', async (name, mimeType, kind) => {
    const pushed: unknown[] = [];
    await createSessionTool(fakes().deps).run(
      ctxWithComposer(pushed),
      { action: 'attach', filePath: write(p(name)), fileName: '' },
      call,
    );
    expect(pushed).toEqual([expect.objectContaining({ name, mimeType, kind })]);
  });

  it('refuses a file above 12 MiB before counting it', async () => {
    const big = p('big.bin');
    fs.writeFileSync(big, '');
    // Sets the length one byte above the limit without building the content in memory, which is
    // enough for a check on the file size.
    fs.truncateSync(big, ATTACH_MAX_BYTES + 1);
    const ctx = ctxWithComposer();
    await expect(
      createSessionTool(fakes().deps).run(ctx, { action: 'attach', filePath: big }, call),
    ).rejects.toThrow('larger than the 12 MiB attachment limit');
    expect(ctx.attachCount).toBeUndefined();
  });
});

describe('suggest', () => {
  const run = async (tool: BuiltinTool, suggestions: unknown) =>
    tool.run(fakeToolContext(), { action: 'suggest', suggestions }, call);

  // Of three entries two are blank, so one is saved, and the reported count is the count after
  // cleaning and not the length of the input.
  it('keeps the non-blank suggestions trimmed, bound to the latest user turn', async () => {
    const { deps, stored } = fakes();
    const changed: unknown[] = [];
    const ctx = fakeToolContext({ onSuggestionsChanged: (...args) => void changed.push(args) });
    await expect(
      createSessionTool(deps).run(
        ctx,
        { action: 'suggest', suggestions: ['', '  ', ' Next '] },
        call,
      ),
    ).resolves.toBe(
      'saved 1 next-turn suggestion(s) for session session-1. The UI will show them below the timeline so the user can send one with a click.',
    );
    expect(stored.get(SESSION)).toEqual({
      suggestions: ['Next'],
      userMessageId: 'cm-1',
      updatedAt: Date.parse('2026-03-04T10:00:00Z'),
    });
    // Listeners get the session, the user message that the suggestions belong to and their number.
    expect(changed).toEqual([[SESSION, 'cm-1', 1]]);
    // The second tool has a context of its own but shares `deps`, so it clears what the first one
    // saved. An empty list deletes the entry instead of saving an empty one.
    await expect(run(createSessionTool(deps), [])).resolves.toBe(
      'suggestions cleared for session session-1',
    );
    expect(stored.has(SESSION)).toBe(false);
  });

  // Both rows are one above the limit: four suggestions where three are allowed, and 121
  // characters where 120 are. The exact limit is covered by the next test.
  it.each([
    [['a', 'b', 'c', 'd'], 'Session.suggest accepts at most 3 suggestions'],
    [['x'.repeat(121)], 'Session.suggest suggestions must be short (each ≤ 120 chars)'],
  ])('refuses %j and stores nothing', async (suggestions, error) => {
    const { deps, stored } = fakes();
    await expect(run(createSessionTool(deps), suggestions)).rejects.toThrow(error);
    expect(stored.size).toBe(0);
  });

  it('accepts a suggestion of exactly 120 characters', async () => {
    await expect(run(createSessionTool(fakes().deps), ['x'.repeat(120)])).resolves.toContain(
      'saved 1',
    );
  });
});

describe('read', () => {
  const entry = (
    id: string,
    parentId: string | null,
    role: string,
    content: unknown,
    timestamp: string,
  ) => ({
    id,
    parentId,
    type: 'message',
    timestamp,
    message: { role, content },
  });
  // Two user turns with three assistant entries. The entry a1 holds only thinking, so it is no
  // turn with text, and a2 must look past it to find its question in u1. The text of a2 is one
  // character above the reply limit of 6,000.
  const transcript = [
    entry('u1', null, 'user', 'What is up?', '2026-03-04T10:00:00.000Z'),
    entry(
      'a1',
      'u1',
      'assistant',
      [{ type: 'thinking', thinking: 'hm' }],
      '2026-03-04T10:00:05.000Z',
    ),
    entry(
      'a2',
      'a1',
      'assistant',
      [{ type: 'text', text: 'x'.repeat(6_001) }],
      '2026-03-04T10:01:00.000Z',
    ),
    entry('u2', 'a2', 'user', [{ type: 'text', text: 'More' }], '2026-03-04T10:30:00.000Z'),
    entry('a3', 'u2', 'assistant', [{ type: 'text', text: ' Short ' }], '2026-03-04T10:30:10.000Z'),
  ];
  const tool = () =>
    createSessionTool(
      fakes({
        sessions: {
          // Only "past" has entries; other ids give undefined, which the tool reports as an
          // unknown session.
          getEntries: async (id) => (id === 'past' ? transcript : undefined),
          getBranch: async () => [],
          rename: async () => false,
          isUserRenamed: () => false,
        },
      }).deps,
    );
  // Without a turnId the key is left out of the call, and the tool then lists the turns instead of
  // returning one.
  const read = async (turnId?: string) =>
    JSON.parse(
      String(
        await tool().run(
          fakeToolContext(),
          { action: 'read', sessionId: 'past', ...(turnId !== undefined ? { turnId } : {}) },
          call,
        ),
      ),
    ) as Record<string, unknown>;

  it('lists the turns with text, with previews cut at 120 characters', async () => {
    const listed = await read();
    // The entry a1 is missing because it has no text. Previews are trimmed, and a cut one ends in
    // an ellipsis after its 120 characters.
    expect(listed.turns).toEqual([
      {
        turnId: 'a2',
        timestamp: '2026-03-04T10:01:00.000Z',
        userPreview: 'What is up?',
        preview: `${'x'.repeat(120)}…`,
      },
      {
        turnId: 'a3',
        timestamp: '2026-03-04T10:30:10.000Z',
        userPreview: 'More',
        preview: 'Short',
      },
    ]);
  });

  // A turn is found by id, by exact time or by the nearest reply. 10:10:00 is 9 minutes after a2
  // and more than 20 before a3, so a2 wins; 10:39:10 is 9 minutes after a3.
  it.each([
    ['a3', 'a3'],
    ['2026-03-04T10:01:00.000Z', 'a2'],
    ['2026-03-04T10:10:00.000Z', 'a2'],
    ['2026-03-04T10:39:10.000Z', 'a3'],
  ])('selects the turn for %s', async (turnId, expected) => {
    expect((await read(turnId)).turnId).toBe(expected);
  });

  it('cuts a reply above 6,000 characters and fails for a turn 11 minutes from every reply', async () => {
    // The full reply is cut to exactly 6,000 characters without an ellipsis, and `truncated` tells
    // the reader about it. The user's text has a flag of its own.
    expect(await read('a2')).toMatchObject({
      userText: 'What is up?',
      userTruncated: false,
      text: 'x'.repeat(6_000),
      truncated: true,
    });
    // The closest reply is a3 at 10:30:10, which is 11 minutes and 1 second away, so nothing is
    // chosen rather than a distant turn.
    await expect(read('2026-03-04T10:41:11.000Z')).rejects.toThrow(
      'no assistant turn with turnId 2026-03-04T10:41:11.000Z found in session past',
    );
    await expect(
      tool().run(fakeToolContext(), { action: 'read', sessionId: 'gone' }, call),
    ).rejects.toThrow('no session found with ID gone');
  });
});

describe('background', () => {
  // Serves the given pages in order, one per read, and throws when they run out, so a test with
  // too many reads fails. The task's empty description lets a later test check the fallback to the
  // command.
  function backgroundTool(pages: BackgroundReadResult[]) {
    const reads: unknown[] = [];
    const deps = fakes({
      background: {
        list: () => [
          {
            id: 'b1',
            sessionId: SESSION,
            command: 'npm run dev',
            description: '',
            status: 'running',
            endReason: '',
            startedAt: 5,
          } as never,
        ],
        read: async (...args) => {
          reads.push(args);
          const page = pages.shift();
          if (!page) throw new Error('no page');
          return page;
        },
        killForSession: () => ({ stopRequested: true, status: 'running' }),
      },
    }).deps;
    return { tool: createSessionTool(deps), reads };
  }
  // The cursor after the page equals the output length, so an empty page also leaves the cursor at
  // 0.
  const page = (output: string, hasMore: boolean): BackgroundReadResult => ({
    taskId: 'b1',
    ownerWorkId: 'w',
    status: 'running',
    endReason: '',
    output,
    startCursor: 0,
    nextCursor: output.length,
    hasMore,
  });

  // The first page has output and more to follow, so it does not count as idle polling. The second
  // brings nothing and gets a hint, and the third is refused.
  it('hints once, then blocks a poll with nothing new; a full page with more to follow does not count', async () => {
    const { tool, reads } = backgroundTool([page('abc', true), page('', false), page('', false)]);
    const ctx = fakeToolContext();
    // A taskId without an `op` is taken as a read. The same context is used for all three calls,
    // because the polling state has to survive from one to the next.
    const readOnce = () => tool.run(ctx, { taskId: 'b1', action: 'background' }, call);
    expect(JSON.parse(String(await readOnce()))).not.toHaveProperty('hint');
    expect(JSON.parse(String(await readOnce()))).toHaveProperty('hint');
    await expect(readOnce()).rejects.toThrow(/^Polling blocked: task b1 is still running/);
    // The first read starts at cursor 0 and passes no fourth argument.
    expect(reads[0]).toEqual([SESSION, 'b1', 0, undefined]);
  });

  // Asking for a wait counts against the caller by itself: the second page has new output, yet the
  // read is blocked because the hint was already given once.
  it('answers waitMs at once with its own hint and blocks the next such read even with new output', async () => {
    const { tool } = backgroundTool([page('', false), page('new', false)]);
    const ctx = fakeToolContext();
    const waitRead = () =>
      tool.run(ctx, { action: 'background', op: 'read', taskId: 'b1', waitMs: 5000 }, call);
    expect(JSON.parse(String(await waitRead())).hint).toMatch(
      /^Blocking wait \(waitMs\) is disabled/,
    );
    await expect(waitRead()).rejects.toThrow('Polling blocked');
  });

  // With neither op nor taskId the tool lists tasks and shows the command where the description is
  // empty. The second row shows that an op is trimmed and read without regard to case.
  it.each([
    [{}, '"description": "npm run dev"'],
    [{ op: ' KILL ', taskId: 'b1' }, '"stopRequested": true'],
  ])('%j lists or stops', async (params, expected) => {
    const { tool } = backgroundTool([]);
    await expect(
      tool.run(fakeToolContext(), { action: 'background', ...params }, call),
    ).resolves.toContain(expected);
  });

  it.each([
    [{ op: 'kill' }, 'Session.background op=kill requires taskId'],
    [
      { op: 'tail', taskId: 'b1' },
      'Session.background: unknown op "tail" (expected list | read | kill)',
    ],
  ])('%j is refused', async (params, error) => {
    const { tool } = backgroundTool([]);
    await expect(
      tool.run(fakeToolContext(), { action: 'background', ...params }, call),
    ).rejects.toThrow(error);
  });
});

describe('rename and compact', () => {
  // The first column is what the store's rename returns. When it returns false, the tool looks at
  // whether the user set the title and tells the model not to try again.
  it.each([
    [true, false, 'session title updated'],
    [false, true, 'session title is set by the user and was left unchanged; do not rename again'],
  ])('rename (renamed %s, user title %s) answers %s', async (renamed, userTitled, text) => {
    const tool = createSessionTool(
      fakes({
        sessions: {
          getEntries: async () => undefined,
          getBranch: async () => [],
          rename: async () => renamed,
          isUserRenamed: () => userTitled,
        },
      }).deps,
    );
    await expect(
      tool.run(fakeToolContext(), { action: 'rename', sessionTitle: 'Trip' }, call),
    ).resolves.toBe(text);
  });

  // The answer of the run's compaction hook is passed through unchanged with a note added. Two
  // rows have `requested` false; `activeRun` decides whether the note speaks of a declined request
  // or of no run at all.
  it.each([
    [
      { requested: true, activeRun: true },
      'compaction scheduled: it runs after the current tool batch and this turn continues on its own',
    ],
    [
      { requested: false, activeRun: true },
      'not scheduled (declined): the context did not grow enough since the last compaction, or one is already running',
    ],
    [{ requested: false, activeRun: false }, 'no active run, nothing scheduled'],
  ])('compact with the answer %j notes %s', async (answer, note) => {
    const ctx = fakeToolContext({ requestCompaction: async () => answer });
    const text = await createSessionTool(fakes().deps).run(ctx, { action: 'compact' }, call);
    expect(JSON.parse(String(text))).toEqual({ ...answer, note });
  });
});

describe('deliver', () => {
  // An empty list is a valid request and not an error: the store is still called, with an empty
  // list for the latest user message, and listeners are told.
  it('an empty list clears the turn’s deliverables and announces the canonical session', async () => {
    const made = fakes();
    const announced: string[] = [];
    const ctx = fakeToolContext({ onDeliveriesChanged: (id) => void announced.push(id) });
    await expect(
      createSessionTool(made.deps).run(ctx, { action: 'deliver', deliveries: [] }, call),
    ).resolves.toBe('{"saved":true,"count":0}');
    expect(made.replaced).toEqual([{ id: SESSION, userMessageId: 'cm-1', list: [] }]);
    expect(announced).toEqual([SESSION]);
  });

  // The first row ends the attempt before the call, and the second removes the user message that
  // deliveries must be bound to.
  it.each([
    [{ isDeliveryActive: () => false }, {}, 'Session delivery attempt is no longer active'],
    [{}, { getBranch: async () => [] }, 'Session.deliver requires a real user turn'],
  ])('refuses when %j / %j', async (ctxOverrides, sessionOverrides, error) => {
    const made = fakes();
    // Merged by hand, since an override passed to fakes() would replace the whole sessions group.
    // It happens before the tool is created, so the tool gets the changed group.
    made.deps.sessions = { ...made.deps.sessions, ...sessionOverrides };
    await expect(
      createSessionTool(made.deps).run(
        fakeToolContext(ctxOverrides),
        { action: 'deliver', deliveries: [] },
        call,
      ),
    ).rejects.toThrow(error);
    // Both refusals come before the store is touched, so earlier deliverables stay as they were.
    expect(made.replaced).toEqual([]);
  });
});
