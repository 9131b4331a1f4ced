/*
 * Checks the stack functions as plain data in and out, without rendering anything. Levels are
 * built by small fixtures or by the functions themselves, and refusals are matched against the
 * exported error texts. The nested program cases share one table of app views behind an
 * asynchronous lookup, with `a` as the root program; a test that alters that table has to put it
 * back for later ones.
 */
import { describe, expect, it } from 'vitest';
import {
  appLevelFor,
  DEPTH_ERROR,
  fromPath,
  LEVEL_NEEDS_TITLE,
  LEVEL_NOT_OBJECT,
  LEVELS_NOT_LIST,
  LOOP_ERROR,
  NO_APP_VIEW_ERROR,
  NOT_EMBEDDABLE_ERROR,
  NOT_TOP_ERROR,
  popPageLevels,
  push,
  pushPageLevel,
  ROOT_LEVEL,
  setPageLevels,
  toPath,
  truncate,
  type AppViewEntry,
  type AppViewLevel,
} from './appViewStack.js';

/**
 * The title equals the last part of the path, which is also what `fromPath` derives when it
 * rebuilds a preview.
 */
const preview = (id: string): AppViewLevel => ({
  kind: 'preview',
  id,
  openerId: ROOT_LEVEL,
  title: `${id}.md`,
  path: `/ws/${id}.md`,
});
/**
 * With the root as opener, these levels count as the root page's own only while they form an
 * unbroken run from the bottom of the stack.
 */
const page = (id: string): AppViewLevel => ({
  kind: 'page',
  id,
  openerId: ROOT_LEVEL,
  title: id,
});

