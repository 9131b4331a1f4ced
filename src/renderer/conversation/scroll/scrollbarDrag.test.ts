/*
 * Drives the drag gate by hand through start, observe and claim, and checks when a scrollbar drag
 * may load older content. The gate keeps state between calls, so the order within each case
 * matters.
 */
import { describe, expect, it } from 'vitest';

import { ScrollbarDragGate } from './scrollbarDrag.js';

/**
 * Offsets run negative from the bottom: 1500 - 600 - 900 leaves 0 to the top here, and 600 in the
 * next one.
 */
const atTop = { scrollTop: -900, scrollHeight: 1500, clientHeight: 600 };
const below = { scrollTop: -300, scrollHeight: 1500, clientHeight: 600 };

describe('the scrollbar drag gate', () => {
  it('lets a drag that reaches the top load once; another load needs a new drag', () => {
    const gate = new ScrollbarDragGate();
    gate.startDrag();
    expect(gate.observe(below, true, false)).toBe(false);
    expect(gate.observe(atTop, true, false)).toBe(true);
    const release = gate.claim();
    expect(release).toBeDefined();
    expect(gate.blocked).toBe(true);
    expect(gate.claim()).toBeUndefined();
    expect(gate.reset()).toBe(true);
    gate.startDrag();
    expect(gate.observe(atTop, true, false)).toBe(true);
  });

  it('gives the load back when nothing changed, and spends a drag that reached the top while busy', () => {
    const gate = new ScrollbarDragGate();
    gate.startDrag();
    gate.observe(atTop, true, false);
    // Calling the function that claim returned undoes the claim, so the gate is no longer blocked.
    gate.claim()!();
    expect(gate.blocked).toBe(false);

    gate.startDrag();
    expect(gate.observe(atTop, true, true)).toBe(false);
    expect(gate.blocked).toBe(true);
  });

  it('is inert without a drag, and a released pointer before the top ends the drag', () => {
    const gate = new ScrollbarDragGate();
    expect(gate.observe(atTop, true, false)).toBe(false);
    gate.startDrag();
    // The second argument turns false here, which ends the drag, so reaching the top afterwards
    // loads nothing.
    expect(gate.observe(below, false, false)).toBe(false);
    expect(gate.observe(atTop, true, false)).toBe(false);
  });
});
