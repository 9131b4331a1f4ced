/*
 * Runs the identity-file snapshots against real files in a temporary root made anew for each test.
 * The tests share a fake clock that feeds the copies' names, while pruning goes by the
 * modification times on disk, so names and ages can be set against each other.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';

import { IdentitySnapshots } from './identitySnapshots.js';

let root: string;
let home: string;
let dir: string;
let clock: number;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'identity-snapshots-'));
  home = path.join(root, 'home');
  // Left uncreated, so its absence later proves that no snapshot got as far as making it.
  dir = path.join(root, 'snapshots');
  fs.mkdirSync(home);
  clock = Date.parse('2025-03-01T08:05:09.412Z');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Each copy advances the clock one second, so names never collide and no "-1" suffix appears.
 */
const snapshots = () =>
  new IdentitySnapshots({ snapshotsDir: () => dir, now: () => new Date((clock += 1000)) });
const copiesOf = (name: string) =>
  fs
    .readdirSync(dir)
    .filter((entry) => entry.startsWith(`${name}.`))
    .sort();

it('keeps the newest 20 copies of each identity file, counted per file', () => {
  fs.writeFileSync(path.join(home, 'USER.md'), 'user');
  fs.writeFileSync(path.join(home, 'SOUL.md'), 'soul');
  const target = snapshots();
  // Takes the 08:05:10 stamp, so the first USER.md copy gets 08:05:11.
  target.snapshotIdentityFile(home, 'SOUL.md');
  for (let n = 0; n < 20; n += 1) target.snapshotIdentityFile(home, 'USER.md');
  const first = copiesOf('USER.md')[0]!;
  expect(first).toBe('USER.md.2025-03-01T08-05-11-412Z.bak');
  // The oldest copy also carries the newest time stamp in its name: the modification time decides.
  const old = new Date('2020-01-01T00:00:00Z');
  // Index 19 is the 08:05:30 copy; backdated, it sorts behind the other 20 once the next copy
  // makes 21.
  const last = copiesOf('USER.md')[19]!;
  fs.utimesSync(path.join(dir, last), old, old);
  expect(target.snapshotIdentityFile(home, 'USER.md')).toBe('copied');
  expect(copiesOf('USER.md')).toHaveLength(20);
  expect(copiesOf('USER.md')).toContain(first);
  expect(copiesOf('USER.md')).not.toContain(last);
  expect(copiesOf('SOUL.md')).toHaveLength(1);
  expect(fs.readFileSync(path.join(dir, first), 'utf8')).toBe('user');
});

it('does nothing for another file name or a missing identity file', () => {
  fs.writeFileSync(path.join(home, 'MEMORY.md'), 'memory');
  const target = snapshots();
  // The file exists, but its name is refused before the disk is looked at.
  expect(target.snapshotIdentityFile(home, 'MEMORY.md')).toBe('missing');
  expect(target.snapshotAllIdentityFiles(home)).toEqual({
    'VARLO.md': 'missing',
    'SOUL.md': 'missing',
    'USER.md': 'missing',
  });
  expect(fs.existsSync(dir)).toBe(false);
});
