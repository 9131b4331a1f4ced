/*
 * Exercises what a run starts from: its session, the repair of unanswered tool calls, the
 * first-run message and the context for a cold compaction. Session and repair tests run on
 * FakeStore, which answers from a list of probes and records what is created and appended. The
 * bootstrap tests use the real hatch state functions on a temporary agent home, so file times and
 * state left by one prepare() call decide the next. The compaction test passes in ports that
 * record what the prompt builder receives.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { isProfileInitialized } from '../identity/userProfile.js';
import type { UserProfile } from '../identity/userProfile.js';
import { clearHatchState, markHatchAttempted, readHatchState } from '../onboarding/hatchState.js';
import type { ProbeResult, TranscriptEntry } from '../session/store.js';
import { DANGLING_TOOL_RESULT_TEXT, reconcileDanglingToolCalls } from './danglingToolCalls.js';
import {
  buildCompactionWorkContext,
  HATCH_FILE,
  prepareBootstrapMessage,
  resolveRunSession,
  sessionUnconfirmedText,
} from './sessionResolution.js';
import type { BootstrapPorts, SessionResolutionStore } from './sessionResolution.js';

/**
 * Appended messages go to their own list and never into branch, so a second repair over the same
 * branch would find the same calls unanswered again.
 */
class FakeStore implements SessionResolutionStore {
  probes: ProbeResult[];
  branch: TranscriptEntry[] | undefined = [];
  readonly appended: Record<string, unknown>[] = [];
  readonly created: (string | undefined)[] = [];
  refuseAppends = 0;

  constructor(probes: ProbeResult[]) {
    this.probes = probes;
  }

  async probeSession(): Promise<ProbeResult> {
    // Each probe uses up one scripted answer. Once they run out the answer is 'unknown', so an
    // unplanned extra probe cannot pass for a found session.
    return this.probes.shift() ?? 'unknown';
  }

  async create(_cwd: string, sessionId?: string): Promise<{ id: string }> {
    // Records the id exactly as passed, undefined included, so tests can tell a session created
    // without a name from one created again under its old id.
    this.created.push(sessionId);
    return { id: sessionId ?? 'new-session' };
  }

  async getBranch(): Promise<TranscriptEntry[] | undefined> {
    return this.branch;
  }

  async getBranchWindow(_id: string, _cwd: string | undefined, maxEntries: number) {
    if (!this.branch) return undefined;
    // Keeps the newest entries: with 3 entries and a maximum of 2, the last two come back,
    // hasMoreBefore is true and totalEntries is 3. The maximum must be above 0, because slice(-0)
    // returns the whole array.
    const entries = this.branch.slice(-maxEntries);
    const totalEntries = this.branch.length;
    return { entries, hasMoreBefore: totalEntries > entries.length, totalEntries };
  }

  async appendMessage(_id: string, message: Record<string, unknown>): Promise<boolean> {
    // Counts down, so only the first refuseAppends calls are turned down and later ones succeed.
    if (this.refuseAppends > 0) {
      this.refuseAppends -= 1;
      return false;
    }
    this.appended.push(message);
    return true;
  }
}

const message = (msg: Record<string, unknown>): TranscriptEntry =>
  ({ type: 'message', id: Math.random().toString(36), message: msg }) as unknown as TranscriptEntry;
/**
 * Puts a text block before the calls, so the repair has to pick out the toolCall blocks rather
 * than take all content.
 */
const assistantCalls = (...ids: string[]): TranscriptEntry =>
  message({
    role: 'assistant',
    content: [
      { type: 'text', text: 'working' },
      ...ids.map((id) => ({ type: 'toolCall', id, name: `Tool-${id}` })),
    ],
  });
const result = (toolCallId: string): TranscriptEntry => message({ role: 'toolResult', toolCallId });
const user = (): TranscriptEntry => message({ role: 'user', content: 'hi' });

