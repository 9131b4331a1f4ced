/*
 * Checks the tool catalog cache from display clean-up through recording and delayed writing to
 * loading and lookup. Fake timers drive the delayed flush, and since the flush does its file work
 * synchronously, advancing the clock past the delay is enough to find the result on disk. The
 * hooks give each test its own folder, path and event list, and `newCache` picks up the path when
 * called.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { LogEventInput } from '../logging/logService.js';
import { ToolCatalogCache, sanitizeToolDisplayMeta } from './toolCatalogCache.js';

let dir: string;
let filePath: string;
let events: LogEventInput[];

const extension = { type: 'extension', extensionId: 'ext.notes', extensionName: 'Notes' };
const display = { inline: { fields: [{ path: 'query', label: 'Query' }], style: 'chip' } };

function newCache(): ToolCatalogCache {
  return new ToolCatalogCache({
    filePath,
    logger: { event: (input) => void events.push(input) },
    warn: () => undefined,
  });
}

function stored(): Record<string, unknown> {
  return (JSON.parse(readFileSync(filePath, 'utf8')) as { tools: Record<string, unknown> }).tools;
}

beforeEach(() => {
  vi.useFakeTimers();
  dir = mkdtempSync(path.join(os.tmpdir(), 'varlo-tool-catalog-'));
  filePath = path.join(dir, 'cache', 'tools.json');
  events = [];
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('sanitizeToolDisplayMeta', () => {
  // A display needs at least one field with a non-empty `path`. Fields without one are dropped,
  // other members of `inline` such as `style` stay, and members beside `inline` go.
  it.each([
    [{ inline: {} }, undefined],
    [{ inline: { fields: [{ label: 'x' }, { path: '' }] } }, undefined],
    [{ other: 1 }, undefined],
    [
      { inline: { fields: [{ path: 'a' }, { label: 'no path' }], style: 's' }, extra: 1 },
      { inline: { fields: [{ path: 'a' }], style: 's' } },
    ],
  ])('turns %j into %j', (input, expected) => {
    expect(sanitizeToolDisplayMeta(input)).toEqual(expected);
  });
});

describe('recording', () => {
  it('keeps a recorded title against the bare server tool name but takes another title', () => {
    const cache = newCache();
    cache.record('mcp__notes__search', extension, 'Search notes');
    // The part after the server in `mcp__notes__search` is `search`, so this title says no more
    // than the name and cannot replace the recorded one.
    cache.record('mcp__notes__search', extension, 'search');
    expect(cache.get('mcp__notes__search')?.toolTitle).toBe('Search notes');
    cache.record('mcp__notes__search', undefined, 'Find in notes');
    expect(cache.get('mcp__notes__search')?.toolTitle).toBe('Find in notes');
  });

  it('lets the bare name fill a missing title', () => {
    const cache = newCache();
    cache.record('mcp__notes__search', extension);
    cache.record('mcp__notes__search', undefined, 'search');
    expect(cache.get('mcp__notes__search')).toEqual({ toolSource: extension, toolTitle: 'search' });
  });

  it('adds a display without losing the source and title', () => {
    const cache = newCache();
    cache.record('notes_search', extension, 'Search');
    cache.record('notes_search', undefined, undefined, display);
    expect(cache.get('notes_search')).toEqual({
      toolSource: extension,
      toolTitle: 'Search',
      toolDisplay: display,
    });
  });

  it('records nothing and schedules nothing for a built-in source alone', () => {
    const cache = newCache();
    // Nothing here gets stored: the source is not an extension, the title is empty and the display
    // has no fields. The call with an empty name returns at once.
    cache.record('read', { type: 'builtin' }, '', { inline: { fields: [] } });
    cache.record('', extension, 'Nameless');
    expect(cache.get('read')).toBeUndefined();
    expect(cache.hasPendingFlush).toBe(false);
  });

  it('coalesces a burst into one write half a second after the first change', () => {
    const cache = newCache();
    for (let i = 0; i < 10; i += 1) {
      cache.record(`tool_${i}`, extension, `Tool ${i}`);
      // The changes come at 0, 40 and so on up to 360 ms, and the loop ends at 400. Later changes
      // do not restart the timer, so 99 ms more gives 499 with no file, and the next one reaches
      // the 500 ms counted from the first change.
      vi.advanceTimersByTime(40);
    }
    expect(existsSync(filePath)).toBe(false);
    vi.advanceTimersByTime(99);
    expect(existsSync(filePath)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(Object.keys(stored())).toEqual(Array.from({ length: 10 }, (_, i) => `tool_${i}`));
    expect(readFileSync(filePath, 'utf8')).toMatch(/^\{\n {2}"version": 1,\n {2}"tools": \{/);
    expect(cache.hasPendingFlush).toBe(false);

    cache.record('tool_0', extension, 'Tool 0');
    expect(cache.hasPendingFlush).toBe(false);
  });

  it('keeps entries in memory after a failed write and writes them with the next flush', () => {
    // A plain file named `cache` makes creating the folder fail, and the flush with it.
    writeFileSync(path.join(dir, 'cache'), 'a file where the folder belongs');
    const cache = newCache();
    cache.record('one', extension);
    vi.advanceTimersByTime(500);
    const failures = events.filter((event) => event.name === 'storage.toolCatalog.persist.failed');
    expect(failures.map((event) => event.data)).toEqual([
      expect.objectContaining({ entryCount: 1, errorName: 'Error' }),
    ]);
    rmSync(path.join(dir, 'cache'));
    // A failed flush sets no new timer; it takes another change to start one. That flush writes
    // the whole map, so `one` is saved along with `two`.
    cache.record('two', extension);
    vi.advanceTimersByTime(500);
    expect(Object.keys(stored())).toEqual(['one', 'two']);
  });
});

describe('loading and lookup', () => {
  it('loads stored entries without unusable displays and heals the file at the next flush', () => {
    mkdirSync(path.dirname(filePath), { recursive: true });
    writeFileSync(
      filePath,
      JSON.stringify({
        version: 1,
        tools: {
          broken: { toolTitle: 'Broken', toolDisplay: { inline: { fields: [{}] } } },
          notAnEntry: 'x',
        },
      }),
    );
    const cache = newCache();
    expect(cache.get('broken')).toEqual({ toolTitle: 'Broken' });
    expect(cache.get('notAnEntry')).toBeUndefined();
    // Loading cleans the entries in memory only. A real change is needed before the cleaned map
    // replaces the file.
    cache.record('added', extension);
    vi.advanceTimersByTime(500);
    expect(stored()).toEqual({ broken: { toolTitle: 'Broken' }, added: { toolSource: extension } });
  });

  it('starts empty with a warning when the file is not JSON', () => {
    mkdirSync(path.dirname(filePath), { recursive: true });
    writeFileSync(filePath, '{');
    expect(newCache().get('x')).toBeUndefined();
    expect(events.map((event) => event.name)).toEqual(['storage.toolCatalog.read.failed']);
  });

  it('finds a bare tool name only through a single MCP name, and an exact name first', () => {
    const cache = newCache();
    cache.record('mcp__notes__search', extension, 'Notes search');
    expect(cache.get('search')?.toolTitle).toBe('Notes search');
    // The server part may hold single underscores, so `web_tools` is the server and the tool is
    // again `search`. Two matches make the bare name ambiguous and the lookup gives nothing.
    cache.record('mcp__web_tools__search', extension, 'Web search');
    expect(cache.get('search')).toBeUndefined();
    // An exact key is looked up before the scan, so the two MCP names no longer matter.
    cache.record('search', extension, 'Plain search');
    expect(cache.get('search')?.toolTitle).toBe('Plain search');
    expect(cache.get('')).toBeUndefined();
  });
});
