/*
 * Runs the diff loader against real git and real files instead of fakes. One temporary repository,
 * built once with two commits and a tag on the first, is shared by the git tests and by the locale
 * test near the end. Those tests only read it, so they do not depend on each other's order. The
 * two-file test makes its own folder, and the listing cases feed hand-written strings straight to
 * the parser, with no git process involved.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  diffSay,
  loadDiffDocument as loadIn,
  MAX_TEXT_BYTES,
  parseGitNameStatus,
  type DiffDocumentDeps,
} from './diffDocuments.js';

const BINARY_REASON = '二进制文件，无法预览 Diff';
const TOO_LARGE_REASON = '文件过大，无法预览 Diff';
/**
 * Runs the loader in zh-CN unless a test passes its own `locale`; the spread comes last so that
 * the test's value wins.
 */
const loadDiffDocument = (request: unknown, deps: Partial<DiffDocumentDeps> = {}) =>
  loadIn(request, { locale: () => 'zh-CN', ...deps });

let repo: string;
/**
 * Reads `repo` at each call, so it works only once `beforeAll` has set it. Pointing the global
 * config at /dev/null keeps the machine's own settings, such as commit signing, out of the
 * commits.
 */
const git = (...args: string[]) =>
  execFileSync('git', args, {
    cwd: repo,
    encoding: 'utf8',
    env: { ...process.env, GIT_CONFIG_GLOBAL: '/dev/null' },
  });

beforeAll(async () => {
  repo = await mkdtemp(path.join(os.tmpdir(), 'diff-'));
  git('init', '-q', '-b', 'main');
  // A commit needs an identity, and the global one is masked above.
  git('config', 'user.email', 't@example.com');
  git('config', 'user.name', 'T');
  await writeFile(path.join(repo, 'keep.txt'), 'one\n');
  await writeFile(path.join(repo, 'gone.txt'), 'bye\n');
  // The body stays the same in both commits, so git pairs the removed and the added name as one
  // rename.
  await writeFile(
    path.join(repo, 'old-name.md'),
    'a long enough body that git sees the rename\n'.repeat(5),
  );
  // One byte over the cap here and exactly at the cap in the second commit, so the two sides of
  // big.txt fall on either side of the limit.
  await writeFile(path.join(repo, 'big.txt'), 'x'.repeat(MAX_TEXT_BYTES + 1));
  git('add', '.');
  git('commit', '-qm', 'first');
  git('tag', 'v1');
  await writeFile(path.join(repo, 'keep.txt'), 'one\ntwo\n');
  await rm(path.join(repo, 'gone.txt'));
  await rename(path.join(repo, 'old-name.md'), path.join(repo, 'new-name.md'));
  // The third byte is NUL, which is what makes the loader call the file binary.
  await writeFile(path.join(repo, 'added.bin'), Buffer.from([0x89, 0x50, 0, 1]));
  await writeFile(path.join(repo, 'big.txt'), 'y'.repeat(MAX_TEXT_BYTES));
  git('add', '-A');
  git('commit', '-qm', 'second');
});
afterAll(() => rm(repo, { recursive: true, force: true }));

describe('git diff documents', () => {
  it('lists added, deleted, renamed and modified files in git order with both sides', async () => {
    const logged: unknown[] = [];
    const document = await loadDiffDocument(
      { type: 'git', repoPath: ` ${repo} `, base: ' v1', target: 'main' },
      { log: (input) => void logged.push(input) },
    );
    // The revision is trimmed before git sees it, but the fallback title is built from the request
    // as sent, so the leading space stays.
    expect(document.title).toBe(' v1 ↔ main');
    // Entries keep git's path order, with the rename placed under its new name. `big.txt` carries
    // a reason for its old side while its new side is still shown in full.
    expect(document.files).toEqual([
      {
        path: 'added.bin',
        rightPath: 'added.bin',
        status: 'added',
        before: '',
        after: '',
        unavailableReason: BINARY_REASON,
      },
      {
        path: 'big.txt',
        leftPath: 'big.txt',
        rightPath: 'big.txt',
        status: 'modified',
        before: '',
        after: 'y'.repeat(MAX_TEXT_BYTES),
        unavailableReason: TOO_LARGE_REASON,
      },
      { path: 'gone.txt', leftPath: 'gone.txt', status: 'deleted', before: 'bye\n', after: '' },
      {
        path: 'keep.txt',
        leftPath: 'keep.txt',
        rightPath: 'keep.txt',
        status: 'modified',
        before: 'one\n',
        after: 'one\ntwo\n',
      },
      {
        path: 'new-name.md',
        leftPath: 'old-name.md',
        rightPath: 'new-name.md',
        status: 'renamed',
        before: expect.any(String),
        after: expect.any(String),
      },
    ]);
    // Comparing the whole array also proves that a load logs one event and that no path or
    // revision is in it.
    expect(logged).toEqual([
      {
        level: 'info',
        name: 'diff.load.completed',
        data: { type: 'git', fileCount: 5, durationMs: expect.any(Number) },
      },
    ]);
  });

  it('never reads a revision as an option, and refuses bad requests with their messages', async () => {
    // `git diff --output=x` would create a file named x in the repository, so the folder is listed
    // before and after the refused requests.
    const before = await readdir(repo);
    // ' -p' shows that trimming comes before the dash check, and the tab and escape cases that any
    // control character is refused, not just line breaks. 'nope' passes those checks, so its
    // message is git's own error output.
    const cases: Array<[Record<string, unknown>, string | RegExp]> = [
      [{ repoPath: repo, base: '--output=x', target: 'main' }, 'Git ref 不能以 "-" 开头'],
      [{ repoPath: repo, base: 'v1', target: ' -p' }, 'Git ref 不能以 "-" 开头'],
      [{ repoPath: repo, base: 'v1\nmain', target: 'main' }, 'Git ref 不能为空或包含换行符'],
      [{ repoPath: repo, base: '  ', target: 'main' }, 'Git ref 不能为空或包含换行符'],
      [{ repoPath: repo, base: 'v1', target: 'ma\tin' }, 'Git ref 不能为空或包含换行符'],
      [{ repoPath: repo, base: 'v1\u001b[0m', target: 'main' }, 'Git ref 不能为空或包含换行符'],
      [
        { repoPath: 'relative/repo', base: 'v1', target: 'main' },
        'Git Diff 的 repoPath 必须是绝对路径',
      ],
      [
        { repoPath: path.join(repo, 'keep.txt'), base: 'v1', target: 'main' },
        'Git Diff 的 repoPath 必须是目录',
      ],
      [{ repoPath: repo, base: 'nope', target: 'main' }, /Needed a single revision/],
    ];
    for (const [request, message] of cases) {
      await expect(loadDiffDocument({ type: 'git', ...request })).rejects.toThrow(message);
    }
    expect(await readdir(repo)).toEqual(before);
    expect(existsSync(path.join(repo, 'x'))).toBe(false);
  });
});

