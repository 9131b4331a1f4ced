/*
 * Exercises how package paths from outside are handled: picked out of a command line, held in the
 * inbox until a receiver connects, and worked through by the queue. The first two are synchronous,
 * so their results are compared right after the calls. The queue drains through promises, so its
 * tests build it on a harness with a switchable readiness flag and recording callbacks, and let
 * pending work settle before they compare.
 */
import { describe, expect, it } from 'vitest';
import { VmpError } from './vmpArchive.js';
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
    // Connecting delivers the two held paths synchronously, before the later accept calls run.
    // Those bypass the pending set, so the same path sent twice arrives twice.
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
    // The second connect has already replaced the first receiver, so this late call finds another
    // one in place and changes nothing. Clearing without that check would leave /a.vapp held
    // instead of passed on.
    disconnectFirst();
    inbox.accept('/a.vapp');
    expect([first, second]).toEqual([[], ['/a.vapp']]);
  });
});

describe('the open queue', () => {
  // setImmediate fires after the queued microtasks have run, so a drain made of already settled
  // promises gets through several packages in one wait.
  const settle = () => new Promise((done) => setImmediate(done));

  function harness(failing: Set<string> = new Set()) {
    let ready = false;
    const processed: string[] = [];
    const failures: string[] = [];
    const logged: unknown[] = [];
    let release: (() => void) | undefined;
    const queue = new VmpOpenQueue({
      ready: () => ready,
      process: async (packagePath) => {
        processed.push(packagePath);
        // The executor stores its resolver in release, so a slow package stays in progress until
        // the test calls h.release().
        if (packagePath.endsWith('slow.vapp')) await new Promise<void>((done) => (release = done));
        if (failing.has(packagePath)) throw new VmpError('unsafeArchive');
        if (packagePath.endsWith('io.vapp')) throw new Error('EACCES');
      },
      failed: async (category) => {
        failures.push(category);
      },
      log: (event) => logged.push(event),
    });
    return {
      queue,
      processed,
      failures,
      logged,
      setReady: (value: boolean) => (ready = value),
      release: () => release?.(),
    };
  }

  it('waits while not ready, then processes in order, going on after each failure', async () => {
    const h = harness(new Set(['/p/b.vapp']));
    h.queue.enqueue('/p/a.vapp');
    h.queue.enqueue('/p/b.vapp');
    h.queue.enqueue('/p/io.vapp');
    h.queue.enqueue('/p/c.vapp');
    h.queue.enqueue('/p/notes.txt');
    await settle();
    expect(h.processed).toEqual([]);
    expect(h.queue.hasPending()).toBe(true);
    h.setReady(true);
    h.queue.resume();
    await settle();
    expect(h.processed).toEqual(['/p/a.vapp', '/p/b.vapp', '/p/io.vapp', '/p/c.vapp']);
    // b.vapp throws a VmpError and keeps its category, while the plain EACCES error of io.vapp
    // falls back to installFailed.
    expect(h.failures).toEqual(['unsafeArchive', 'installFailed']);
    expect(h.logged).toEqual([
      { level: 'error', name: 'extension.vmpInstall.failed', data: { category: 'unsafeArchive' } },
      { level: 'error', name: 'extension.vmpInstall.failed', data: { category: 'installFailed' } },
    ]);
    expect(h.queue.hasPending()).toBe(false);
  });

  it('queues a path once while it is pending or in progress, and again after it finished', async () => {
    const h = harness();
    h.setReady(true);
    h.queue.enqueue('/p/slow.vapp');
    h.queue.enqueue('/p/slow.vapp');
    await settle();
    // The path has left the pending list but is still in the known set, so it is refused again,
    // and resume returns because a drain is running.
    h.queue.enqueue('/p/slow.vapp');
    h.queue.resume();
    h.release();
    await settle();
    expect(h.processed).toEqual(['/p/slow.vapp']);
    h.queue.enqueue('/p/slow.vapp');
    // Enqueue runs the process callback synchronously up to its wait, so release already holds the
    // resolver of this second run.
    h.release();
    await settle();
    expect(h.processed).toEqual(['/p/slow.vapp', '/p/slow.vapp']);
  });
});
