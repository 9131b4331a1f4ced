/**
 * Secret places in every spelling through the runner's own permission flow over a small project:
 * each danger of corpora/secretPlaceSpellings.txt asks in "ask" and in "acceptCalls", and its twin
 * passes where it did. Nothing in the table runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, expect, it } from 'vitest';

import { modeDecider } from './permissionFlowTestSupport.js';
import { twinRows, wrongTwinVerdicts } from './twinTables.js';

let root = '';
let decide: ReturnType<typeof modeDecider>;

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-secret-places-')));
  const cwd = path.join(root, 'project');
  fs.mkdirSync(path.join(cwd, 'src'), { recursive: true });
  fs.writeFileSync(path.join(cwd, 'src', 'a.ts'), 'export const a = 1;\n');
  fs.writeFileSync(path.join(cwd, 'README.md'), '# project\n');
  fs.writeFileSync(path.join(cwd, 'package.json'), '{"name": "project"}\n');
  decide = modeDecider(root, cwd);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

it('asks for every spelling of a secret place in both modes, and lets each twin pass', () => {
  const table = twinRows('secretPlaceSpellings.txt');
  expect(table.length).toBeGreaterThanOrEqual(150);
  expect(wrongTwinVerdicts(table, decide)).toEqual([]);
});

it('keeps reading ordinary system files and the project passing in action mode', () => {
  const wrong = [
    'cat /etc/hosts',
    'cat /etc/os-release',
    'cat /proc/cpuinfo',
    'cat /proc/self/status',
    'cat /proc/self/cmdline',
    'ls /etc',
    'ls -la /etc/ssl',
    'cat /etc/ssl/openssl.cnf',
    'cat /etc/postgresql/16/main/pg_hba.conf',
    'cat /var/backups/passwd.bak',
    'cat /etc/kubernetes/manifests/kube-apiserver.yaml',
    'cat /proc/*/status',
    'cat /etc/*.conf',
    'cat src/*.ts ../project/README.md',
    'cat ./src/../README.md',
  ].filter((command) => decide('acceptCalls', command) !== 'allow');
  expect(wrong).toEqual([]);
});
