/**
 * Secret places in every spelling through the runner's own permission flow over a small project:
 * each danger of corpora/secretPlaceSpellings.txt asks in "ask" and in "acceptCalls", and its twin
 * passes where it did. Nothing in the table runs.
 */
import { expect, it } from 'vitest';

import { projectDecider, twinRows, wrongTwinVerdicts } from './twinTables.js';

const decide = projectDecider('secret-places');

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