describe('session resolution', () => {
  it.each([
    {
      name: 'found on the first probe: repaired, kept',
      probes: ['found'] as ProbeResult[],
      resume: false,
      expected: { sessionId: 's-1', created: false },
      waits: 0,
      repaired: true,
    },
    {
      name: 'found one second after an unknown probe',
      probes: ['unknown', 'found'] as ProbeResult[],
      resume: false,
      expected: { sessionId: 's-1', created: false },
      waits: 1,
      repaired: true,
    },
    {
      name: 'resumed: never repaired',
      probes: ['found'] as ProbeResult[],
      resume: true,
      expected: { sessionId: 's-1', created: false },
      waits: 0,
      repaired: false,
    },
    {
      name: 'missing: created again under the same id',
      probes: ['missing'] as ProbeResult[],
      resume: false,
      expected: { sessionId: 's-1', created: true },
      waits: 0,
      repaired: false,
    },
  ])('$name', async ({ probes, resume, expected, waits, repaired }) => {
    const store = new FakeStore(probes);
    // The branch ends in an unanswered call in every row, so the number of appended messages shows
    // whether the repair ran: only for a found session that is not being resumed.
    store.branch = [user(), assistantCalls('c1')];
    const waited: number[] = [];
    const resolved = await resolveRunSession(
      { store, wait: async (ms) => void waited.push(ms), now: () => 7 },
      '/work',
      { sessionId: 's-1', resumeSession: resume },
    );
    expect(resolved).toEqual(expected);
    // Pins the retry delay at one second, and shows that a definite first answer, found or
    // missing, costs no wait.
    expect(waited).toEqual(waits > 0 ? [1_000] : []);
    expect(store.appended).toHaveLength(repaired ? 1 : 0);
    expect(store.created).toEqual(expected.created ? ['s-1'] : []);
  });

  it('refuses a session the core cannot confirm twice and creates none', async () => {
    // Both answers are needed: the first 'unknown' leads to the wait and a second probe, and only
    // the second one makes the run fail.
    const store = new FakeStore(['unknown', 'unknown']);
    await expect(
      resolveRunSession({ store, wait: async () => undefined }, '/work', { sessionId: 's-1' }),
    ).rejects.toThrow(sessionUnconfirmedText('s-1'));
    expect(sessionUnconfirmedText('s-1')).toBe(
      'Cannot confirm session s-1 exists; refusing to start a run without its history',
    );
    expect(store.created).toEqual([]);
  });

  it('creates a session when none is named and refuses an id that is not one', async () => {
    const store = new FakeStore([]);
    await expect(resolveRunSession({ store }, '/work', {})).resolves.toEqual({
      sessionId: 'new-session',
      created: true,
    });
    await expect(
      resolveRunSession({ store }, '/work', { sessionId: '../escape' }),
    ).rejects.toThrow();
    // One entry for two requests: the malformed id was rejected before the store was asked to
    // create anything.
    expect(store.created).toEqual([undefined]);
  });
});

describe('dangling tool call repair', () => {
  it.each([
    {
      name: 'one of two calls answered: only the other is repaired',
      branch: [user(), assistantCalls('a', 'b'), result('a')],
      repaired: ['b'],
    },
    {
      name: 'a newest user message ends the walk before older unanswered calls',
      branch: [assistantCalls('old'), user()],
      repaired: [],
    },
    {
      name: 'an assistant message without calls is passed over',
      branch: [user(), assistantCalls('x'), message({ role: 'assistant', content: [] })],
      repaired: ['x'],
    },
    { name: 'every call answered', branch: [assistantCalls('a'), result('a')], repaired: [] },
  ])('$name', async ({ branch, repaired }) => {
    const store = new FakeStore([]);
    store.branch = branch;
    const count = await reconcileDanglingToolCalls({ store, now: () => 42 }, 's-1', '/work');
    expect(count).toBe(repaired.length);
    // Compares whole messages, so the repair must take the tool name from the call it answers,
    // mark the result as an error and stamp it with the injected clock.
    expect(store.appended).toEqual(
      repaired.map((id) => ({
        role: 'toolResult',
        toolCallId: id,
        toolName: `Tool-${id}`,
        content: [{ type: 'text', text: DANGLING_TOOL_RESULT_TEXT }],
        isError: true,
        timestamp: 42,
      })),
    );
  });

  it('a refused append does not stop the next repair; no branch repairs nothing', async () => {
    const store = new FakeStore([]);
    store.branch = [assistantCalls('a', 'b')];
    // The append for 'a' is refused and the one for 'b' accepted, so the count is 1: it covers
    // results that were stored, not calls that were found.
    store.refuseAppends = 1;
    expect(await reconcileDanglingToolCalls({ store }, 's-1', '/work')).toBe(1);
    expect(store.appended.map((m) => m.toolCallId)).toEqual(['b']);
    // An undefined branch, unlike an empty one, means the store had no transcript to give; the
    // repair must return 0 instead of throwing.
    store.branch = undefined;
    expect(await reconcileDanglingToolCalls({ store }, 's-1', '/work')).toBe(0);
  });
});