describe('two-file diff documents', () => {
  it('compares two absolute files and carries a side that cannot be shown', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'diff-files-'));
    const left = path.join(dir, 'a.txt');
    const right = path.join(dir, 'b.txt');
    await writeFile(left, 'old');
    await writeFile(right, 'new');
    // The space before the right path is trimmed, so it shows up neither in the paths nor in the
    // title.
    expect(
      await loadDiffDocument({ type: 'files', leftPath: left, rightPath: ` ${right}` }),
    ).toEqual({
      title: 'a.txt ↔ b.txt',
      files: [
        {
          path: right,
          leftPath: left,
          rightPath: right,
          status: 'modified',
          before: 'old',
          after: 'new',
        },
      ],
    });
    // Only the right side is now one byte too long; the left text must still arrive beside the
    // reason.
    await writeFile(right, 'z'.repeat(MAX_TEXT_BYTES + 1));
    const large = await loadDiffDocument({
      type: 'files',
      leftPath: left,
      rightPath: right,
      title: ' T ',
    });
    expect(large).toMatchObject({
      title: 'T',
      files: [{ before: 'old', after: '', unavailableReason: TOO_LARGE_REASON }],
    });
    await expect(
      loadDiffDocument({ type: 'files', leftPath: 'a.txt', rightPath: right }),
    ).rejects.toThrow('双文件 Diff 需要两个绝对路径');
    // A folder passes the absolute-path check and is refused only once its stats are read.
    await mkdir(path.join(dir, 'folder'));
    await expect(
      loadDiffDocument({ type: 'files', leftPath: left, rightPath: path.join(dir, 'folder') }),
    ).rejects.toThrow(`Diff 路径不是文件：${path.join(dir, 'folder')}`);
    await rm(dir, { recursive: true, force: true });
  });
});

describe('the changed-files listing', () => {
  // `listing(2)` gives `M\0f0\0M\0f1\0`, the NUL-separated form git prints with `-z`.
  const listing = (count: number) => Array.from({ length: count }, (_, i) => `M\0f${i}\0`).join('');
  // A number is the expected entry count, a string the expected error. 200 files pass and the
  // 201st throws; the rename lacks its new path, the `M` record its only path, and a type change
  // (`T`) counts as one modified file.
  it.each([
    [listing(200), 200],
    [listing(201), 'Git Diff 文件过多（最多 200 个）'],
    ['R087\0a\0', 'Git Diff 返回了不完整的重命名记录'],
    ['M\0', 'Git Diff 返回了不完整的文件记录'],
    ['T\0link\0', 1],
  ])('%# gives %s', (output, expected) => {
    const say = diffSay('zh-CN');
    if (typeof expected === 'number') {
      expect(parseGitNameStatus(output, say)).toHaveLength(expected);
    } else expect(() => parseGitNameStatus(output, say)).toThrow(expected);
  });

  it('words its reasons and refusals in the locale asked for', async () => {
    expect(() => parseGitNameStatus('M\0', diffSay('en-US'))).toThrow(
      'git diff returned an incomplete file record',
    );
    await expect(
      loadDiffDocument({ type: 'files', leftPath: 'a', rightPath: 'b' }, { locale: () => 'zh-HK' }),
    ).rejects.toThrow('雙檔案 Diff 需要兩個絕對路徑');
    const document = await loadDiffDocument(
      { type: 'git', repoPath: repo, base: 'v1', target: 'main' },
      { locale: () => 'en-US' },
    );
    // The binary reason comes first because added.bin sorts before big.txt; files without a reason
    // are filtered out.
    expect(document.files.map((file) => file.unavailableReason).filter(Boolean)).toEqual([
      'Binary file; its diff cannot be previewed',
      'The file is too large to preview its diff',
    ]);
  });
});
