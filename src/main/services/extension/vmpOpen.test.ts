import { describe, expect, it } from 'vitest';
import { VmpOpenInbox, VmpOpenQueue, vmpPathsFromArgs } from './vmpOpen.js';

describe('package paths of a command line', () => {
  it.each<[string, string[], string[]]>([
    ['a relative path with a capital extension', ['pkg/Demo.VAPP'], ['/work/pkg/Demo.VAPP']],
    ['an absolute path', ['/tmp/a.vapp'], ['/tmp/a.vapp']],
    ['options and other files', ['--new-window', '-x.vapp', 'notes.txt'], []],
    [
      'a local file URL',
      ['file:///tmp/b.vapp', 'file://localhost/tmp/c.vapp'],
      ['/tmp/b.vapp', '/tmp/c.vapp'],
    ],
    [
      'a file URL of another host, with a query or a fragment',
      [
        'file://server/tmp/b.vapp',
        'file:///tmp/b.vapp?x=1',
        'file:///tmp/b.vapp#f',
        'file:///tmp/b.vapp?',
      ],
      [],
    ],
    ['another scheme', ['https://example.com/a.vapp', 'varlo://open/a.vapp'], []],
  ])('%s', (_name, args, expected) => {
    expect(vmpPathsFromArgs(args, '/work')).toEqual(expected);
  });
});

describe('the early inbox', () => {
  it('holds a path once before a receiver connects, then hands each on in arrival order', () => {
    const inbox = new VmpOpenInbox();
    expect(inbox.accept('/a.vapp')).toBe(true);
    expect(inbox.accept('/b.VAPP')).toBe(true);
    expect(inbox.accept('/a.vapp')).toBe(true);
    expect(inbox.accept('/notes.txt')).toBe(false);
    const received: string[] = [];
    inbox.connect((path) => received.push(path));
    inbox.accept('/a.vapp');
    inbox.accept('/a.vapp');
    expect(received).toEqual(['/a.vapp', '/b.VAPP', '/a.vapp', '/a.vapp']);
  });

  it('disconnects a receiver only while it is still the current one', () => {
    const inbox = new VmpOpenInbox();
    const first: string[] = [];
    const second: string[] = [];
    const disconnectFirst = inbox.connect((path) => first.push(path));
    inbox.connect((path) => second.push(path));
    disconnectFirst();
    inbox.accept('/a.vapp');
    expect([first, second]).toEqual([[], ['/a.vapp']]);
  });
});

describe('the open queue', () => {
  it('waits for readiness, then installs one package at a time and goes on after a failure', async () => {
    let ready = false;
    const installed: string[] = [];
    const failures: unknown[] = [];
    const queue = new VmpOpenQueue({
      isReady: () => ready,
      install: async (path) => {
        installed.push(path);
        if (path === '/bad.vapp') throw new Error('broken package');
      },
      onFailed: (error) => failures.push(error),
    });
    queue.enqueue(['/bad.vapp', '/good.vapp']);
    expect(queue.hasPending()).toBe(true);
    expect(installed).toEqual([]);
    ready = true;
    queue.resume();
    await new Promise((done) => setImmediate(done));
    expect(installed).toEqual(['/bad.vapp', '/good.vapp']);
    expect(failures).toHaveLength(1);
    expect(queue.hasPending()).toBe(false);
  });
});
