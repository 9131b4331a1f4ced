/*
 * Checks that saves run one at a time, each merged onto the previous answer, and that errors reach
 * the saves waiting behind. The queue cases use a writer answered by hand, so a test decides when
 * a write ends, then waits a tick for the next one to start. The later groups call the three-way
 * merge and the rebase directly, with plain values for base, edit and current state.
 */
import { describe, expect, it } from 'vitest';
import type { WindowModelSettings } from '../../../shared/modelSettings.js';
import {
  CUSTOMIZATION_CHANGED,
  EDITED_ITEM_GONE,
  createModelSettingsSaveQueue,
  mergeEditedSettings,
  rebaseEdit,
} from './modelSettingsSaveQueue.js';

/**
 * The cast allows providers with just the fields a case needs.
 */
const settings = (revision: string, providers: unknown[]): WindowModelSettings =>
  ({ configurationRevision: revision, snapshotRevision: 1, providers }) as WindowModelSettings;
/**
 * Items with string ids make the merge work per provider and per model; `patch` comes last and can
 * replace the whole model list.
 */
const provider = (id: string, patch: Record<string, unknown> = {}) => ({
  id,
  name: id,
  apiKeySet: false,
  models: [{ id: `${id}-m1` }, { id: `${id}-m2` }],
  ...patch,
});

/** A writer whose calls the test answers by hand. */
function handWriter() {
  // In the order the queue called the writer, so an index tells which write is meant.
  const calls: Array<{
    sent: WindowModelSettings;
    answer(value: WindowModelSettings): void;
    fail(error: Error): void;
  }> = [];
  // The promise stays open until the test calls answer or fail, which keeps later saves waiting.
  const writer = (sent: WindowModelSettings) =>
    new Promise<WindowModelSettings>((answer, fail) => calls.push({ sent, answer, fail }));
  return { calls, writer };
}

/**
 * A timer fires after the promise callbacks already waiting, so by then the queue has moved on to
 * its next write.
 */
const tick = () => new Promise((done) => setTimeout(done, 0));

describe('model settings save queue', () => {
  it('writes three quick edits in order, each onto the previous answer, and marks only the third latest', async () => {
    const queue = createModelSettingsSaveQueue();
    const { calls, writer } = handWriter();
    const shown = settings('r0', [provider('p')]);
    // All three still carry revision r0; the newer revision has to come from the answers.
    const edits = ['a', 'ab', 'abc'].map((name) => settings('r0', [provider('p', { name })]));
    // Each save starts from the previous edit, not from an answer, as none has arrived yet.
    const answers = [
      queue.save(shown, edits[0]!, writer),
      queue.save(edits[0]!, edits[1]!, writer),
      queue.save(edits[1]!, edits[2]!, writer),
    ];
    await tick();
    expect(calls).toHaveLength(1);
    // apiKeySet turns true in the answer alone. Neither the second save's base nor its edit
    // touches it, so the merge must carry it into the next write.
    calls[0]!.answer(settings('r1', [provider('p', { name: 'a', apiKeySet: true })]));
    await tick();
    // The name went from 'a' to 'ab' in the edit and wins, while the unedited revision moves from
    // r0 to r1.
    expect(calls[1]!.sent).toMatchObject({
      configurationRevision: 'r1',
      providers: [{ name: 'ab', apiKeySet: true }],
    });
    calls[1]!.answer(settings('r2', [provider('p', { name: 'ab', apiKeySet: true })]));
    await tick();
    expect(calls[2]!.sent).toMatchObject({
      configurationRevision: 'r2',
      providers: [{ name: 'abc' }],
    });
    calls[2]!.answer(settings('r3', [provider('p', { name: 'abc' })]));
    const results = await Promise.all(answers);
    // `latest` is worked out when an answer arrives. All three saves were numbered by then, so the
    // first two are already outdated.
    expect(results.map((result) => [result.settings.configurationRevision, result.latest])).toEqual(
      [
        ['r1', false],
        ['r2', false],
        ['r3', true],
      ],
    );
  });

  it('fails a save queued behind a failed one with its error, then writes again once both ended', async () => {
    const queue = createModelSettingsSaveQueue();
    const { calls, writer } = handWriter();
    const a = settings('r0', [provider('p')]);
    const b = settings('r0', [provider('p', { enabled: true })]);
    const first = queue.save(a, b, writer);
    // Waits for the first save and takes over its rejection before reaching the writer, which is
    // why one call is counted below.
    const second = queue.save(b, a, writer);
    await tick();
    calls[0]!.fail(new Error('stale revision'));
    await expect(first).rejects.toThrow('stale revision');
    await expect(second).rejects.toThrow('stale revision');
    expect(calls).toHaveLength(1);
    // The failed chain has been forgotten, so this save goes straight to the writer without a
    // merge.
    const third = queue.save(a, b, writer);
    await tick();
    expect(calls).toHaveLength(2);
    calls[1]!.answer(b);
    expect((await third).latest).toBe(true);
  });

  it('refuses an edit of a model whose temporary id the previous answer replaced, and a changed customization', async () => {
    const queue = createModelSettingsSaveQueue();
    const { calls, writer } = handWriter();
    const base = settings('r0', []);
    // 'draft-1' is the temporary id, which the answer below replaces with 'custom-1-stable'.
    const added = settings('r0', [provider('custom-1', { models: [{ id: 'draft-1' }] })]);
    const renamed = settings('r0', [
      provider('custom-1', { models: [{ id: 'draft-1', name: 'x' }] }),
    ]);
    const first = queue.save(base, added, writer);
    // Edits 'draft-1', which the answer no longer contains. The merge throws instead of bringing
    // the old id back.
    const second = queue.save(added, renamed, writer);
    await tick();
    calls[0]!.answer(
      settings('r1', [provider('custom-1', { models: [{ id: 'custom-1-stable' }] })]),
    );
    await first;
    await expect(second).rejects.toThrow(EDITED_ITEM_GONE);

    const revised = (revision: string) =>
      settings('r1', [provider('kimi', { modelCustomization: { revision } })]);
    // The refused save never reached the writer, so this one is the second call, calls[1].
    const one = queue.save(revised('a'), revised('a'), writer);
    // Its base has customization revision 'b' while the save before it wanted 'a', so it is
    // refused before any merge.
    const two = queue.save(revised('b'), revised('b'), writer);
    await tick();
    calls[1]!.answer(revised('a'));
    await one;
    await expect(two).rejects.toThrow(CUSTOMIZATION_CHANGED);
  });
});

