/*
 * Drives the file routes end to end: each test registers them on a fresh channel shell, invokes
 * them as a page would and compares whole replies. Local reads, ranges, path checks, diffs and
 * searches run against real temporary folders. Web image reads go through the real remote reader,
 * with name lookup and connection replaced so that traffic lands on one local HTTP server. That
 * server must be listening before the first web read, because its port is shared through a module
 * variable. Expected reasons are in Chinese because the registrations here fix the locale to
 * zh-CN.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Agent } from 'undici';

import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rename, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { loadDiffDocument } from '../services/files/diffDocuments.js';
import { FileSearchIndexService } from '../services/files/fileSearchIndex.js';
import { FileSearchIndexDatabase } from '../services/storage/database/fileSearchIndexDatabase.js';
import { readRemoteImage } from '../services/files/remoteImageRead.js';
import { registerFileRoutes } from './fileRoutes.js';
import { INTERNAL_REPLY, routeShell, undoAfterEach } from './routeTestSupport.js';

const undoLater = undoAfterEach();
let server: http.Server;
/**
 * Filled in by the hook below and read only when a connection is made, so setUp() can build its
 * agent without knowing the number beforehand.
 */
let port = 0;

beforeAll(async () => {
  // A public host whose every answer redirects to a private one.
  server = http.createServer((_request, response) =>
    response.writeHead(302, { location: 'http://intranet.example/secret.png' }).end(),
  );
  // Port 0 lets the system pick a free port. The wait matters: address() has no port to give until
  // the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// Never opened: the tests that do not search leave it alone.
const unusedDatabase = new FileSearchIndexDatabase({
  path: path.join(os.tmpdir(), 'unused', 'index.db'),
});

/**
 * Stands in for DNS. A host that is not listed resolves to an empty list, so no test depends on a
 * real lookup.
 */
const ADDRESSES: Record<string, string> = {
  'loopback.example': '127.0.0.1',
  'public.example': '93.184.216.34',
  'intranet.example': '10.0.0.8',
};

/**
 * Registers the routes on a new shell with real diff and image readers, and returns a page plus
 * the list of addresses the image reader chose to connect to. The two optional dependencies are
 * left out, so "file:discover-project-rules" is not registered at all and "file:may-open" would
 * answer false. The disposer goes to undoLater, so callers do not have to dispose of anything
 * themselves.
 */
function setUp(createFileSearch = () => new FileSearchIndexService({ database: unusedDatabase })) {
  const { ipc, open } = routeShell();
  const connected: string[] = [];
  undoLater(
    registerFileRoutes(ipc, {
      locale: () => 'zh-CN',
      createFileSearch,
      loadDiffDocument: (request) => loadDiffDocument(request, { locale: () => 'zh-CN' }),
      readRemoteImage: (url) =>
        readRemoteImage(url, {
          resolve: async (host) =>
            ADDRESSES[host] ? [{ address: ADDRESSES[host], family: 4 }] : [],
          // Records the addresses the reader settled on before any socket is opened. The record is
          // the evidence of which hosts would have been reached, since the real traffic goes
          // elsewhere.
          connectTo: (addresses) => {
            connected.push(...addresses.map((entry) => entry.address));
            return new Agent({
              // Ignores the requested host and always dials the local server. The plain socket is
              // used as it is, so even an https address gets the server's 302 without a TLS
              // handshake.
              connect: (_options, callback) => {
                const socket = net.connect(port, '127.0.0.1');
                socket.once('connect', () => callback(null, socket));
                socket.once('error', (error) => callback(error, null));
              },
            });
          },
        }),
    }),
  );
  return { page: open('main'), connected };
}

describe('file routes', () => {
  // Two different refusals are checked: an address that is allowed in form but leads to a private
  // host fails as a read, while a port or user name in the address is refused as a URL.
  it('"file:read" refuses web addresses that reach private hosts, directly or by redirect', async () => {
    const { page, connected } = setUp();
    const refused = { ok: false, error: 'REMOTE_IMAGE_READ_FAILED', kind: 'binary', size: 0 };
    // The upper-case scheme must still be recognised as a web address; otherwise the text would be
    // taken for a local path and fail with another error.
    expect(await page.invoke('file:read', 'HTTP://loopback.example/a.png')).toEqual({
      ok: true,
      data: refused,
    });
    expect(await page.invoke('file:read', 'https://public.example/a.png')).toEqual({
      ok: true,
      data: refused,
    });
    expect(connected).toEqual(['93.184.216.34']);
    expect(await page.invoke('file:read', 'http://public.example:8080/a.png')).toMatchObject({
      data: { ok: false, error: 'REMOTE_IMAGE_URL_NOT_ALLOWED' },
    });
    expect(await page.invoke('file:read', 'https://u@public.example/x.png')).toEqual({
      ok: true,
      data: { ok: false, error: 'REMOTE_IMAGE_URL_NOT_ALLOWED', kind: 'binary', size: 0 },
    });
  });
});

describe('"file:read" of local files', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'file-read-'));
    // The default fill 0x61 is the letter "a", so these files hold no NUL byte and only their size
    // or name can decide the answer.
    const sized = (name: string, size: number, fill = 0x61) =>
      writeFile(path.join(dir, name), Buffer.alloc(size, fill));
    // Each limit is probed from both sides: 8,000,000 bytes for an image and 4,000,000 for a name
    // that is not known as text, with one file exactly at the limit and one a single byte over.
    await sized('exact.png', 8_000_000);
    await sized('over.png', 8_000_001);
    // Larger than the 4,000,000 limit on purpose: the .log name counts as text, so it is cut
    // instead of refused.
    await sized('big.log', 5_000_000);
    await sized('exact.bin', 4_000_000);
    await sized('over.bin', 4_000_001);
    await writeFile(path.join(dir, 'nul.bin'), Buffer.from('ab\0cd'));
    await writeFile(path.join(dir, 'nul.md'), Buffer.from('# a\0b'));
    await writeFile(path.join(dir, 'Makefile'), 'all:\n');
    await writeFile(path.join(dir, 'icon.svg'), '<svg/>');
    await writeFile(path.join(dir, 'id_rsa'), 'PRIVATE');
    await writeFile(path.join(dir, '.git-credentials'), 'https://u:p@host');
    await mkdir(path.join(dir, 'folder'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Reads one fixture through a fresh registration and unwraps the reply. The outer ok only says
  // that the route answered; a refused file still has ok true there and ok false inside data.
  const read = async (name: string) => {
    const { page } = setUp();
    const reply = (await page.invoke('file:read', path.join(dir, name))) as {
      ok: true;
      data: Record<string, unknown>;
    };
    expect(reply.ok).toBe(true);
    return reply.data;
  };

  // Refusals for size or content report the real size, such as 5 for the five bytes of nul.bin.
  // The secret names report 0 although id_rsa holds 7 bytes, so the reply gives away nothing about
  // the file.
  it.each([
    ['over.png', { ok: false, error: '图片过大，无法预览', kind: 'image', size: 8_000_001 }],
    ['over.bin', { ok: false, error: '文件过大，无法预览', kind: 'binary', size: 4_000_001 }],
    ['nul.bin', { ok: false, error: '二进制文件，无法预览', kind: 'binary', size: 5 }],
    ['id_rsa', { ok: false, error: 'LOCAL_FILE_ACCESS_DENIED', kind: 'binary', size: 0 }],
    ['.git-credentials', { ok: false, error: 'LOCAL_FILE_ACCESS_DENIED', kind: 'binary', size: 0 }],
  ])('refuses %s', async (name, expected) => {
    expect(await read(name)).toEqual(expected);
  });

  it('returns an image up to the limit as a data URL, an SVG among them', async () => {
    const image = await read('exact.png');
    expect(image).toMatchObject({
      ok: true,
      kind: 'image',
      mimeType: 'image/png',
      size: 8_000_000,
    });
    // Decodes the part after the comma of the data URL, which shows that the image arrives whole
    // and is not cut the way text is.
    expect(Buffer.from(String(image.content).split(',')[1]!, 'base64')).toHaveLength(8_000_000);
    expect(await read('icon.svg')).toMatchObject({
      kind: 'image',
      content: `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`,
    });
  });

  it('cuts text at 1,000,000 bytes and never refuses a text-like name for its size or NUL bytes', async () => {
    const log = await read('big.log');
    expect(log).toMatchObject({ ok: true, kind: 'text', size: 5_000_000, truncated: true });
    // The file has no line break and only one-byte characters, so the cut falls exactly on the
    // cap.
    expect(Buffer.byteLength(String(log.content))).toBe(1_000_000);
    expect(await read('nul.md')).toMatchObject({ ok: true, kind: 'text', truncated: false });
    expect(await read('Makefile')).toMatchObject({ ok: true, kind: 'text', content: 'all:\n' });
    expect(await read('exact.bin')).toMatchObject({ ok: true, kind: 'text', size: 4_000_000 });
  });

  it('answers a directory and a missing file with their failures', async () => {
    expect(await read('folder')).toMatchObject({
      ok: false,
      error: '这是一个目录',
      kind: 'binary',
    });
    expect(await read('missing.txt')).toMatchObject({ ok: false, kind: 'binary', size: 0 });
  });
});

describe('"file:read-range" of local files', () => {
  let dir: string;
  // Two-, three- and four-byte characters, so most cuts fall inside one.
  const text = Array.from({ length: 400 }, (_, index) => `line ${index} é 中文 😀\n`).join('');
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'file-range-'));
    await writeFile(path.join(dir, 'notes.md'), text);
    await writeFile(path.join(dir, 'big.log'), Buffer.alloc(5_000_000, 0x61));
    await writeFile(path.join(dir, 'over.bin'), Buffer.alloc(4_000_001, 0x61));
    // The NUL is the third of 9,003 bytes, far ahead of the part requested later, so a check of
    // that part alone would miss it.
    await writeFile(
      path.join(dir, 'late-nul.bin'),
      Buffer.concat([Buffer.from('ab\0'), Buffer.alloc(9000, 0x61)]),
    );
    await writeFile(path.join(dir, 'id_rsa'), 'PRIVATE');
    await writeFile(path.join(dir, 'photo.png'), 'png');
    // The link has a harmless name, so the refusal has to come from the file it points to.
    await symlink(path.join(dir, 'id_rsa'), path.join(dir, 'key.txt'));
    await mkdir(path.join(dir, 'folder'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Arguments are typed unknown so that the refusal cases can pass text, fractions and numbers
  // where the route expects something else. As with read(), only the inner data tells success from
  // refusal.
  const range = async (target: unknown, offset: unknown, length: unknown) => {
    const { page } = setUp();
    const reply = (await page.invoke('file:read-range', target, offset, length)) as {
      ok: true;
      data: Record<string, unknown>;
    };
    expect(reply.ok).toBe(true);
    return reply.data;
  };

  it('answers parts that never cut a character and join to the whole read', async () => {
    const file = path.join(dir, 'notes.md');
    const { page } = setUp();
    // The text is 9,490 bytes, well under the cap, so the whole read is uncut and can serve as the
    // reference for the joined parts.
    const whole = ((await page.invoke('file:read', file)) as { data: { content: string } }).data;
    const parts: string[] = [];
    // Follows the end each part reports instead of adding the requested length, because a part may
    // end elsewhere to keep a character whole.
    for (let offset = 0, step = 0; offset < Buffer.byteLength(text); step += 1) {
      // Odd lengths, from below one character's bytes up.
      const part = await range(file, offset, [1, 5, 7, 1000][step % 4]);
      expect(part).toMatchObject({ ok: true, kind: 'text', start: offset, truncated: false });
      expect(part.content).not.toContain('\uFFFD');
      // Even a one-byte request that lands on a four-byte character has to move forward. Without
      // progress a caller that pages through the file, like this loop, would never finish.
      expect(Number(part.end)).toBeGreaterThan(offset);
      parts.push(String(part.content));
      offset = Number(part.end);
    }
    expect(parts.join('')).toBe(whole.content);
    expect(parts.join('')).toBe(text);
    // An offset beyond the file is no error: start is pulled back to the file's byte length and
    // the part is empty.
    const past = await range(file, 10_000_000, 10);
    expect(past).toMatchObject({ ok: true, start: Buffer.byteLength(text), content: '' });
    expect(past.end).toBe(past.start);
  });

  it('holds a part to the text cap of the whole read', async () => {
    const file = path.join(dir, 'big.log');
    const head = await range(file, 0, 5_000_000);
    expect(head).toMatchObject({ ok: true, size: 5_000_000, readable: 1_000_000, truncated: true });
    expect(head.end).toBe(1_000_000);
    // 999,990 plus 100 would reach 1,000,090, so the part stops at the cap and carries only the
    // last ten bytes.
    expect(await range(file, 999_990, 100)).toMatchObject({ start: 999_990, end: 1_000_000 });
  });

  it.each([
    // Lines of several byte lengths, so the cap falls inside a line (and inside a character).
    [
      'a log of lines',
      '服务日志 — día.log',
      Array.from(
        { length: 40_000 },
        (_, index) => `${index} ok é 中 😀 ${'x'.repeat(index % 37)}\n`,
      ),
    ],
    ['a file with no line break in its first MB', 'one line.txt', ['é中😀'.repeat(120_000)]],
  ])(
    'cuts %s at the last line end within the cap, the same for whole reads and parts',
    async (_case, name, lines) => {
      const file = path.join(dir, name);
      const text = lines.join('');
      await writeFile(file, text);
      const size = Buffer.byteLength(text);
      // Guards the fixtures themselves: a text under the cap would make the checks below pass
      // without any cut. The second case is 9 bytes repeated 120,000 times, or 1,080,000 bytes.
      expect(size).toBeGreaterThan(1_000_000);
      const { page } = setUp();
      const whole = ((await page.invoke('file:read', file)) as { data: Record<string, unknown> })
        .data;
      const content = String(whole.content);
      expect(whole).toMatchObject({ ok: true, kind: 'text', size, truncated: true });
      expect(Buffer.byteLength(content)).toBeLessThanOrEqual(1_000_000);
      expect(content).not.toContain('\uFFFD');
      // Being an exact prefix is also what lets content.length serve below as the index where the
      // left-out text begins.
      expect(text.startsWith(content)).toBe(true);
      if (text.slice(0, 1_000_000).includes('\n')) {
        // Whole lines only, and every whole line that fits.
        expect(content.endsWith('\n')).toBe(true);
        // Adds the first left-out line, with its line break, to what was returned. The sum must
        // pass the cap, otherwise a line that still fitted was dropped.
        expect(
          Buffer.byteLength(content) +
            Buffer.byteLength(text.slice(content.length).split('\n')[0]! + '\n'),
        ).toBeGreaterThan(1_000_000);
      } else {
        // With no line end to fall back to, only an incomplete character may be dropped, at most
        // three bytes. Here 111,111 groups of 9 bytes make 999,999, and the one byte left is half
        // of "é", so the content ends at 999,999.
        expect(Buffer.byteLength(content)).toBeGreaterThan(1_000_000 - 4);
      }
      const parts: string[] = [];
      // Pages as a window would, in 256 KiB steps, and each part must name the same readable
      // length as the whole read. The loop ends on the empty part at that length, not at the
      // file's size.
      for (let offset = 0; ;) {
        const part = await range(file, offset, 256 * 1024);
        expect(part).toMatchObject({
          ok: true,
          truncated: true,
          readable: Buffer.byteLength(content),
        });
        if (Number(part.end) === offset) break;
        parts.push(String(part.content));
        offset = Number(part.end);
      }
      expect(parts.join('')).toBe(content);
    },
  );

  it.each([
    ['a negative offset', 'notes.md', -1, 10, 'unreadable'],
    ['a length of none', 'notes.md', 0, 0, 'unreadable'],
    ['a text offset', 'notes.md', '0', 10, 'unreadable'],
    ['a fractional length', 'notes.md', 0, 1.5, 'unreadable'],
    ['a secret name', 'id_rsa', 0, 10, 'LOCAL_FILE_ACCESS_DENIED'],
    ['a link to a secret', 'key.txt', 0, 10, 'LOCAL_FILE_ACCESS_DENIED'],
    ['a folder', 'folder', 0, 10, 'directory'],
    ['an image', 'photo.png', 0, 10, 'unreadable'],
    ['a big binary', 'over.bin', 0, 10, 'tooLarge'],
    ['a binary read past its NUL', 'late-nul.bin', 5000, 10, 'binary'],
  ])('refuses %s', async (_case, name, offset, length, reason) => {
    // Turns the table's short reasons into the zh-CN texts. The access refusal maps to itself
    // because it is a code and is not translated.
    const errors: Record<string, string> = {
      unreadable: '无法读取文件',
      directory: '这是一个目录',
      tooLarge: '文件过大，无法预览',
      binary: '二进制文件，无法预览',
      LOCAL_FILE_ACCESS_DENIED: 'LOCAL_FILE_ACCESS_DENIED',
    };
    expect(await range(path.join(dir, name), offset, length)).toMatchObject({
      ok: false,
      error: errors[reason],
    });
  });

  // The route turns these away before touching the disk or the network. A web address has no
  // ranges; only "file:read" accepts one.
  it('refuses a web address and a path that is no text', async () => {
    for (const target of ['https://public.example/a.md', '', 7])
      expect(await range(target, 0, 10)).toMatchObject({ ok: false, kind: 'binary', size: 0 });
  });

  it('tells a file written between two parts by its size, times or file number', async () => {
    const file = path.join(dir, 'changing.md');
    // 100 lines of 26 bytes make 2,600; the rewrite leaves 50 lines of 7, or 350. The second part
    // therefore reports a new size, and its offset of about 100 still lies inside the shorter
    // file.
    await writeFile(file, 'first version of the file\n'.repeat(100));
    const first = await range(file, 0, 100);
    await writeFile(file, 'second\n'.repeat(50));
    const second = await range(file, Number(first.end), 100);
    expect(second.size).not.toBe(first.size);
    expect(second).toMatchObject({ ok: true, size: 350, readable: 350 });

    // The same size, its time set elsewhere: the time tells it.
    const before = await range(file, 0, 10);
    // Setting the times leaves size and file number alone but moves the change time, which is why
    // changedAt is compared with the ctime read afterwards.
    await utimes(file, new Date('2001-02-03T04:05:06Z'), new Date('2001-02-03T04:05:06Z'));
    const touched = await range(file, 0, 10);
    const now = await stat(file);
    expect(touched).toMatchObject({ size: before.size, ino: before.ino, changedAt: now.ctimeMs });
    expect(touched.modifiedAt).toBe(Date.parse('2001-02-03T04:05:06Z'));
    expect(touched.modifiedAt).not.toBe(before.modifiedAt);

    // The same size saved through a new file renamed over it, its time set back: the number tells it.
    const replacement = path.join(dir, 'changing.md.new');
    // Upper case keeps the length at 7 bytes a line, so the total is again 350 and the size cannot
    // reveal the swap.
    await writeFile(replacement, 'SECOND\n'.repeat(50));
    // Must come before the rename: the replacement already carries the old modification time when
    // it takes over the name, leaving the file number as the difference.
    await utimes(replacement, now.atime, now.mtime);
    await rename(replacement, file);
    const saved = await range(file, 0, 10);
    expect(saved).toMatchObject({ size: touched.size, modifiedAt: touched.modifiedAt });
    expect(saved.ino).toEqual(expect.any(Number));
    expect(saved.ino).not.toBe(touched.ino);
  });

  it.skipIf(process.platform === 'win32')(
    'refuses a FIFO on both reads at once, never waiting for a writer, and a device unread',
    async () => {
      const fifo = path.join(dir, 'pipe.md');
      // Opening a FIFO for reading normally blocks until someone opens it for writing, and nobody
      // does here, so a plain open would hang until the test timed out.
      execFileSync('mkfifo', [fifo]);
      // A device that never reports an end, reached through a link, so the refusal has to rest on
      // what the link leads to.
      await symlink('/dev/zero', path.join(dir, 'zero'));
      const { page } = setUp();
      // More reads than the I/O threads: one waiting open each would hold every later read.
      const replies = await Promise.all([
        ...Array.from({ length: 6 }, () => page.invoke('file:read', fifo)),
        ...Array.from({ length: 6 }, () => page.invoke('file:read-range', fifo, 0, 10)),
        page.invoke('file:read-range', path.join(dir, 'zero'), 0, 10),
        page.invoke('file:read', path.join(dir, 'notes.md')),
      ]);
      // The 12 FIFO reads and the device read all share one refusal. The last reply is the
      // ordinary file, whose full content shows that the refused reads did not hold it up.
      for (const reply of replies.slice(0, -1))
        expect(reply).toMatchObject({ ok: true, data: { ok: false, error: '无法读取文件' } });
      expect(replies.at(-1)).toMatchObject({ ok: true, data: { ok: true, content: text } });
    },
    10_000,
  );
});

describe('path checks', () => {
  it('answer per given text whether it exists and its stats, a home path under its own text', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'path-checks-'));
    await writeFile(path.join(dir, 'a.txt'), 'abc');
    const file = path.join(dir, 'a.txt');
    const missing = path.join(dir, 'gone.txt');
    const { page } = setUp();
    // The repeated file collapses into one key, the number 7 is dropped, and "~" is looked up as
    // the home folder but answered under the text that was sent.
    expect(await page.invoke('file:check-paths-exist', [file, dir, missing, file, '~', 7])).toEqual(
      {
        ok: true,
        data: { [file]: true, [dir]: true, [missing]: false, '~': true },
      },
    );
    const stats = await page.invoke('file:get-path-stats', [file, missing]);
    expect(stats).toEqual({
      ok: true,
      data: {
        [file]: { exists: true, size: 3, isDirectory: false, modifiedAt: expect.any(Number) },
        [missing]: { exists: false },
      },
    });
    // Something other than a list counts as an empty list, so the caller gets an empty object and
    // not an error.
    expect(await page.invoke('file:check-paths-exist', 'not a list')).toEqual({
      ok: true,
      data: {},
    });
    await rm(dir, { recursive: true, force: true });
  });

  it('probe no relative path, share or device path, even one that would name an existing file', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'path-checks-'));
    await writeFile(path.join(dir, 'a.txt'), 'abc');
    const { page } = setUp();
    // The third entry is the real file with a second leading slash, which a POSIX system would
    // still open. It must answer false because two leading slashes or backslashes mark a share or
    // device path, whether or not the file exists.
    const given = [
      'package.json',
      '.',
      `/${path.join(dir, 'a.txt')}`,
      `\\\\?\\${path.join(dir, 'a.txt')}`,
      '\\\\host\\share\\a.txt',
    ];
    expect(await page.invoke('file:check-paths-exist', given)).toEqual({
      ok: true,
      data: Object.fromEntries(given.map((entry) => [entry, false])),
    });
    await rm(dir, { recursive: true, force: true });
  });
});

