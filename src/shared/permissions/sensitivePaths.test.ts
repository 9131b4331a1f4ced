/*
 * Pins which paths count as sensitive to read and which count as ordinary. Two tables run absolute
 * paths through isSensitiveReadPath with one fixed home folder, the first expecting true and the
 * second false. A last test moves the home folder and also checks homeForm directly, since that
 * rewriting decides whether home-anchored rules can match. The paths are plain strings; no test
 * creates the files it names.
 */
import { describe, expect, it } from 'vitest';
import { homeForm, isSensitiveReadPath } from './sensitivePaths.js';

/**
 * Cases under /Users, C:\, /mnt, /srv, /opt or /etc lie outside this folder, so homeForm gives
 * undefined and they are judged only as written.
 */
const HOME = '/home/ana';

describe('sensitive files for the file tools', () => {
  it.each([
    // keys, credentials and tokens
    '/home/ana/.ssh/id_ed25519',
    '/home/ana/.netrc',
    '/home/ana/.npmrc',
    '/home/ana/.aws/credentials',
    '/home/ana/.gnupg/trustdb.gpg',
    '/home/ana/.kube/config',
    '/home/ana/.docker/config.json',
    '/home/ana/.config/gh/hosts.yml',
    '/home/ana/.vault-token',
    '/srv/keys/deploy.pem',
    '/opt/app/.env.production',
    '/opt/app/.env.development.local',
    '/opt/app/.env_prod',
    '/opt/app/.envrc',
    '/etc/shadow',
    // shell start-up and history files
    '/home/ana/.zshrc',
    '/home/ana/.bashrc',
    '/home/ana/.bash_history',
    '/home/ana/.local/share/fish/fish_history',
    // browser profiles, wherever the browser keeps them
    '/home/ana/.config/google-chrome/Default/Preferences',
    '/home/ana/.mozilla/firefox/p1.default/places.sqlite',
    '/home/ana/snap/firefox/common/profile/cookies.sqlite',
    '/Users/ana/Library/Application Support/Google/Chrome/Default/Login Data',
    '/Users/ana/Library/Safari/History.db',
    'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\User Data\\Default\\Network\\Cookies',
    '/mnt/backup/profile/Cookies',
    // secret stores
    '/home/ana/.password-store/mail.gpg',
    '/home/ana/.local/share/keyrings/login.keyring',
    '/Users/ana/Library/Keychains/login.keychain-db',
    '/home/ana/vault.kdbx',
  ])('%s asks', (target) => {
    expect(isSensitiveReadPath(target, HOME)).toBe(true);
  });

  it.each([
    '/home/ana/notes.txt',
    '/home/ana/Documents/отчёт 2024.txt',
    '/home/ana/.config/nvim/init.lua',
    '/home/ana/projects/app/src/index.ts',
    '/usr/share/doc/bash/README',
    '/etc/hosts',
    '/home/ana/.cache/pip/selfcheck.json',
    // A template kept beside the environment files holds names, not secrets.
    '/opt/app/.env.example',
    '/opt/app/.env.sample.local',
  ])('%s is ordinary', (target) => {
    // False needs both readings to miss: the path as written and, for those under HOME, its "~/"
    // form.
    expect(isSensitiveReadPath(target, HOME)).toBe(false);
  });

  it('judges a home folder outside /home by its "~/" form', () => {
    const home = '/tmp/run-1/家';
    expect(isSensitiveReadPath(`${home}/.config/gh/hosts.yml`, home)).toBe(true);
    expect(isSensitiveReadPath(`${home}/.config/google-chrome/Default/History`, home)).toBe(true);
    // The same path as in the first check, but with no home folder there is no
    // "~/.config/gh/hosts.yml" to judge, and the absolute form alone matches no rule.
    expect(isSensitiveReadPath(`${home}/.config/gh/hosts.yml`)).toBe(false);
    // A shared prefix is not enough: the character after the home folder is "x", not a separator,
    // so this is a sibling folder.
    expect(homeForm(`${home}x/.netrc`, home)).toBeUndefined();
    // A drive letter in the home folder makes the comparison ignore case; the remainder keeps its
    // own case and backslashes.
    expect(homeForm('C:\\Users\\Ana\\.netrc', 'c:\\users\\ana')).toBe('~\\.netrc');
  });
});