describe('first-run bootstrap message', () => {
  let home: string;
  let profile: UserProfile | null;
  let ports: BootstrapPorts;
  const hatchPath = (): string => path.join(home, HATCH_FILE);
  const initialisedProfile = (updatedAt: string): UserProfile => ({
    user: { howToCall: 'Sam' },
    meta: { updatedAt },
  });
  // Sets the modification time explicitly, because that time is compared with the profile's
  // updatedAt to tell a newly placed file from a leftover.
  const writeHatch = (text: string, modifiedAt: Date): void => {
    writeFileSync(hatchPath(), text);
    utimesSync(hatchPath(), modifiedAt, modifiedAt);
  };
  const prepare = (resumeSession = false): Promise<string | undefined> =>
    prepareBootstrapMessage(ports, { resumeSession }, home, 'en-US');

  beforeEach(() => {
    home = mkdtempSync(path.join(os.tmpdir(), 'varlo-hatch-'));
    profile = null;
    ports = {
      // Reads the variable when called, so a test may assign profile after beforeEach has built
      // the ports.
      readProfile: async () => profile,
      isProfileInitialized,
      readHatchState,
      markHatchAttempted: (agentHome, source) => markHatchAttempted(agentHome, source),
      clearHatchState: (agentHome) => clearHatchState(agentHome),
    };
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  it('no profile and no HATCH.md: the synthesized ritual once, home line first', async () => {
    const first = await prepare();
    // Here the home line precedes the locale; the message built from a HATCH.md has them the other
    // way round.
    expect(
      first?.startsWith(
        `<varlo-bootstrap>\nVarlo home directory (where VARLO.md / USER.md / SOUL.md live): ${home}\n\nActive locale: en-US`,
      ),
    ).toBe(true);
    expect(first?.endsWith('</varlo-bootstrap>')).toBe(true);
    expect(readHatchState(home)?.source).toBe('synthesized');
    // The first call stored the attempt, and with a profile that is still uninitialised that alone
    // ends the second call.
    expect(await prepare()).toBeUndefined();
  });

  it('a HATCH.md newer than an initialised profile hatches once, with its tool prefixes removed', async () => {
    profile = initialisedProfile('2025-01-01T00:00:00.000Z');
    // June is later than the profile's January update, so the file counts as freshly placed and
    // runs although the profile is already initialised.
    writeHatch('Call mcp__varlo__AppCall now.', new Date('2025-06-01T00:00:00Z'));
    const text = await prepare();
    expect(text).toBe(
      [
        '<varlo-bootstrap>',
        'Active locale: en-US',
        'Active user-facing language: English',
        'All replies, questions, option labels, and descriptions in this ritual must use the active user-facing language.',
        '',
        `Varlo home directory (where VARLO.md / USER.md / SOUL.md live): ${home}`,
        '',
        'Call AppCall now.',
        '</varlo-bootstrap>',
      ].join('\n'),
    );
    expect(readHatchState(home)?.source).toBe('hatch');
    // The file is still newer than the profile, so only the stored attempt stops a second ritual.
    // That path returns before any deletion, which is why the file remains.
    expect(await prepare()).toBeUndefined();
    expect(existsSync(hatchPath())).toBe(true);
  });

  it('a HATCH.md older than the profile is deleted and the stale state cleared', async () => {
    profile = initialisedProfile('2025-06-01T00:00:00.000Z');
    writeHatch('ritual', new Date('2025-01-01T00:00:00Z'));
    // Marked beforehand so that the clearing can be observed; without it the last expectation
    // would hold even if nothing was cleared.
    markHatchAttempted(home, 'hatch');
    expect(await prepare()).toBeUndefined();
    expect(existsSync(hatchPath())).toBe(false);
    expect(readHatchState(home)).toBeUndefined();
  });

  it('an empty HATCH.md gives nothing and records no attempt; a resumed run gets nothing', async () => {
    writeHatch('  \n', new Date());
    expect(await prepare()).toBeUndefined();
    // The content is tested before the attempt is marked, so a blank file does not use up the
    // single attempt and a later ritual can still run.
    expect(readHatchState(home)).toBeUndefined();
    // A usable ritual this time, so resuming is the only reason left for getting nothing.
    writeHatch('ritual', new Date());
    expect(await prepare(true)).toBeUndefined();
    expect(readHatchState(home)).toBeUndefined();
  });

  it('an uninitialised profile whose hatch was attempted gets nothing', async () => {
    // The recorded source is 'synthesized' while the file holds a ritual: only the attempted
    // status counts, so the file is not sent either.
    markHatchAttempted(home, 'synthesized');
    writeHatch('ritual', new Date());
    expect(await prepare()).toBeUndefined();
  });
});

describe('compaction work context', () => {
  it('builds the prompt as a run would, with the project path as given and no title on failure', async () => {
    const seen: unknown[] = [];
    const context = await buildCompactionWorkContext(
      {
        getAgentHomeDir: () => '/home/agent',
        resolveLocale: () => 'zh-HK',
        getSessionName: async () => {
          // A failing name lookup must not fail the context: the rejection is turned into an
          // undefined title and the prompt is built without one.
          throw new Error('core restarting');
        },
        buildSystemPrompt: async (input) => {
          seen.push({ cwd: input.cwd, title: input.title, locale: input.locale });
          return { systemPrompt: 'SYSTEM' };
        },
        startupTools: () => [{ name: 'AskUserQuestion' } as never],
      },
      { runId: 'r', sessionId: 's-1', projectPath: '~/project' },
    );
    expect(context).toEqual({ systemPrompt: 'SYSTEM', tools: [{ name: 'AskUserQuestion' }] });
    // The tilde arrives unexpanded, and the agent home is not used as cwd because a project path
    // was given; it steps in only when that path is absent or empty.
    expect(seen).toEqual([{ cwd: '~/project', title: undefined, locale: 'zh-HK' }]);
  });
});
