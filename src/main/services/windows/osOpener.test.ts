/*
 * Checks what reaches the system's opener for web addresses and for local paths. The spawn
 * function is replaced by a recorder throughout, so nothing is launched and the command with its
 * arguments can be compared. Addresses need no set-up beyond that, while the path cases use real
 * files in a temporary folder because names and modes matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeShell, type FakePage } from '../../../platform/testing/fakeShell.js';
import { createOsOpener, createPathOpener } from './osOpener.js';
import { installPageGuard } from './pageGuard.js';

describe('handing addresses to the operating system', () => {
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://example.com', true],
    ['mailto:someone@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['varlo-dev://open?id=1', false],
    ['not a url', false],
  ])('%s', (url, opened) => {
    const spawned: Array<[string, string[]]> = [];
    const logs: string[] = [];
    const open = createOsOpener({
      log: (entry) => logs.push(entry.name),
      spawnOpener: (command, args) => spawned.push([command, args]),
    });
    // A refusal shows in three ways: a false result, no spawn and one log entry.
    expect(open(url)).toBe(opened);
    expect(spawned).toEqual(opened ? [['xdg-open', [url]]] : []);
    expect(logs).toEqual(opened ? [] : ['shell.openExternal.refused']);
  });

  it('a window page navigating away, or asking for a new window, hands the address over', () => {
    const shell = new FakeShell();
    const opened: string[] = [];
    // The guard goes on the app before the window exists; the page gets no wiring of its own here.
    installPageGuard(shell.app, (url) => opened.push(url));
    const window = shell.windows.create({ kind: 'main', width: 800, height: 600, bridge: 'none' });
    (window.page as FakePage).emitWillNavigate('https://example.com/');
    (window.page as FakePage).emitNewWindow('https://example.com/popup');
    expect(opened).toEqual(['https://example.com/', 'https://example.com/popup']);
  });
});

describe('opening local paths', () => {
  it('hands only files the policy allows to the default application, and reveals the rest', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'path-opener-'));
    try {
      const file = (name: string, mode = 0o644) => {
        const target = path.join(root, name);
        fs.writeFileSync(target, 'x', { mode });
        return target;
      };
      const notes = file('notes.txt');
      const refused = file('refused.txt');
      const script = file('run.sh', 0o755);
      // Same content and mode as notes.txt, so only the name can be why it is revealed instead of
      // opened.
      const launcher = file('app.desktop');
      const spawned: string[] = [];
      const opener = createPathOpener({
        spawnOpener: (command, args) => spawned.push(`${command} ${args.join(' ')}`),
        mayOpen: async (target) => target !== refused,
      });
      // Awaited one by one so the recorded order is fixed. Revealing opens the containing folder,
      // hence `root` for the three files held back; the last `root` is the folder itself being
      // opened.
      for (const target of [notes, refused, script, launcher, root]) await opener.openPath(target);
      expect(spawned).toEqual([
        `xdg-open ${notes}`,
        `xdg-open ${root}`,
        `xdg-open ${root}`,
        `xdg-open ${root}`,
        `xdg-open ${root}`,
      ]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
