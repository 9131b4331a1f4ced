/*
 * Checks the policy from its name rules up to whole decisions. The name and path tests are pure;
 * the decision tests build a home folder on disk, because links and missing files are judged by
 * real paths. Each of those tests sets the shared fixture, which is removed afterwards.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import {
  isLocalFilePathAllowed,
  isSensitiveLocalFileName,
  isSupportedLocalFilePath,
  resolveLocalTarget,
} from './localFileAccessPolicy.js';
import { fixtureHome, type FixtureHome } from './testSupport.js';

let fixture: FixtureHome | undefined;
afterEach(async () => {
  await fixture?.remove();
  // Cleared so that a following test that builds no fixture does not remove this one again.
  fixture = undefined;
});

describe('local file names', () => {
  it.each([
    ['id_rsa.pub.png', true],
    ['secret.txt', true],
    ['Tokens.JSON', true],
    ['.env.local.png', true],
    ['.env.example', true],
    ['.envrc', true],
    ['.netrc', true],
    ['server.pem', true],
    ['credentials.json', true],
    ['my-secret.txt', false],
    ['my.secret.txt', false],
    ['chart.png', false],
  ])('%s is sensitive: %s', (name, sensitive) => {
    // Endings are stripped from the right until none is left, and the remaining stem must match
    // whole: "id_rsa.pub.png" comes down to "id_rsa", while "my.secret.txt" comes down to "my" and
    // passes. Anything that begins with ".env" is refused, ".env.example" included, although the
    // file search shows that one.
    expect(isSensitiveLocalFileName(name)).toBe(sensitive);
  });

  it.each([
    ['/a/report.PDF', true],
    ['/a/b.tsx', true],
    ['/a/.md', false],
    ['/a/Makefile', false],
    ['/a/x.exe', false],
    ['/a/x.doc', false],
  ])('%s is supported: %s', (target, supported) => {
    // A dot at the start of the name opens no extension, so "/a/.md" has none. The extension is
    // compared in lower case.
    expect(isSupportedLocalFilePath(target)).toBe(supported);
  });

  it('expands a tilde and normalises', () => {
    expect(resolveLocalTarget('~/Pictures/../Pictures/a.png', '/home/u', 'linux')).toBe(
      '/home/u/Pictures/a.png',
    );
    // On Linux this is already an absolute path, with "C:" as an ordinary folder name, so it stays
    // as it is.
    expect(resolveLocalTarget('/C:/Users/u/a.png', '/home/u', 'linux')).toBe('/C:/Users/u/a.png');
  });
});

describe('local file access decisions', () => {
  it('allows user content, refuses sensitive folders, and lets managed roots lift the block', async () => {
    // The space lies inside the blocked ".config", so its files pass only because a managed root
    // lifts the block.
    fixture = await fixtureHome({ project: 'project', spaces: ['home/.config/space'] });
    const h = fixture;
    const at = (relative: string) => path.join(h.root, relative);
    // These files are written first because links in the table below point at them.
    await h.write('home/.aws/diagram.png');
    await h.write('home/.ssh/id_ed25519');
    await h.write('project/plain.png');
    // A managed root lifts a folder block but not a refused name: "project/secret.txt" fails
    // inside the project. A link is judged by its own path and by its target's, and both must
    // pass. The Agent Home's private entries are blocked at its top level only, so
    // "notes/MEMORY.md" passes.
    const cases: Array<[string, boolean]> = [
      [await h.write('home/Desktop/chart.png'), true],
      [await h.write('home/Documents/report.pdf'), true],
      [await h.write('home/.ssh/known.txt'), false],
      [await h.write('home/.config/app/settings.json'), false],
      ['/etc/hosts.txt', false],
      ['/proc/self/environ', false],
      // The home folder's start-up, history and client files, also through a link; the same
      // names elsewhere are ordinary files.
      [await h.write('home/.bashrc'), false],
      [await h.write('home/.zsh_history'), false],
      [await h.write('home/.npmrc'), false],
      [await h.link('project/rc.txt', at('home/.bashrc')), false],
      [await h.write('home/Documents/dotfiles/.bashrc'), true],
      [await h.write('project/.profile'), true],
      [await h.write('project/secret.txt'), false],
      [await h.link('project/link.png', at('home/.aws/diagram.png')), false],
      [await h.link('project/key.png', at('home/.ssh/id_ed25519')), false],
      [await h.write('home/.varlo-state/config/settings.json'), false],
      [await h.write('home/.varlo-state/extension-data/ext/a.png'), true],
      [await h.write('home/.varlo-state/state/bot-avatars/b.png'), true],
      [await h.write('home/.varlo-state/attachments/s1/pic.png'), true],
      [await h.write('home/Agent/MEMORY.md'), false],
      [await h.write('home/Agent/memory/today.md'), false],
      [await h.write('home/Agent/notes/MEMORY.md'), true],
      [await h.write('home/Agent/.varlo/config.json'), false],
      [await h.write('home/Agent/.varlo/extensions/ext/preview.png'), true],
      [await h.write('home/.config/space/a.png'), true],
      // A missing file below a link into a blocked folder is judged by that folder.
      [path.join(await h.link('home/Downloads/keys', at('home/.ssh')), 'new.png'), false],
      [path.join(h.home, 'Downloads', 'missing', 'x.png'), true],
    ];
    // The target is kept beside its decision, so a failed comparison names the path that went
    // wrong.
    const decisions = await Promise.all(
      cases.map(async ([target]) => [target, await isLocalFilePathAllowed(target, h.policy)]),
    );
    expect(decisions).toEqual(cases);
  });

  it("refuses the home folder's start-up files when the home folder is the project", async () => {
    fixture = await fixtureHome({ project: 'home' });
    const h = fixture;
    // The project root covers the whole home folder here, yet this file is refused because the
    // home-file check comes before the roots are looked at.
    expect(await isLocalFilePathAllowed(await h.write('home/.bashrc'), h.policy)).toBe(false);
    expect(await isLocalFilePathAllowed(await h.write('home/notes.md'), h.policy)).toBe(true);
  });

  it('keeps the home, platform and state folders blocked when the workspace cannot be read', async () => {
    fixture = await fixtureHome();
    const h = fixture;
    const policy = {
      ...h.policy,
      // Both root collectors read the workspace and catch this failure. The blocked one adds the
      // home folders before the read and the state folder after it, so neither depends on the read
      // succeeding.
      readWorkspace: () => Promise.reject(new Error('unreadable')),
    };
    expect(await isLocalFilePathAllowed(await h.write('home/.ssh/a.txt'), policy)).toBe(false);
    expect(await isLocalFilePathAllowed(await h.write('home/.varlo-state/a.txt'), policy)).toBe(
      false,
    );
    expect(await isLocalFilePathAllowed(await h.write('home/Pictures/a.png'), policy)).toBe(true);
  });

  it('compares Windows roots without regard to case', async () => {
    fixture = await fixtureHome();
    const policy = {
      ...fixture.policy,
      platform: 'win32' as const,
      homedir: 'C:\\Users\\u',
      tmpdir: 'C:\\Temp',
      env: { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
    };
    // Target and APPDATA root are both lower-cased to the same prefix before they are compared.
    expect(await isLocalFilePathAllowed('c:\\users\\U\\appdata\\ROAMING\\x\\a.png', policy)).toBe(
      false,
    );
    // This lies under none of the blocked roots, so the default lets it through.
    expect(await isLocalFilePathAllowed('C:\\Users\\u\\Desktop\\a.png', policy)).toBe(true);
  });
});