describe('three-way merge of edited settings', () => {
  // Columns are base, edited, current, expected. In the last row b was removed by the edit and
  // goes, c exists only in current and stays, and k is replaced whole because its items have no
  // ids.
  it.each([
    [
      'a removal then a reorder keep both',
      [{ id: 'a' }, { id: 'b' }, { id: 'c' }],
      [{ id: 'c' }, { id: 'b' }],
      [{ id: 'a' }, { id: 'b' }, { id: 'c' }],
      [{ id: 'c' }, { id: 'b' }],
    ],
    [
      'a reorder keeps a provider only main has, after the reordered ones',
      [{ id: 'a' }, { id: 'b' }],
      [{ id: 'b' }, { id: 'a' }],
      [{ id: 'a' }, { id: 'b' }, { id: 'n' }],
      [{ id: 'b' }, { id: 'a' }, { id: 'n' }],
    ],
    ['no edit takes the current value', { x: 1 }, { x: 1 }, { x: 2, y: 3 }, { x: 2, y: 3 }],
    [
      'fields merge key by key and a removed key goes',
      { a: 1, b: 2, k: [1] },
      { a: 5, k: [2] },
      { a: 1, b: 2, c: 9, k: [1] },
      { a: 5, c: 9, k: [2] },
    ],
  ])('%s', (_name, base, edited, current, expected) => {
    expect(mergeEditedSettings(base, edited, current)).toEqual(expected);
  });
});

describe('an edit applied again on what another window saved first', () => {
  const base = settings('r1', [provider('a'), provider('b')]);
  // Changes one of the two providers and leaves the other equal to the base.
  const edit = (patch: Record<string, unknown>, id = 'a') =>
    settings('r1', [
      provider('a', id === 'a' ? patch : {}),
      provider('b', id === 'b' ? patch : {}),
    ]);
  // Has the newer revision r2, which a successful rebase must end up with.
  const saved = (providers: unknown[]) => settings('r2', providers);
  // Columns are the edit, what the other window saved, and the result, with undefined for a
  // conflict. Where both added a provider, the two merge directions order them differently; that
  // is no conflict, and the edit's own order is returned.
  it.each([
    [
      'different providers',
      edit({ enabled: false }),
      saved([provider('a'), provider('b', { name: 'B2' })]),
      saved([provider('a', { enabled: false }), provider('b', { name: 'B2' })]),
    ],
    [
      'different fields of one provider',
      edit({ apiKey: 'sk-new' }),
      saved([provider('a', { name: 'A2' }), provider('b')]),
      saved([provider('a', { name: 'A2', apiKey: 'sk-new' }), provider('b')]),
    ],
    [
      'the same change made in both',
      edit({ enabled: false }),
      saved([provider('a', { enabled: false }), provider('b')]),
      saved([provider('a', { enabled: false }), provider('b')]),
    ],
    [
      'a provider each added',
      settings('r1', [provider('a'), provider('b'), provider('mine')]),
      saved([provider('a'), provider('b'), provider('theirs')]),
      saved([provider('a'), provider('b'), provider('mine'), provider('theirs')]),
    ],
    [
      'one field changed to two values',
      edit({ baseUrl: 'http://mine' }),
      saved([provider('a', { baseUrl: 'http://theirs' }), provider('b')]),
      undefined,
    ],
    ['an edited provider deleted there', edit({ name: 'A2' }), saved([provider('b')]), undefined],
  ] as const)('%s', (_name, edited, fresh, expected) => {
    expect(rebaseEdit(base, edited, fresh)).toEqual(expected);
  });
});
