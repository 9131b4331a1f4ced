import { describe, expect, it } from 'vitest';
import { FakeShell, type FakePage } from '../../../platform/testing/fakeShell.js';
import { createOsOpener } from './osOpener.js';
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
    expect(open(url)).toBe(opened);
    expect(spawned).toEqual(opened ? [['xdg-open', [url]]] : []);
    expect(logs).toEqual(opened ? [] : ['shell.openExternal.refused']);
  });

  it('a window page navigating away, or asking for a new window, hands the address over', () => {
    const shell = new FakeShell();
    const opened: string[] = [];
    installPageGuard(shell.app, (url) => opened.push(url));
    const window = shell.windows.create({ kind: 'main', width: 800, height: 600, bridge: 'none' });
    (window.page as FakePage).emitWillNavigate('https://example.com/');
    (window.page as FakePage).emitNewWindow('https://example.com/popup');
    expect(opened).toEqual(['https://example.com/', 'https://example.com/popup']);
  });
});
