/*
 * Takes one port through its whole life in order, since each expectation depends on the step
 * before: unbound, bound once, refused a second bind, and empty for peek after release.
 */
import { describe, expect, it } from 'vitest';
import { Port } from './port.js';

describe('a composition port', () => {
  it('names itself when used before it is wired or bound twice, and lets a late caller find nothing', () => {
    const port = new Port<{ id: number }>('run road');
    expect(() => port.get()).toThrow('the run road port is used before it is wired');
    expect(port.peek()).toBeUndefined();

    const value = { id: 1 };
    port.bind(value);
    expect(port.get()).toBe(value);
    expect(() => port.bind({ id: 2 })).toThrow('the run road port is bound twice');

    port.release();
    expect(port.peek()).toBeUndefined();
  });
});
