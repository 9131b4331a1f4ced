/*
 * Runs the inbox service against real share folders on disk and a real input queue, with only its
 * outer ports replaced by small in-memory fakes. Batches are written into the fixture's inbox,
 * driven through listing, claiming, choosing and discarding, and then checked on both sides: the
 * folder on disk and the queued input. A receipt is simulated by adding an id to a shared set that
 * queue and inbox both consult. Each test gets a new fixture, which is cleaned up afterwards.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { LogEventInput } from '../logging/logService.js';
import { BotExternalInputService } from './botExternalInputService.js';
import { BATCH, shareFixture, type ShareFixture } from './macShareTestSupport.js';
import { MacShareInboxService } from './macShareInbox.js';

let share: ShareFixture;
beforeEach(() => {
  share = shareFixture();
});
afterEach(() => share.cleanup());

/** A real input queue beside the fixture; materialised files land in `managed/`. */
function setUp() {
  const managed = path.join(share.base, 'managed');
  mkdirSync(managed);
  // Shared by the queue and the inbox below, so one added id counts as delivered for both.
  const receipts = new Set<string>();
  const logs: LogEventInput[] = [];
  let wakes = 0;
  const inputs = new BotExternalInputService({
    directory: path.join(share.base, 'bot-inputs'),
    isAvailable: () => true,
    resolveSession: async () => 'session',
    hasReceipt: async (id) => receipts.has(id),
    saveDraft: async () => undefined,
    notify: () => undefined,
  });
  const inbox = new MacShareInboxService({
    root: async () => share.root,
    targets: async () => [
      { id: 'varlo', title: 'Varlo' },
      { id: 'writer', title: 'Writer' },
    ],
    hasReceipt: async (id) => receipts.has(id),
    queuedIntent: (id) => inputs.pendingIntent(id),
    queuedComplete: (id) => inputs.contains(id),
    enqueue: (input) => inputs.enqueue(input),
    // Writes a real file, so a test can delete it later and make the queued input incomplete.
    materialize: async (input) => {
      const file = path.join(managed, `${input.id}.bin`);
      writeFileSync(file, input.bytes);
      return { ...input, size: input.bytes.length, path: file, bytes: undefined } as never;
    },
    notify: () => void (wakes += 1),
    log: { event: (input) => void logs.push(input) },
  });
  // Looks at the disk directly, so deletion is proved independently of what the service lists.
  const inboxed = (id: string) => existsSync(path.join(share.root, 'inbox', id));
  return { inputs, inbox, receipts, logs, managed, inboxed, wakes: () => wakes };
}

