/*
 * Exercises file identities and the rules for capturing and removing Bash log directories against
 * real files. Each directory test starts with a fresh temporary root holding one mode 0o700
 * directory, and the root is deleted afterwards. The removal tests capture that directory while it
 * is private, write logs through `writeLog`, then pass the log and the captured record to the
 * functions that remove them.
 */
import {
  chmodSync,
  mkdtempSync,
  mkdirSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  bashFileIdentity,
  isBashLogFileName,
  matchesBashFileIdentity,
  validBashFileIdentity,
} from './alvexProtocol.js';
import {
  captureBashLogDirectory,
  ownsBashLogDirectory,
  removeEmptyBashLogDirectory,
  removeOwnedBashLog,
} from './bashLogRules.js';

describe('file identities', () => {
  it('are decimal strings that survive JSON and match only their own file', () => {
    // The device is 9223372036854775813, far past `Number.MAX_SAFE_INTEGER`, so a plain number
    // would round it. `JSON.stringify` throws on a bigint, hence decimal strings.
    const status = { dev: 2n ** 63n + 5n, ino: 123n };
    const identity = bashFileIdentity(status);
    expect(identity).toEqual({ device: '9223372036854775813', inode: '123' });
    const copy: unknown = JSON.parse(JSON.stringify(identity));
    expect(matchesBashFileIdentity(status, copy)).toBe(true);
    expect(matchesBashFileIdentity({ dev: status.dev, ino: 124n }, copy)).toBe(false);
  });

  it('refuse lossy numbers and malformed records', () => {
    // 2 ** 60 is above 2 ** 53 - 1, where neighbouring integers share one double and two files
    // could look the same.
    expect(bashFileIdentity({ dev: 2 ** 60, ino: 1 })).toBeUndefined();
    expect(bashFileIdentity({ dev: -1n, ino: 1n })).toBeUndefined();
    // In turn: a leading zero, a number in place of a string, a missing inode, no object, and 2 **
    // 64, one more than an unsigned 64-bit value holds.
    for (const bad of [
      { device: '01', inode: '1' },
      { device: '1', inode: 1 },
      { device: '1' },
      null,
      { device: '18446744073709551616', inode: '1' },
    ]) {
      expect(validBashFileIdentity(bad)).toBe(false);
    }
  });

  it.each([
    ['a.log', true],
    ['A_b-9.log', true],
    ['_a.log', false],
    ['a.txt', false],
    ['../a.log', false],
    [`a${'b'.repeat(128)}.log`, false],
  ])('log name %s → %s', (name, ok) => {
    expect(isBashLogFileName(name)).toBe(ok);
  });
});

describe('log directory rules', () => {
  let root: string;
  let dir: string;

  beforeEach(() => {
    root = realpathSync(mkdtempSync(join(tmpdir(), 'alvex-bashlog-')));
    dir = join(root, 'bash-abc123');
    mkdirSync(dir, { mode: 0o700 });
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  function writeLog(name: string) {
    const path = join(dir, name);
    writeFileSync(path, 'out', { mode: 0o600 });
    return { outputPath: path, logIdentity: bashFileIdentity(statSync(path, { bigint: true })) };
  }

  it('own a captured private directory until it is replaced', () => {
    const record = captureBashLogDirectory(dir);
    expect(ownsBashLogDirectory(JSON.parse(JSON.stringify(record)))).toBe(true);
    // a fresh directory made while the old one exists cannot reuse its inode
    const replacement = join(root, 'replacement');
    mkdirSync(replacement, { mode: 0o700 });
    rmSync(dir, { recursive: true });
    renameSync(replacement, dir);
    expect(ownsBashLogDirectory(record)).toBe(false);
  });

  it('refuse to capture shared, linked or missing directories', () => {
    const shared = join(root, 'shared');
    mkdirSync(shared);
    // `mkdirSync` filters its mode through the umask, so a strict umask could leave the directory
    // private; `chmodSync` sets the bits exactly.
    chmodSync(shared, 0o755);
    const link = join(root, 'link');
    symlinkSync(dir, link);
    // Each path fails at its own check: 0o755 & 0o077 leaves 0o055, `lstatSync` sees the link
    // itself, the missing entry throws, and the relative path is refused before the disk is
    // touched.
    for (const path of [shared, link, join(root, 'missing'), 'relative']) {
      expect(() => captureBashLogDirectory(path)).toThrow(
        expect.objectContaining({ code: 'BASH_LOG_DIRECTORY_INVALID' }),
      );
    }
  });

  it('remove a log only inside the owned directory and with its identity', () => {
    const record = captureBashLogDirectory(dir);
    const log = writeLog('one.log');
    const other = writeLog('two.log');
    expect(removeOwnedBashLog({ ...log, logIdentity: other.logIdentity }, record)).toBe(false);
    expect(
      removeOwnedBashLog(
        { outputPath: join(root, 'one.log'), logIdentity: log.logIdentity },
        record,
      ),
    ).toBe(false);
    // `two.log` is still there, so `rmdirSync` throws and the answer is false.
    expect(removeEmptyBashLogDirectory(record)).toBe(false);
    expect(removeOwnedBashLog(log, record)).toBe(true);
    expect(existsSync(log.outputPath)).toBe(false);
    expect(removeOwnedBashLog(other, record)).toBe(true);
    expect(removeEmptyBashLogDirectory(record)).toBe(true);
    expect(existsSync(dir)).toBe(false);
  });

  it('remove nothing once the directory is no longer private', () => {
    const record = captureBashLogDirectory(dir);
    const log = writeLog('one.log');
    // The mode changes but the inode does not, so the privacy check alone refuses here.
    chmodSync(dir, 0o755);
    expect(removeOwnedBashLog(log, record)).toBe(false);
    expect(existsSync(log.outputPath)).toBe(true);
  });
});
