/*
 * Checks how messages between bots are routed, and the pure helpers around that. The send tests
 * run a real `BotMessagingService` against in-memory maps and arrays built by `messaging()`, so
 * they can inspect which channels were created and what was queued. The helper tests cover time
 * limits, inherited permission modes, channel chains, attachment paths and the copying of remote
 * child records. Only the attachment tests touch the disk, in a temporary folder.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import type { RuntimeBotRequest } from '../session/runtime/botRequests.js';
import type { BotAddress, BotDelegation } from './botCatalogTypes.js';
import {
  BotMessagingService,
  attachmentsFromPaths,
  copyRemoteChildren,
  effectiveTimeout,
  resolveChannelInitiatorSession,
  resolveInheritedPermissionMode,
} from './botMessaging.js';
import type { BotMessagingDeps, BotTurnInput, SessionProbe } from './botMessaging.js';

const A: BotAddress = { id: 'a', title: 'A', kind: 'user' };
const B: BotAddress = { id: 'b', title: 'B', kind: 'user' };
const C: BotAddress = { id: 'c', title: 'C', kind: 'user' };

/**
 * Builds a fresh service and hands back the collections its fakes write to, so tests share no
 * state through it. Overrides are spread last and replace a fake of the same name.
 */
function messaging(overrides: Partial<BotMessagingDeps> = {}) {
  const delegations = new Map<string, BotDelegation>();
  const queued: Array<{ sessionId: string; input: BotTurnInput }> = [];
  const created: string[] = [];
  // An object rather than a plain value, so a test can change the answer between two sends.
  const probe: { answer: SessionProbe } = { answer: 'found' };
  const logs: string[] = [];
  const service = new BotMessagingService({
    findConversation: async (contextId) => delegations.get(contextId),
    saveConversation: async (record) => delegations.set(record.contextId, record),
    probeSession: async () => probe.answer,
    createConversation: async (_from, to) => {
      // The short wait keeps the first creation pending while the second send arrives. Without it
      // the concurrency test could pass even if sends did not share a creation.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // Numbered over all channels of one harness, not per bot: the first channel to B is
      // `ch-b-1`, and its replacement is `ch-b-2`.
      const id = `ch-${to.id}-${created.length + 1}`;
      created.push(id);
      return id;
    },
    ensureHiddenConversation: async () => undefined,
    enqueue: async (sessionId, input) => queued.push({ sessionId, input }),
    findChannelBySession: async (sessionId) =>
      [...delegations.values()].find((record) => record.sessionId === sessionId),
    applyModel: async () => undefined,
    log: (input) => logs.push(input.name),
    // A fixed clock, so `queuedAt` can be compared exactly.
    now: () => 1_000,
    ...overrides,
  });
  return { service, delegations, queued, created, probe, logs };
}