describe('the full view navigation stack', () => {
  it('holds five levels, page levels included', () => {
    let stack: AppViewLevel[] = [];
    // Four pushes plus one page level make five. `push` refuses once the length has reached 5,
    // while `setPageLevels` builds the whole list first and refuses a result of 6.
    for (const id of ['a', 'b', 'c', 'd']) stack = push(stack, page(id));
    stack = pushPageLevel(stack, ROOT_LEVEL, { title: 'fifth' }).stack;
    expect(stack).toHaveLength(5);
    expect(() => push(stack, preview('x'))).toThrow(DEPTH_ERROR);
    expect(() => pushPageLevel(stack, ROOT_LEVEL, { title: 'sixth' })).toThrow(DEPTH_ERROR);
    expect(() =>
      setPageLevels(
        [],
        ROOT_LEVEL,
        [1, 2, 3, 4, 5, 6].map(String).map((title) => ({ title })),
      ),
    ).toThrow(DEPTH_ERROR);
  });

  it('lets only the page on top write its breadcrumb, with checked levels', () => {
    // A preview on top means no app page is showing, so even an empty list from the root is
    // refused.
    const covered = [preview('p')];
    expect(() => setPageLevels(covered, ROOT_LEVEL, [])).toThrow(NOT_TOP_ERROR);
    expect(() => pushPageLevel([], ROOT_LEVEL, 'x')).toThrow(LEVEL_NOT_OBJECT);
    expect(() => pushPageLevel([], ROOT_LEVEL, { title: '  ' })).toThrow(LEVEL_NEEDS_TITLE);
    expect(() => setPageLevels([], ROOT_LEVEL, { title: 'x' })).toThrow(LEVELS_NOT_LIST);
    // The id is trimmed, the title of 80 characters is cut to 60, and the icon passes through
    // unchanged.
    const pushed = pushPageLevel([], ROOT_LEVEL, {
      id: ' mine ',
      title: 'x'.repeat(80),
      icon: 'ext:i',
    });
    expect(pushed.id).toBe('mine');
    expect(pushed.stack[0]).toMatchObject({ title: 'x'.repeat(60), icon: 'ext:i' });
  });

  // Counts that are zero, negative or not a number fall back to 1, so three levels become two. A
  // count of 10 is capped at the three levels the page owns.
  it.each([
    [0, 2],
    [-3, 2],
    [Number.NaN, 2],
    [2, 1],
    [10, 0],
  ])('pops %s of the page’s own levels, leaving %s', (count, left) => {
    const stack = [page('a'), page('b'), page('c')];
    expect(popPageLevels(stack, ROOT_LEVEL, count)).toHaveLength(left);
  });

  it('cuts the stack and tells the page which of its own levels remain', () => {
    const stack = [page('a'), page('b')];
    // The page owned two levels and keeps none, so the message carries an empty id and index -1,
    // the position of the root route itself.
    expect(truncate(stack, 0)).toEqual({
      stack: [],
      navigate: { opener: ROOT_LEVEL, id: '', index: -1 },
    });
    expect(truncate(stack, 1)).toEqual({
      stack: [page('a')],
      navigate: { opener: ROOT_LEVEL, id: 'a', index: 0 },
    });
    // After the cut a preview is on top, so no page is showing and no message is owed.
    expect(truncate([preview('p'), page('a')], 1)).toEqual({ stack: [preview('p')] });
    expect(truncate(stack, 5).stack).toEqual(stack);
  });

  it('stores and rebuilds a path, cut before what no longer parses', async () => {
    const stack: AppViewLevel[] = [
      preview('p'),
      { kind: 'browser', id: 'b', openerId: ROOT_LEVEL, title: 'x', url: 'http://a.test/' },
      {
        kind: 'diff',
        id: 'd',
        openerId: ROOT_LEVEL,
        title: 'd',
        request: { type: 'files', leftPath: '/a', rightPath: '/b' },
      },
    ];
    const stored = toPath(stack).map((entry) => JSON.stringify(entry));
    // The unparsable entry ends the rebuild, so the valid page level after it is dropped too
    // rather than attached to the wrong place.
    const rebuilt = await fromPath(
      [...stored, 'not json', JSON.stringify({ kind: 'page', id: 'late', title: 't' })],
      () => 'diff title',
    );
    expect(rebuilt.map((level) => level.kind)).toEqual(['preview', 'browser', 'diff']);
    // Titles of web pages and diffs are not stored: the `x` given above is replaced by the host
    // name, and the diff's title comes from the callback.
    expect(rebuilt[1]).toMatchObject({ url: 'http://a.test/', title: 'a.test' });
    expect(rebuilt[2]).toMatchObject({ title: 'diff title' });
  });

  describe('with nested programs', () => {
    const entry = (extensionId: string, embeddable = true): AppViewEntry => ({
      title: `App ${extensionId}`,
      extensionId,
      resolvedUrl: `http://127.0.0.1:1/${extensionId}/app.html`,
      embeddable,
    });
    const views: Record<string, AppViewEntry> = {
      b: entry('b'),
      c: entry('c'),
      shy: entry('shy', false),
    };
    // An id missing from the table answers null, which `appLevelFor` turns into the error for a
    // program without an app view.
    const getAppView = (id: string) => Promise.resolve(views[id] ?? null);
    const open = (stack: AppViewLevel[], opener: string, id: string) =>
      appLevelFor(stack, 'a', opener, id, getAppView);

    it('opens an embeddable app view above its opener and refuses loops and the rest', async () => {
      const b = await open([], ROOT_LEVEL, 'b');
      expect(b).toMatchObject({ kind: 'app', openerId: ROOT_LEVEL, descriptor: views.b });
      await expect(open([], ROOT_LEVEL, 'a')).rejects.toThrow(LOOP_ERROR);
      // The root program belongs to the chain although it has no level in the stack, so `b` can't
      // open it either.
      await expect(open([b], b.id, 'a')).rejects.toThrow(LOOP_ERROR);
      await expect(open([b], b.id, 'b')).rejects.toThrow(LOOP_ERROR);
      await expect(open([b], b.id, 'shy')).rejects.toThrow(NOT_EMBEDDABLE_ERROR);
      await expect(open([b], b.id, 'gone')).rejects.toThrow(NO_APP_VIEW_ERROR);
      // Five levels, so the depth check refuses before any lookup; `c` is otherwise a valid
      // target.
      const full = [b, page('1'), page('2'), page('3'), page('4')];
      await expect(open(full, b.id, 'c')).rejects.toThrow(DEPTH_ERROR);
    });

    it('lets the nested page on top, not the root, write the breadcrumb and tells it what a cut left', async () => {
      const b = await open([page('root-page')], ROOT_LEVEL, 'b');
      let stack = [page('root-page'), b];
      expect(() => pushPageLevel(stack, ROOT_LEVEL, { title: 'x' })).toThrow(NOT_TOP_ERROR);
      stack = pushPageLevel(stack, b.id, { id: 'p1', title: 'P1' }).stack;
      stack = pushPageLevel(stack, b.id, { id: 'p2', title: 'P2' }).stack;
      // The stack has four levels, of which `b` owns the last two: a count of 10 stops there,
      // leaving the root's level and `b`.
      expect(popPageLevels(stack, b.id, 10)).toHaveLength(2);
      // The index counts within the levels of `b`, so `p1` is 0 although it sits third in the
      // stack.
      expect(truncate(stack, 3)).toEqual({
        stack: stack.slice(0, 3),
        navigate: { opener: b.id, id: 'p1', index: 0 },
      });
      // Cutting the nested app itself away leaves the root on top with its level intact.
      expect(truncate(stack, 1)).toEqual({ stack: stack.slice(0, 1) });
    });

    it('rebuilds a stored nested app with the levels its page wrote, and nothing once it may not be embedded', async () => {
      const stored = [
        JSON.stringify({ kind: 'app', extensionId: 'b' }),
        JSON.stringify({ kind: 'page', id: 'p', title: 'P' }),
      ];
      const rebuilt = await fromPath(stored, () => '', 'a', getAppView);
      expect(rebuilt.map((level) => level.kind)).toEqual(['app', 'page']);
      // The app level gets a fresh id on every rebuild, and the page level after it must name that
      // new id as its opener, or `b` could not pop or replace it as its own.
      expect(rebuilt[1]).toMatchObject({ id: 'p', openerId: rebuilt[0]!.id });
      expect(toPath(rebuilt)).toEqual([
        { kind: 'app', extensionId: 'b' },
        { kind: 'page', id: 'p', title: 'P' },
      ]);
      // The refusal of `b` ends the rebuild, so its stored page level goes as well instead of
      // falling to the root page.
      views.b = entry('b', false);
      expect(await fromPath(stored, () => '', 'a', getAppView)).toEqual([]);
      // Restores the shared table entry.
      views.b = entry('b');
      const looping = [JSON.stringify({ kind: 'app', extensionId: 'a' })];
      expect(await fromPath(looping, () => '', 'a', getAppView)).toEqual([]);
    });
  });
});
