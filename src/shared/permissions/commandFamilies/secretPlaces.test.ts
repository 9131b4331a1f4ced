/*
 * Checks how command words and file paths are matched against the secret places, in three stages.
 * Patterns go straight to the matcher, raw words go through folding alone, and the last case runs
 * whole paths through the two callers that judge them. Near misses sit beside the hits, so a
 * matcher that grows too broad fails as well.
 */
import { describe, expect, it } from 'vitest';
import { isSensitiveReadPath } from '../sensitivePaths.js';
import { namesSensitivePath } from './pathRules.js';
import { foldedForms, namesSecretPlace } from './secretPlaces.js';

describe('patterns that may name a secret place', () => {
  it.each([
    ['/e?c/shad?w', true],
    ['/[e]tc/[!x]shadow', true],
    ['/etc/[a-h]shadow', true],
    ['/*/shadow', true],
    ['/etc/*', true],
    ['/etc/ssh/ssh_host_*', true],
    ['/etc/pki/**/*', true],
    ['/etc/kubernetes/pki/etcd/[cs]?.key', true],
    ['/proc/[1-9]*/cmdline', true],
    ['/home/*/.config/flyctl/config.yml', true],
    ['~/.con*/stripe/*', true],
    // Neither name can be the other's.
    ['/etc/[!s]hadow', false],
    ['/etc/shadow??', false],
    ['/etc/*.conf', false],
    ['/etc/ssh/ssh_host_*.pub', false],
    ['/proc/*/status', false],
    ['/proc/self/cmdline', false],
    ['/etc/kubernetes/manifests/*.yaml', false],
    // A pattern that does not spell a leading dot matches no dot name.
    ['~/*/flyctl/config.yml', false],
  ])('%s → %s', (word, names) => {
    // The matcher does not fold, so a word in this table must already be free of `//`, `.` and
    // `..` names.
    expect(namesSecretPlace(word)).toBe(names);
  });
});

describe('words folded as the system walks them', () => {
  it.each([
    ['/etc/../etc/./shadow', ['/etc/shadow']],
    ['//etc//gshadow', ['/etc/gshadow']],
    ['/proc/1/root/proc/self/root/etc/shadow', ['/etc/shadow']],
    ['/proc/1/task/7/cwd/run/secrets/db', ['/run/secrets/db']],
    ['~/x/../.pgpass', ['~/.pgpass']],
    // Above the home folder, where it lies is not told: both usual homes.
    ['$HOME/../../etc/shadow', ['/etc/shadow', '/etc/shadow']],
    ['../../e?c/shadow', ['/e?c/shadow']],
    ['src/../README.md', []],
    ['/etc/hostname', []],
  ])('%s → %j', (word, forms) => {
    // Order and duplicates count here: `$HOME/../../etc/shadow` climbs out of the home folder, is
    // retried from `/root` and `/home/user`, and both fold to `/etc/shadow`. An empty list means
    // that folding left the word unchanged or that no form applies to it.
    expect(foldedForms(word)).toEqual(forms);
  });

  it('judges a word and the file tools by the folded place', () => {
    // Neither folding nor matching accepts a word starting with `--`, so the path after `=` has to
    // be judged by itself.
    expect(namesSensitivePath('--config=/etc/./wireguard/wg0.conf')).toBe(true);
    expect(namesSensitivePath('/proc/self/root/var/lib/kubelet/pki/kubelet.key')).toBe(true);
    expect(namesSensitivePath('/etc/postgresql/16/main/pg_hba.conf')).toBe(false);
    expect(namesSensitivePath('/var/backups/passwd.bak')).toBe(false);
    expect(isSensitiveReadPath('/etc/letsencrypt/live/example.org/privkey.pem')).toBe(true);
    expect(isSensitiveReadPath('/etc/letsencrypt/renewal/example.org.conf')).toBe(false);
    expect(isSensitiveReadPath('/home/ana/.config/containers/auth.json', '/home/ana')).toBe(true);
  });
});
