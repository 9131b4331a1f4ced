import { afterEach, describe, expect, it, vi } from 'vitest';

import { TRAY_FRAME_INTERVAL_MS, TrayModel, truncateByDisplayWidth } from './trayModel.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('TrayModel status', () => {
  it('animates frames 0, 1, 2 only while running and redraws only on change', () => {
    vi.useFakeTimers();
    const drawn: [string, number][] = [];
    const tray = new TrayModel({ onIconChanged: (status, frame) => drawn.push([status, frame]) });
    tray.setStatus('running');
    vi.advanceTimersByTime(TRAY_FRAME_INTERVAL_MS * 4);
    tray.setStatus('running');
    tray.setStatus('unread');
    vi.advanceTimersByTime(TRAY_FRAME_INTERVAL_MS * 2);
    expect(drawn).toEqual([
      ['running', 0],
      ['running', 1],
      ['running', 2],
      ['running', 0],
      ['running', 1],
      ['unread', 0],
    ]);
    tray.setStatus('running');
    tray.destroy();
    expect(tray.status).toBe('idle');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('truncateByDisplayWidth', () => {
  it.each([
    ['a'.repeat(20), 20, 'a'.repeat(20)],
    ['a'.repeat(21), 20, `${'a'.repeat(20)}…`],
    ['一二三四五六七八九十', 20, '一二三四五六七八九十'],
    ['一二三四五六七八九十壹', 20, '一二三四五六七八九十…'],
    ['ab一', 3, 'ab…'],
    ['😀😀', 2, '😀…'],
  ])('%s at %d', (text, max, expected) => {
    expect(truncateByDisplayWidth(text, max)).toBe(expected);
  });
});
