/*
 * Exercises a bot input queue that keeps one JSON file per input in a real temporary directory.
 * Inputs are enqueued through the service or written straight to disk, then claimed by a numbered
 * owner, and either released or committed as a draft. The helper's ports share in-memory state:
 * available bots, receipts, saved drafts and a wake counter, which the cases change to steer the
 * service and read to check it. Claims need that order, because a commit is refused without a
 * matching claim.
 */
import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { BotExternalInputService, type BotExternalInputPorts } from './botExternalInputService.js';

/**
 * Builds a UUID-shaped id from a small number, as ID(7) ends in 000000000007; the service rejects
 * ids such as "nope".
 */
const ID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Temporary roots made by setUp. The hook empties the array as it deletes them, so no root is
 * handled twice.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * The queue directory is named but not created here, so cases that start with enqueue also cover
 * its creation by the service.
 */
function setUp(overrides: Partial<BotExternalInputPorts> = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'input-queue-'));
  roots.push(root);
  const directory = path.join(root, 'bot-inputs');
  const receipts = new Set<string>();
  const saved: Array<[string, string, unknown]> = [];
  const available = new Set(['writer', 'reader']);
  let wakes = 0;
  let clock = 100;
  const service = new BotExternalInputService({
    directory,
    isAvailable: (bot) => available.has(bot),
    resolveSession: async (bot) => `session-${bot}`,
    hasReceipt: async (id) => receipts.has(id),
    // Stores the draft and its receipt in one step, so hasReceipt reports the id as delivered from
    // then on.
    saveDraft: async (id, sessionId, draft) => {
      saved.push([id, sessionId, draft]);
      receipts.add(id);
    },
    notify: () => void (wakes += 1),
    // Moves on by one at each reading, so no two readings are equal and age order does not depend
    // on the real clock.
    now: () => clock++,
    ...overrides,
  });
  const entry = (id: string) =>
    JSON.parse(readFileSync(path.join(directory, `${id}.json`), 'utf8'));
  // Bypasses enqueue, which lets a case plant entries with chosen time stamps, a missing stamp or
  // an existing session binding.
  const write = (id: string, value: object) => {
    mkdirSync(directory, { recursive: true });
    writeFileSync(path.join(directory, `${id}.json`), JSON.stringify(value));
  };
  return { service, directory, receipts, saved, available, entry, write, wakes: () => wakes };
}