describe('BotMessagingService.send', () => {
  it('creates one channel for concurrent sends and queues them in call order', async () => {
    const m = messaging();
    const [first, second] = await Promise.all([
      m.service.send('home-a', A, B, 'one'),
      m.service.send('home-a', A, B, 'two'),
    ]);
    expect(m.created).toEqual(['ch-b-1']);
    expect(first.requestId).not.toBe(second.requestId);
    // The message text is on the third line of the prompt, hence index 2. A change in the lines
    // before it breaks this check.
    expect(m.queued.map((entry) => entry.input.prompt.split('\n')[2])).toEqual(['one', 'two']);
    const input = m.queued[0]?.input;
    expect(input?.clientMessageId).toBe(first.requestId);
    expect(input?.botMessage).toEqual({
      botId: 'a',
      botName: 'A',
      contextId: 'dm:a:b',
      kind: 'message',
    });
    expect(input?.botRequest).toEqual({
      requestId: first.requestId,
      contextId: 'dm:a:b',
      fromSessionId: 'home-a',
      callerSessionId: 'home-a',
      toBotId: 'b',
      queuedAt: 1_000,
    });
  });

  // The first send creates `ch-b-1`, the second keeps it although the probe says 'unknown', and
  // the third meets 'missing' and creates `ch-b-2`. The delegation keeps its context id and gets
  // the new session.
  it('replaces a channel whose session is missing, and keeps one the store cannot answer for', async () => {
    const m = messaging();
    await m.service.send('home-a', A, B, 'x');
    m.probe.answer = 'unknown';
    await m.service.send('home-a', A, B, 'x');
    m.probe.answer = 'missing';
    await m.service.send('home-a', A, B, 'x');
    expect(m.created).toEqual(['ch-b-1', 'ch-b-2']);
    expect(m.delegations.get('dm:a:b')?.sessionId).toBe('ch-b-2');
  });

  it('refuses a reverse send from inside the channel but lets a third bot be asked, as a child', async () => {
    const parent = {
      requestId: 'p1',
      fromSessionId: 'home-a',
      queuedAt: 0,
      timeoutMs: 600_000,
      originKind: 'automation',
    } as RuntimeBotRequest;
    // The parent is tied to `ch-b-1`, the id the harness gives the first channel, so the send from
    // `home-a` has to come first. The clock stands at 240,000 ms.
    const m = messaging({
      resolveParent: (sessionId) => (sessionId === 'ch-b-1' ? parent : undefined),
      now: () => 240_000,
    });
    await m.service.send('home-a', A, B, 'x');
    await expect(m.service.send('ch-b-1', B, A, 'back')).rejects.toThrow(
      'A sent the message you are handling. Its answer is delivered back automatically when this turn ends — reply with your final answer instead of calling Bot.send, which would open a second reverse channel.',
    );
    const child = await m.service.send('ch-b-1', B, C, 'y', { timeoutMs: 1_800_000 });
    // The child keeps `home-a` as the origin while the caller is the channel itself. The parent
    // has no root of its own, so its id serves as the root. The parent's time left, 0 + 600,000 −
    // 240,000 = 360,000 ms, is less than the 1,800,000 asked for and becomes the limit.
    expect(m.queued.at(-1)?.input.botRequest).toMatchObject({
      requestId: child.requestId,
      fromSessionId: 'home-a',
      callerSessionId: 'ch-b-1',
      parentRequestId: 'p1',
      rootRequestId: 'p1',
      originKind: 'automation',
      timeoutMs: 360_000,
    });
    expect(child.timeoutMs).toBe(1_800_000);
    expect(m.logs).toContain('bot.message.enqueueFailed');
  });

  it('refuses a send from a channel whose request has ended, and a send to itself', async () => {
    const m = messaging({ resolveOrigin: () => undefined });
    await expect(m.service.send('ch-x', A, B, 'x')).rejects.toThrow(
      'The initiating Bot request is no longer active',
    );
    await expect(m.service.send('home-a', A, A, 'x')).rejects.toThrow(
      'A Bot cannot send a message to itself.',
    );
  });

  it("stamps a request only when the caller turn is a person's, and a failed check is no stamp", async () => {
    const stamped = messaging({ resolveInitiatorHuman: () => true });
    await stamped.service.send('home-a', A, B, 'x');
    expect(stamped.queued[0]?.input.botRequest?.initiatorHuman).toBe(true);
    // A rejected check must not fail the send. The property has to be absent, not merely false.
    const failing = messaging({
      resolveInitiatorHuman: () => Promise.reject(new Error('unreadable')),
    });
    await failing.service.send('home-a', A, B, 'x');
    expect(failing.queued[0]?.input.botRequest).not.toHaveProperty('initiatorHuman');
  });
});

describe('timeouts and modes', () => {
  // Columns are name, asked, parent, now and expected. An expired parent leaves 0 + 1,000 − 9,000
  // = −8,000 ms, which is raised to 1. Without a parent, an hour is cut to 1,800,000 ms, and no
  // request gives no limit.
  it.each([
    [
      'child asks 30 min, parent has 6 left',
      1_800_000,
      { queuedAt: 0, timeoutMs: 600_000 },
      240_000,
      360_000,
    ],
    [
      'child asks nothing, parent has 6 left',
      undefined,
      { queuedAt: 0, timeoutMs: 600_000 },
      240_000,
      360_000,
    ],
    ['parent deadline passed', 5_000, { queuedAt: 0, timeoutMs: 1_000 }, 9_000, 1],
    ['no parent, no timeout', undefined, undefined, 0, undefined],
    ['an hour asked without a parent', 3_600_000, undefined, 0, 1_800_000],
  ])('%s', (_name, asked, parent, now, expected) => {
    expect(effectiveTimeout(asked, parent, now)).toBe(expected);
  });

  // A mode outside the four known ones, or none, falls back to 'ask', the value that grants
  // nothing by itself.
  it.each([
    ['bypass', 'bypass'],
    ['auto', 'auto'],
    ['acceptCalls', 'acceptCalls'],
    ['ask', 'ask'],
    ['root', 'ask'],
    [undefined, 'ask'],
  ])('inherits %s as %s', (mode, expected) => {
    expect(resolveInheritedPermissionMode(mode)).toBe(expected);
  });

  it('finds the human head of a channel chain and gives nothing for a cycle or dead end', () => {
    // `s2` leads to `s1` and then to `h`, which has no record and so is the head. `x` and `y`
    // point at each other, and `dead` has an empty origin.
    const records: Record<string, { fromSessionId?: string }> = {
      s1: { fromSessionId: 'h' },
      s2: { fromSessionId: 's1' },
      x: { fromSessionId: 'y' },
      y: { fromSessionId: 'x' },
      dead: { fromSessionId: '' },
    };
    const lookup = (id: string) => records[id];
    expect(resolveChannelInitiatorSession('s2', lookup)).toBe('h');
    expect(resolveChannelInitiatorSession('x', lookup)).toBeUndefined();
    expect(resolveChannelInitiatorSession('dead', lookup)).toBeUndefined();
    // With an empty starting id, the third argument is the answer.
    expect(resolveChannelInitiatorSession('', lookup, 'h')).toBe('h');
  });
});