describe('"diff:load"', () => {
  it('answers a document, and a diff over 200 changed files with the internal error payload', async () => {
    const repo = await mkdtemp(path.join(os.tmpdir(), 'diff-route-'));
    // The identity is passed on each command, so commits work on a machine where git has no user
    // configured.
    const git = (...args: string[]) =>
      execFileSync('git', ['-c', 'user.email=t@example.com', '-c', 'user.name=T', ...args], {
        cwd: repo,
      });
    git('init', '-q');
    // An empty first commit gives the diffs a base with no files, so each later file counts as
    // added.
    git('commit', '-q', '--allow-empty', '-m', 'empty');
    git('tag', 'empty');
    await writeFile(path.join(repo, 'one.txt'), '1');
    git('add', '.');
    git('commit', '-qm', 'one');
    git('tag', 'one');
    // With one.txt from the earlier commit, these 200 files make 201 changes between "empty" and
    // HEAD, one more than the limit.
    for (let index = 0; index < 200; index += 1) {
      await writeFile(path.join(repo, `f${index}.txt`), String(index));
    }
    git('add', '.');
    git('commit', '-qm', 'many');
    const { page } = setUp();
    expect(
      await page.invoke('diff:load', { type: 'git', repoPath: repo, base: 'empty', target: 'one' }),
    ).toEqual({
      ok: true,
      data: {
        title: 'empty ↔ one',
        files: [{ path: 'one.txt', rightPath: 'one.txt', status: 'added', before: '', after: '1' }],
      },
    });
    // The only route here whose failure is not turned into a failure-shaped value: the rejection
    // reaches the page as the generic internal reply, without the reason.
    expect(
      await page.invoke('diff:load', {
        type: 'git',
        repoPath: repo,
        base: 'empty',
        target: 'HEAD',
      }),
    ).toEqual(INTERNAL_REPLY);
    await rm(repo, { recursive: true, force: true });
  });
});