describe('BotExternalInputService', () => {
  it('claims the oldest input of an available bot, binds it, and holds one claim at a time', async () => {
    const { service, available, entry, write } = setUp();
    write(ID(1), {
      schemaVersion: 1,
      id: ID(1),
      botId: 'gone',
      message: 'a',
      attachments: [],
      createdAt: 1,
    });
    write(ID(2), {
      schemaVersion: 1,
      id: ID(2),
      botId: 'writer',
      message: 'b',
      attachments: [],
      createdAt: 5,
    });
    // No time stamp: sorts first.
    write(ID(3), { schemaVersion: 1, id: ID(3), botId: 'reader', message: 'c', attachments: [] });
    available.delete('gone');
    // ID(1) has the oldest stamp, but its bot is not available, so it is passed over. ID(3)
    // precedes ID(2) because it has no stamp. The result also shows the defaults for an entry
    // without these fields: delivery as a draft and no directories.
    expect(await service.claim(7)).toMatchObject({
      id: ID(3),
      sessionId: 'session-reader',
      deliver: 'draft',
      directories: [],
    });
    // The chosen session is written into the file itself, not just returned to the claimer.
    expect(entry(ID(3)).sessionId).toBe('session-reader');
    // The open claim blocks its own holder as well as owner 8, although ID(2) is still waiting for
    // an available bot.
    expect(await service.claim(7)).toBeNull();
    expect(await service.claim(8)).toBeNull();
    // Owner 8 holds nothing, so its release must leave the claim of owner 7 in place, as the next
    // null shows.
    await service.release(8);
    expect(await service.claim(9)).toBeNull();
    await service.release(7, ID(3));
    // The binding is kept across a release.
    expect(await service.claim(9)).toMatchObject({ id: ID(3), sessionId: 'session-reader' });
  });

  it('rebinds an input whose session is no longer valid', async () => {
    const { service, write } = setUp({
      // setUp leaves this port out by default; here it declares just the stored binding "old"
      // invalid, so the service has to ask resolveSession again.
      isSessionAvailable: async (sessionId) => sessionId !== 'old',
    });
    write(ID(1), {
      schemaVersion: 1,
      id: ID(1),
      botId: 'writer',
      message: 'a',
      attachments: [],
      sessionId: 'old',
    });
    expect(await service.claim(1)).toMatchObject({ sessionId: 'session-writer' });
  });

  it.each([
    [
      'a symbolic link',
      (dir: string, target: string) => symlinkSync(target, path.join(dir, `${ID(1)}.json`)),
      /ELOOP/,
    ],
    [
      'an entry over 2 MiB',
      (dir: string) =>
        writeFileSync(path.join(dir, `${ID(1)}.json`), ' '.repeat(2 * 1024 * 1024 + 1)),
      /Invalid queued input/,
    ],
    [
      // Without O_NONBLOCK the open would wait for a writer and hold the queue forever.
      'a named pipe',
      (dir: string) => execFileSync('mkfifo', [path.join(dir, `${ID(1)}.json`)]),
      /Invalid queued input/,
    ],
    [
      'an entry of another schema',
      (dir: string) =>
        writeFileSync(path.join(dir, `${ID(1)}.json`), JSON.stringify({ schemaVersion: 2 })),
      /Invalid queued input/,
    ],
  ])('fails every claim while the queue holds %s', async (_name, plant, error) => {
    const { service, directory } = setUp();
    // A valid entry is queued beside the bad one, so the rejection shows that claim does not skip
    // the damaged file and hand out the good input.
    await service.enqueue({ botId: 'writer', message: 'ok', id: ID(2) });
    const target = path.join(directory, 'elsewhere.json');
    writeFileSync(target, '{}');
    plant(directory, target);
    await expect(service.claim(1)).rejects.toThrow(error);
  });

  it('commits a draft with its receipt once; an empty input commits without a draft', async () => {
    const { service, saved, directory } = setUp();
    await service.enqueue({ botId: 'writer', message: 'hello', id: ID(1) });
    await service.enqueue({ botId: 'writer', message: '', id: ID(2) });
    await service.claim(1);
    // Owner 2 never claimed ID(1), so even a good draft is refused.
    await expect(service.commit(2, ID(1), { text: 'x' })).rejects.toThrow(
      'Input claim unavailable',
    );
    // An input with a message cannot be finished without a draft. The failed attempt keeps the
    // claim, which is why the next commit succeeds.
    await expect(service.commit(1, ID(1), null)).rejects.toThrow('Draft required');
    await service.commit(1, ID(1), { text: 'hello' });
    // The first commit used up the claim, so repeating it cannot save a second draft.
    await expect(service.commit(1, ID(1), { text: 'hello' })).rejects.toThrow(
      'Input claim unavailable',
    );
    expect(await service.claim(1)).toMatchObject({ id: ID(2), message: '' });
    await service.commit(1, ID(2), undefined);
    // One saved draft for two commits: the empty input left no draft, yet its file is gone from
    // the queue as well.
    expect(saved).toEqual([[ID(1), 'session-writer', { text: 'hello' }]]);
    expect(readdirSync(directory)).toEqual([]);
  });

  it('a commit fails when the bot went away meanwhile, and the claim stays', async () => {
    const { service, available } = setUp();
    await service.enqueue({ botId: 'writer', message: 'hello', id: ID(1) });
    await service.claim(1);
    // The bot disappears between claim and commit, so availability has to be checked again at
    // commit.
    available.delete('writer');
    await expect(service.commit(1, ID(1), { text: 'hello' })).rejects.toThrow('Bot unavailable');
    expect(await service.claim(2)).toBeNull();
  });

  it('completes a queued id with files for the same bot only, and ignores a delivered id', async () => {
    const { service, entry, receipts, wakes } = setUp();
    await service.enqueue({ botId: 'writer', message: 'note', id: ID(1) });
    const before = entry(ID(1));
    // Reusing the id for another bot raises no error but leaves the stored entry untouched, so one
    // bot's files cannot end up in another's input.
    await service.enqueue({
      botId: 'reader',
      message: 'x',
      id: ID(1),
      attachments: [{ path: '/tmp/a' }],
    });
    expect(entry(ID(1))).toEqual(before);
    // For the same bot, the files, directories and delivery mode are taken over while the first
    // message "note" stays; "other" is dropped.
    await service.enqueue({
      botId: 'writer',
      message: 'other',
      id: ID(1),
      attachments: [{ path: '/tmp/a' }],
      directories: ['/home'],
      deliver: 'send',
    });
    expect(entry(ID(1))).toEqual({
      ...before,
      attachments: [{ path: '/tmp/a' }],
      directories: ['/home'],
      deliver: 'send',
    });
    // Each of the three calls woke the listener, including the one for the wrong bot that changed
    // nothing.
    expect(wakes()).toBe(3);
    // A receipt marks ID(2) as delivered, so enqueueing it again is a silent no-op without a wake.
    receipts.add(ID(2));
    await service.enqueue({ botId: 'writer', message: 'late', id: ID(2) });
    expect(wakes()).toBe(3);
    expect(await service.pendingIntent(ID(1))).toEqual({ botId: 'writer', deliver: 'send' });
    // Still queued and without a receipt, ID(1) is not reported by contains, although
    // pendingIntent finds it.
    expect(await service.contains(ID(1))).toBe(false);
  });

  it('refuses the 51st entry and bad arguments', async () => {
    const { service } = setUp();
    // Entries with an empty message count towards the limit of 50 too.
    for (let n = 1; n <= 50; n += 1)
      await service.enqueue({ botId: 'writer', message: '', id: ID(n) });
    await expect(service.enqueue({ botId: 'writer', message: '', id: ID(51) })).rejects.toThrow(
      'Bot input queue full',
    );
    // The queue is still full here, yet the error names the bad argument, so arguments are checked
    // before the limit.
    await expect(service.enqueue({ botId: 'bad id', message: '' })).rejects.toThrow(
      'Invalid Bot input',
    );
    await expect(service.enqueue({ botId: 'writer', message: '', id: 'nope' })).rejects.toThrow(
      'Invalid input id',
    );
  });
});
