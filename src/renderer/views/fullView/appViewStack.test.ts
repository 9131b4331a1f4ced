import { describe, expect, it } from 'vitest';
import {
  DEPTH_ERROR,
  fromPath,
  LEVEL_NEEDS_TITLE,
  LEVEL_NOT_OBJECT,
  LEVELS_NOT_LIST,
  NOT_TOP_ERROR,
  popPageLevels,
  push,
  pushPageLevel,
  ROOT_LEVEL,
  setPageLevels,
  toPath,
  truncate,
  type AppViewLevel,
} from './appViewStack.js';

const preview = (id: string): AppViewLevel => ({
  kind: 'preview',
  id,
  openerId: ROOT_LEVEL,
  title: `${id}.md`,
  path: `/ws/${id}.md`,
});
const page = (id: string): AppViewLevel => ({
  kind: 'page',
  id,
  openerId: ROOT_LEVEL,
  title: id,
});

describe('the full view navigation stack', () => {
  it('holds five levels, page levels included', () => {
    let stack: AppViewLevel[] = [];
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
    const covered = [preview('p')];
    expect(() => setPageLevels(covered, ROOT_LEVEL, [])).toThrow(NOT_TOP_ERROR);
    expect(() => pushPageLevel([], ROOT_LEVEL, 'x')).toThrow(LEVEL_NOT_OBJECT);
    expect(() => pushPageLevel([], ROOT_LEVEL, { title: '  ' })).toThrow(LEVEL_NEEDS_TITLE);
    expect(() => setPageLevels([], ROOT_LEVEL, { title: 'x' })).toThrow(LEVELS_NOT_LIST);
    const pushed = pushPageLevel([], ROOT_LEVEL, {
      id: ' mine ',
      title: 'x'.repeat(80),
      icon: 'ext:i',
    });
    expect(pushed.id).toBe('mine');
    expect(pushed.stack[0]).toMatchObject({ title: 'x'.repeat(60), icon: 'ext:i' });
  });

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
    expect(truncate(stack, 0)).toEqual({
      stack: [],
      navigate: { opener: ROOT_LEVEL, id: '', index: -1 },
    });
    expect(truncate(stack, 1)).toEqual({
      stack: [page('a')],
      navigate: { opener: ROOT_LEVEL, id: 'a', index: 0 },
    });
    expect(truncate([preview('p'), page('a')], 1)).toEqual({ stack: [preview('p')] });
    expect(truncate(stack, 5).stack).toEqual(stack);
  });

  it('stores and rebuilds a path, cut before what no longer parses', () => {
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
    const rebuilt = fromPath(
      [...stored, 'not json', JSON.stringify({ kind: 'page', id: 'late', title: 't' })],
      () => 'diff title',
    );
    expect(rebuilt.map((level) => level.kind)).toEqual(['preview', 'browser', 'diff']);
    expect(rebuilt[1]).toMatchObject({ url: 'http://a.test/', title: 'a.test' });
    expect(rebuilt[2]).toMatchObject({ title: 'diff title' });
  });
});