describe('MacShareInboxService', () => {
  it('offers only the newest pending batch and deletes the older ones, even a claimed one', async () => {
    const { inbox, inboxed } = setUp();
    share.batch(BATCH(1), { message: 'old', createdAt: 10 });
    share.batch(BATCH(2), { message: 'new', createdAt: 20 });
    // Window 1 holds the older batch when the listing runs, which shows that a claim does not
    // protect a batch from being replaced.
    expect((await inbox.claim(1, BATCH(1)))?.targets).toHaveLength(2);
    expect((await inbox.list()).map((preview) => preview.id)).toEqual([BATCH(2)]);
    expect(inboxed(BATCH(1))).toBe(false);
    // The dropped batch took its claim along, so the same window claims the newer one.
    expect(await inbox.claim(1, BATCH(2))).toMatchObject({ id: BATCH(2), message: 'new' });
    // Window 1 now holds the newer batch, so window 2 gets null rather than an error.
    expect(await inbox.claim(2, BATCH(2))).toBeNull();
  });

  it('keeps a damaged batch while it is the only one, and offers it with its category', async () => {
    const { inbox, inboxed } = setUp();
    // "payload.json" is a reserved name in the file list, so inspection fails as "invalid" while
    // the batch folder itself is sound.
    share.batch(BATCH(1), { files: ['payload.json'] });
    expect(await inbox.list()).toEqual([
      { id: BATCH(1), message: '', files: [], directories: [], createdAt: 0, error: 'invalid' },
    ]);
    // The damaged batch carries time 0 and therefore sorts before this one, which makes it the one
    // to be dropped.
    share.batch(BATCH(2), { message: 'fine' });
    await inbox.list();
    expect(inboxed(BATCH(1))).toBe(false);
  });

  it('queues an accepted batch for sending under its own id, with the note after the text', async () => {
    const { inbox, inputs, logs, wakes } = setUp();
    share.batch(BATCH(1), { message: 'shared text' }, { 'notes.json': '{"a":1}' });
    await inbox.claim(7, BATCH(1));
    // Window 8 has no claim. Both refusals leave window 7's claim in place, which the accepted
    // choice below depends on.
    expect(await inbox.choose(8, BATCH(1), 'writer')).toEqual({ ok: false, error: 'claimed' });
    expect(await inbox.choose(7, BATCH(1), 'ghost')).toEqual({
      ok: false,
      error: 'targetUnavailable',
    });
    expect(await inbox.choose(7, BATCH(1), 'writer', '  thanks  ')).toEqual({ ok: true });
    const claim = await inputs.claim(7);
    expect(claim).toMatchObject({
      id: BATCH(1),
      botId: 'writer',
      message: 'shared text\n\nthanks',
      deliver: 'send',
      attachments: [{ name: 'notes.json', mimeType: 'application/json', kind: 'text' }],
    });
    // Only the accepted choice notifies; the two refused ones before it add nothing.
    expect(wakes()).toBe(1);
    expect(logs.find((entry) => entry.name === 'bot.share.accepted')).toMatchObject({
      importance: 'essential',
      data: { inputId: BATCH(1), botId: 'writer', attachmentCount: 1 },
    });
    // Queued: never offered or claimed again.
    expect(await inbox.list()).toEqual([]);
    expect(await inbox.claim(7, BATCH(1))).toBeNull();
  });

  it.each([
    ['a blank note', { message: 'text' }, '   ', 'text'],
    ['a note without shared text', { directories: ['/tmp'] }, 'only note', 'only note'],
  ])('%s', async (_name, payload, note, message) => {
    const { inbox, inputs } = setUp();
    share.batch(BATCH(1), payload);
    await inbox.claim(1, BATCH(1));
    await inbox.choose(1, BATCH(1), 'varlo', note);
    expect((await inputs.claim(1))?.message).toBe(message);
  });

  it('answers "queueFull" at 50 queued inputs and keeps the claim for another try', async () => {
    const { inbox, inputs } = setUp();
    // Ids 100 to 149 make exactly 50 queued inputs and stay clear of id 1, used by the batch under
    // test.
    for (let n = 100; n < 150; n += 1)
      await inputs.enqueue({ botId: 'varlo', message: 'x', id: BATCH(n) });
    share.batch(BATCH(1), { message: 'm' });
    await inbox.claim(1, BATCH(1));
    expect(await inbox.choose(1, BATCH(1), 'varlo')).toEqual({ ok: false, error: 'queueFull' });
    // Another window still being refused shows that the failed choice left the claim with window
    // 1.
    expect(await inbox.claim(2, BATCH(1))).toBeNull();
  });

  it('rebuilds the attachments of a queued batch whose managed files were cleaned away', async () => {
    const { inbox, inputs, managed } = setUp();
    share.batch(BATCH(1), { message: 'm' }, { 'a.txt': 'aaa' });
    await inbox.claim(1, BATCH(1));
    await inbox.choose(1, BATCH(1), 'writer');
    // Removes the materialised file but leaves the raw batch in the inbox, from which the next
    // listing can rebuild it.
    rmSync(managed, { recursive: true });
    mkdirSync(managed);
    expect(await inputs.contains(BATCH(1))).toBe(false);
    await inbox.list();
    expect(await inputs.contains(BATCH(1))).toBe(true);
    // The rebuilt input keeps the bot and delivery picked earlier, although no window chose again.
    expect(await inputs.pendingIntent(BATCH(1))).toEqual({ botId: 'writer', deliver: 'send' });
  });

  it('deletes a delivered batch at the next listing and a discarded one at once', async () => {
    const { inbox, receipts, inboxed } = setUp();
    share.batch(BATCH(1), { message: 'delivered' });
    // Stands for a finished delivery: the listing sees the receipt first and deletes the batch
    // without offering it.
    receipts.add(BATCH(1));
    expect(await inbox.list()).toEqual([]);
    expect(inboxed(BATCH(1))).toBe(false);

    share.batch(BATCH(2), { message: 'unwanted' });
    await inbox.claim(1, BATCH(2));
    // Window 2 does not hold the claim, so its discard resolves quietly and leaves the folder on
    // disk.
    await inbox.discard(2, BATCH(2));
    expect(inboxed(BATCH(2))).toBe(true);
    await inbox.discard(1, BATCH(2));
    expect(inboxed(BATCH(2))).toBe(false);
  });
});
