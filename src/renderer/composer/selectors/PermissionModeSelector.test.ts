/*
 * Covers how the answer to a mode switch is read: only string ids in an array count, and an answer
 * of another shape gives an empty set, not an error.
 */
import { describe, expect, it } from 'vitest';

import { letThroughOf } from './PermissionModeSelector.js';

describe("main's answer to a mode switch", () => {
  it.each([
    ['the listed ids', { letThrough: ['a', 'b'] }, ['a', 'b']],
    ['its strings only', { letThrough: ['a', 1, null, { id: 'b' }] }, ['a']],
    ['nothing from an answer of another shape', { ok: true }, []],
    ['nothing from a list that is no array', { letThrough: 'a' }, []],
    ['nothing from no answer', undefined, []],
    ['nothing from null', null, []],
  ])('reads %s', (_name, answer, ids) => {
    expect([...letThroughOf(answer)]).toEqual(ids);
  });
});