describe('attachmentsFromPaths', () => {
  // Made while the suite is being collected, before its tests run, so the `file` helper and the
  // table below can use it.
  const dir = mkdtempSync(path.join(tmpdir(), 'bot-attach-'));
  const file = (name: string) => {
    const target = path.join(dir, name);
    writeFileSync(target, 'x');
    return target;
  };

  // Twelve entries go in: the PDF, a blank, the YAML and seven text files fill the first ten. The
  // blank is skipped, which leaves nine. The last two are relative and would be refused if they
  // were looked at. `R.PDF` also shows that the extension's case does not matter.
  it('looks at the first ten entries and types them by extension', async () => {
    const pdf = file('R.PDF');
    const yaml = file('c.yaml');
    const paths = [
      pdf,
      ' ',
      yaml,
      ...Array.from({ length: 7 }, (_, i) => file(`n${i}.txt`)),
      'relative',
      'x',
    ];
    const staged = await attachmentsFromPaths(paths);
    expect(staged).toHaveLength(9);
    expect(staged.slice(0, 2).map(({ name, mimeType, kind }) => [name, mimeType, kind])).toEqual([
      ['R.PDF', 'application/pdf', 'pdf'],
      ['c.yaml', 'application/octet-stream', 'file'],
    ]);
  });

  // The entries are functions, so the directory is made only when its case runs. `toThrow` with a
  // string matches a part of the message, so the temporary path need not be spelled out.
  it.each([
    ['a relative path', () => 'a.txt', 'Attachment must be an absolute path: a.txt'],
    [
      'a directory',
      () => (mkdirSync(path.join(dir, 'd'), { recursive: true }), path.join(dir, 'd')),
      'Attachment is not a file: ',
    ],
    ['a missing file', () => path.join(dir, 'missing.txt'), 'ENOENT'],
  ])('refuses %s', async (_name, entry, message) => {
    await expect(attachmentsFromPaths([entry()])).rejects.toThrow(message);
  });
});

describe('copyRemoteChildren', () => {
  const at = '2026-01-01T00:00:00.000Z';
  // A valid completed record. `extra` is spread last, so a case can override one member and leave
  // the rest valid.
  const child = (callId: string, extra: object = {}) => ({
    callId,
    target: { deviceId: 'd', botId: 'b' },
    state: 'completed',
    createdAt: at,
    result: { text: 'ok' },
    settledAt: at,
    ...extra,
  });

  // Each case breaks one rule. The 33 entries have distinct ids, `c0` to `c32`, so their number is
  // what fails and not a repeated id.
  it.each([
    ['33 entries', Array.from({ length: 33 }, (_, i) => child(`c${i}`))],
    ['a repeated call id', [child('c'), child('c')]],
    [
      'a pending entry with settledAt',
      [
        {
          callId: 'c',
          target: { deviceId: 'd', botId: 'b' },
          state: 'pending',
          createdAt: at,
          settledAt: at,
        },
      ],
    ],
    ['cancellation on a completed entry', [child('c', { cancellationRequestedAt: at })]],
    ['a text of 100,001 characters', [child('c', { result: { text: 'x'.repeat(100_001) } })]],
    ['an id with surrounding space', [child(' c')]],
  ])('fails on %s', (_name, value) => {
    expect(() => copyRemoteChildren(value)).toThrow('runtime-remote-child-invalid');
  });

  // The counterpart of the 100,001 case above: the limit itself is still accepted. The unknown
  // `extra` member is dropped, and the comparison of keys also fixes their order.
  it('copies only known members and accepts a text of exactly 100,000 characters', () => {
    const [copy] =
      copyRemoteChildren([child('c', { result: { text: 'x'.repeat(100_000) }, extra: 1 })]) ?? [];
    expect(Object.keys(copy ?? {})).toEqual([
      'callId',
      'target',
      'state',
      'createdAt',
      'result',
      'settledAt',
    ]);
    expect(copyRemoteChildren(undefined)).toBeUndefined();
  });
});
