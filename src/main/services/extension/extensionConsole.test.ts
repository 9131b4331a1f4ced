/*
 * Drives the extension console service with hand-made log calls and checks what it keeps and what
 * it sends. The first test reads back formatted entries under a fixed clock; the second fills the
 * store past its limit while fake windows record what reaches them. Both read through list(),
 * which returns entries oldest first.
 */
import { describe, expect, it } from 'vitest';

import { FakeShell } from '../../../platform/testing/fakeShell.js';
import { ExtensionConsoleService } from './extensionConsole.js';

describe('ExtensionConsoleService', () => {
  it('formats values, strips the logger tag and the extension id, and survives values without JSON', () => {
    const console = new ExtensionConsoleService({ now: () => 1000 });
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const error = new Error('boom');
    console.append('acme', 'info', ['[extension:acme]', 'acme', 'ready']);
    console.append('acme', 'warn', ['acme', { a: 1 }, 7, circular, undefined]);
    console.append('acme', 'error', [error]);
    console.append('acme', 'shout', ['odd level']);
    const [first, second, third, fourth] = console.list();
    expect(fourth).toMatchObject({ level: 'info', message: 'odd level' });
    expect(first).toMatchObject({
      extensionId: 'acme',
      level: 'info',
      message: 'ready',
      createdAt: 1000,
    });
    expect(first!.id).toMatch(/^1000-[0-9a-z]+$/);
    // The id is stripped, the object is printed with a two-space indent, the circular value falls
    // back to String(), and undefined becomes an empty string, which leaves the trailing space.
    expect(second!.message).toBe('{\n  "a": 1\n} 7 [object Object] ');
    expect(third!.message).toBe(error.stack);
  });

  it('keeps the newest 500 and sends every entry to open non-canvas windows only', () => {
    const shell = new FakeShell();
    const open = (kind: 'main' | 'settings' | 'canvas') =>
      shell.windows.create({ kind, width: 800, height: 600, bridge: 'main' });
    const main = open('main');
    const settings = open('settings');
    const canvas = open('canvas');
    const closed = open('main');
    closed.destroy();
    const console = new ExtensionConsoleService({ windows: () => shell.windows.all() });
    for (let index = 1; index <= 501; index += 1) console.append('acme', 'info', [`line ${index}`]);

    const entries = console.list();
    expect(entries).toHaveLength(500);
    expect(entries[0]!.message).toBe('line 2');
    expect(entries[499]!.message).toBe('line 501');
    for (const window of [main, settings]) {
      const sent = window.page.sentOn('extensions:console-entry');
      expect(sent).toHaveLength(501);
      // Index 500 is the 501st send: nothing is dropped from the live stream, though the list has
      // lost its oldest entry.
      expect(sent[500]).toEqual([entries[499]]);
    }
    expect(canvas.page.sentOn('extensions:console-entry')).toEqual([]);

    console.clear();
    expect(console.list()).toEqual([]);
  });
});
