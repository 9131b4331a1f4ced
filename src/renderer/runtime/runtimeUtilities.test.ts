/*
 * Exercises the stateless helpers of the session runtime with plain values, a hand-written stack
 * text and a frame queue the test drains itself. No real call stack or painted frame is needed, so
 * the results do not depend on timing.
 */
import { describe, expect, it } from 'vitest';

import {
  afterNextPaint,
  compareSessionSummaries,
  errorDetailOf,
  runtimeCallerLocation,
  toolResultBytes,
} from './runtimeUtilities.js';
import { toolResultText } from '../timeline/addedDirectory.js';

describe('runtime utilities', () => {
  it('reads the text of a tool result of any shape', () => {
    expect(toolResultText([{ text: 'first' }, 'bare', { text: '' }, { text: 'second' }])).toBe(
      'first\nsecond',
    );
    expect(toolResultText('plain')).toBe('plain');
    expect(toolResultText({ text: 'x' })).toBe('');
    // Three UTF-16 units at two bytes each make 6.
    expect(toolResultBytes({ status: 'available', value: 'abc' })).toBe(6);
    expect(toolResultBytes({ status: 'unavailable' })).toBe(0);
  });

  it('keeps only a text code as the detail of a failure', () => {
    expect(errorDetailOf(Object.assign(new Error('x'), { code: 'E_X', path: '/secret' }))).toEqual({
      code: 'E_X',
    });
    expect(errorDetailOf({ code: 7 })).toBeUndefined();
    expect(errorDetailOf('text')).toBeUndefined();
  });

  it('names the caller outside the session runtime by its function name only', () => {
    // The first two frames belong to the runtime, and the third has no parenthesis and so no
    // function name; the fourth is the first that qualifies.
    const stack = [
      'Error',
      '    at runtimeCallerLocation (https://app.varlo.invalid/assets/index.js:1:1)',
      '    at SessionRuntime.open (https://app.varlo.invalid/assets/index.js:2:2)',
      '    at https://app.varlo.invalid/assets/anonymous.js:3:3',
      `    at openFromSidebar${'x'.repeat(200)} (/home/user/app/sidebar.ts:4:4)`,
    ].join('\n');
    const caller = runtimeCallerLocation(stack);
    expect(caller.startsWith('openFromSidebar')).toBe(true);
    // The name has 15 + 200 = 215 characters and is cut to 160.
    expect(caller).toHaveLength(160);
    expect(caller).not.toContain('/');
    expect(runtimeCallerLocation('no frames')).toBe('');
  });

  it('orders pinned sessions first, then the newest', () => {
    const list = [
      { id: 'new', lastModified: 2_000 },
      { id: 'pinned', tag: 'pinned', lastModified: 1 },
      { id: 'old', lastModified: 1_000 },
    ];
    expect([...list].sort(compareSessionSummaries).map((each) => each.id)).toEqual([
      'pinned',
      'new',
      'old',
    ]);
  });

  it('runs after two frames, or in a microtask without frames', async () => {
    const frames: Array<() => void> = [];
    const ran: string[] = [];
    afterNextPaint(
      () => ran.push('painted'),
      (action) => frames.push(action),
    );
    // The first frame merely requests the second, which is why nothing has run yet.
    frames.shift()!();
    expect(ran).toEqual([]);
    frames.shift()!();
    expect(ran).toEqual(['painted']);
    // An undefined argument brings in the default, which yields no frame function where
    // requestAnimationFrame is absent.
    afterNextPaint(() => ran.push('micro'), undefined);
    await Promise.resolve();
    expect(ran).toEqual(['painted', 'micro']);
  });
});
