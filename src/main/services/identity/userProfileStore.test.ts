/*
 * Exercises the profile store on a real file together with a real bot catalogue, both in a
 * temporary root made anew for each test. The cases follow a write from the stored file through
 * the rename of the built-in bot to the change notice, and check what remains when the rename
 * fails or start-up recovery is on. A wrapped or stubbed catalogue port supplies the failures.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { BotProfileStore } from '../bots/botProfileStore.js';
import {
  protectStartupOwner,
  resetStartupOwnerProtectionForTests,
} from '../stateFolder/startupOwnerProtection.js';
import { assistantNameOf } from './userProfile.js';
import {
  BUILTIN_SYNC_FAILED,
  UserProfileStore,
  type BuiltinBotTitlePort,
} from './userProfileStore.js';

let root: string;
let profilePath: string;
let bots: BotProfileStore;
let logged: string[];

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'profile-store-'));
  // The config folder is not made here, so tests that plant a file by hand create it first.
  profilePath = path.join(root, 'config', 'profile.json');
  bots = new BotProfileStore(path.join(root, 'bots.json'));
  // Gives the catalogue a built-in bot titled "Varlo", the title a rename has to change.
  await bots.ensureBuiltin('Varlo', root, root);
  logged = [];
});

afterEach(() => {
  // The protection is set outside the store instance, so dropping the store would not clear it.
  resetStartupOwnerProtectionForTests();
  fs.rmSync(root, { recursive: true, force: true });
});

const named = (name: string, extra: Record<string, unknown> = {}) => ({
  version: 1,
  varlo: { name },
  ...extra,
});

function store(port: BuiltinBotTitlePort = bots): UserProfileStore {
  return new UserProfileStore({
    filePath: profilePath,
    bots: port,
    log: (input) => logged.push(input.name),
  });
}

async function builtinTitle(): Promise<string | undefined> {
  return (await bots.getCatalog()).bots.find((bot) => bot.builtin)?.title;
}

/** Counts renames and fails the first `failures` of them after the catalogue took the title. */
function countingPort(failures = 0): BuiltinBotTitlePort & { renames: number } {
  const port = {
    renames: 0,
    getCatalog: () => bots.getCatalog(),
    async updateBot(id: string, patch: { title: string }) {
      port.renames += 1;
      // The real catalogue is updated before the throw, so a failed rename leaves the title
      // already matching, and only the owed flag can cause another attempt.
      const updated = await bots.updateBot(id, patch);
      if (port.renames <= failures) throw new Error('disk full');
      return updated;
    },
  };
  return port;
}

describe('UserProfileStore', () => {
  it('reads null and the default assistant name when nothing or garbage is stored', async () => {
    const target = store();
    expect(await target.read()).toBeNull();
    expect(assistantNameOf(await target.read())).toBe('Varlo');
    fs.mkdirSync(path.dirname(profilePath), { recursive: true });
    // The first text fails to parse; the other two are valid JSON but not plain objects, so the
    // shape check turns them into null.
    for (const text of ['{"varlo":', '[1]', 'null']) {
      fs.writeFileSync(profilePath, text);
      expect(await target.read()).toBeNull();
    }
  });

  it('writes the whole profile with two-space indent and no final newline, and a read sees it', async () => {
    const target = store();
    const profile = named(' Nova ', { user: { howToCall: 'Sam' } });
    // Deliberately not awaited: the read below must wait on the store's chain to see this profile.
    const writing = target.write(profile);
    expect(await target.read()).toEqual(profile);
    await writing;
    // The file keeps " Nova " with its spaces; only the bot's title is trimmed.
    expect(fs.readFileSync(profilePath, 'utf8')).toBe(JSON.stringify(profile, null, 2));
    // A leftover temporary file would show up in this listing.
    expect(fs.readdirSync(path.dirname(profilePath))).toEqual(['profile.json']);
    expect(await builtinTitle()).toBe('Nova');
    expect(logged).toEqual(['identity.profile.mainBotTitleSynced']);
  });

  it('renames only for a new, non-blank assistant name', async () => {
    const port = countingPort();
    const target = store(port);
    // A blank name trims to "" and returns before the catalogue is asked, so the one counted
    // rename comes from the second write. The third repeats the stored name with nothing owed.
    await target.write(named('   '));
    await target.write(named('Nova'));
    await target.write(named('Nova', { user: { name: 'Sam' } }));
    expect(port.renames).toBe(1);
    expect(await builtinTitle()).toBe('Nova');
  });

  it('keeps a failed rename owed: the file holds the new name and the next write renames again', async () => {
    const port = countingPort(1);
    const target = store(port);
    await expect(target.write(named('Nova'))).rejects.toThrow('disk full');
    // The file is written before the rename is tried, so the rejection does not undo it.
    expect(JSON.parse(fs.readFileSync(profilePath, 'utf8'))).toEqual(named('Nova'));
    expect(target.requiresBuiltinTitleSync).toBe(true);
    // The catalogue already shows the title; the owed rename is still carried out.
    await target.write(named('Nova', { user: { name: 'Sam' } }));
    // Both the stored name and the bot's title already equal "Nova" here; without the owed flag
    // the count would stay at 1.
    expect(port.renames).toBe(2);
    expect(target.requiresBuiltinTitleSync).toBe(false);
  });

  it('fails with the sync error when the bot vanished under the rename, and later writes still run', async () => {
    // An update that answers undefined counts as a failed rename, though nothing was thrown.
    const target = store({ getCatalog: () => bots.getCatalog(), updateBot: async () => undefined });
    await expect(target.write(named('Nova'))).rejects.toThrow(BUILTIN_SYNC_FAILED);
    // This write rejects too, since the rename is still owed and the port still answers undefined.
    // The file is replaced first, which the read below confirms.
    await target.write(named('Nova', { user: { name: 'Sam' } })).catch(() => undefined);
    expect(await target.read()).toEqual(named('Nova', { user: { name: 'Sam' } }));
  });

  it('under start-up recovery keeps writes in memory, leaves the file and the bot alone', async () => {
    fs.mkdirSync(path.dirname(profilePath), { recursive: true });
    // Broken JSON on purpose: the store must neither parse nor replace it while the path is
    // protected.
    fs.writeFileSync(profilePath, '{"version": 0');
    protectStartupOwner(profilePath);
    const target = store();
    await target.write(named('Nova'));
    expect(await target.read()).toEqual(named('Nova'));
    expect(fs.readFileSync(profilePath, 'utf8')).toBe('{"version": 0');
    expect(await builtinTitle()).toBe('Varlo');
    // Clears only the value held in memory; the protected file has to outlive the delete.
    await target.delete();
    expect(await target.read()).toBeNull();
    expect(fs.existsSync(profilePath)).toBe(true);
  });

  it('announces each write and removal with what is stored then, a failed rename included', async () => {
    const target = store(countingPort(1));
    const notices: unknown[] = [];
    target.setChangedListener((profile) => void notices.push(profile));
    await expect(target.write(named('Nova'))).rejects.toThrow('disk full');
    await target.write(named('Nova', { user: { name: 'Sam' } }));
    await target.delete();
    // A write's promise settles only after its notice, so the order is fixed: the first entry
    // comes from the rejected write, whose file was already in place, and null from the delete.
    expect(notices).toEqual([named('Nova'), named('Nova', { user: { name: 'Sam' } }), null]);
  });

  it('deletes the file, and a missing file is no error', async () => {
    const target = store();
    await target.write(named('Nova'));
    await target.delete();
    // The second call finds no file and must still resolve.
    await target.delete();
    expect(await target.read()).toBeNull();
  });
});