describe('file-name search routes', () => {
  it("search through the registration's service, answer failures with the empty result, and close it", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'search-route-'));
    await writeFile(path.join(dir, 'alpha.md'), 'a');
    // The index is kept inside the searched folder, yet the expected hits and count below name
    // alpha.md alone, so the .cache folder must not show up in either.
    const database = new FileSearchIndexDatabase({ path: path.join(dir, '.cache', 'index.db') });
    const service = new FileSearchIndexService({ database });
    const closed: string[] = [];
    // Keeps the bound original before the method is replaced, so the wrapper can note the call and
    // still really close the service.
    const close = service.close.bind(service);
    service.close = () => (closed.push('closed'), close());
    const failing = {
      search: () => Promise.reject(new Error('boom')),
      countDirEntries: () => Promise.reject(new Error('boom')),
      close: () => undefined,
    };
    const { ipc, open } = routeShell();
    // Held in a variable and not given to undoLater, because calling it is part of what this test
    // checks.
    const dispose = registerFileRoutes(ipc, {
      locale: () => 'zh-CN',
      createFileSearch: () => service,
      readRemoteImage: () => Promise.reject(new Error('unused')),
      loadDiffDocument: () => Promise.reject(new Error('unused')),
    });
    const page = open('main');
    expect(await page.invoke('file:search-workspace', { query: '', roots: [dir] })).toMatchObject({
      ok: true,
      data: { status: 'ready', hits: [{ name: 'alpha.md' }] },
    });
    expect(await page.invoke('file:count-dir-entries', dir)).toEqual({
      ok: true,
      data: { count: 1, truncated: false },
    });
    // Waits for the service to settle before it is closed, as the folder it indexes is removed at
    // the end of the test.
    await service.idle();
    dispose();
    // Exactly one entry: disposing of the registration closes the service it created, and does so
    // once.
    expect(closed).toEqual(['closed']);

    // A second shell keeps the failing registration apart from the first one, whose routes have
    // already been removed.
    const { ipc: other, open: openOther } = routeShell();
    undoLater(
      registerFileRoutes(other, {
        locale: () => 'zh-CN',
        createFileSearch: () => failing,
        readRemoteImage: () => Promise.reject(new Error('unused')),
        loadDiffDocument: () => Promise.reject(new Error('unused')),
      }),
    );
    const second = openOther('main');
    // The rejection becomes an ordinary successful reply with status "error", so a page has to
    // look at the status to tell a failed search from one without hits.
    expect(await second.invoke('file:search-workspace', { query: 'a', roots: [dir] })).toEqual({
      ok: true,
      data: { hits: [], status: 'error', indexedEntries: 0, scanComplete: false, generation: 0 },
    });
    // A failed count looks the same as an empty folder: the reply has no field that tells the two
    // apart.
    expect(await second.invoke('file:count-dir-entries', dir)).toEqual({
      ok: true,
      data: { count: 0, truncated: false },
    });
    await rm(dir, { recursive: true, force: true });
  });
});
