/*
 * Drives an AtomicJsonStore over a one-number format against real files in a temporary folder.
 * Each test gets a fresh folder, file path and list of log names, and the store helper reads those
 * shared variables, so stores can be built only after the set-up hook has run. Outcomes are judged
 * from outside: returned values, names and bytes on disk, and logged event names. The groups cover
 * plain reads and writes, edits by another program under a fake timer, and start-up protection.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { LogEventInput, LogMeasureInput } from '../logging/logService.js';
import type { AtomicJsonStoreOptions } from './atomicJsonStore.js';
import { AtomicJsonStore } from './atomicJsonStore.js';
import {
  protectStartupOwner,
  resetStartupOwnerProtectionForTests,
} from '../stateFolder/startupOwnerProtection.js';

interface Counter {
  count: number;
}

/** Accepts `{ "count": <non-negative integer> }` only, and drops other members. */
function parseCounter(text: string): Counter {
  const value = JSON.parse(text) as { count?: unknown };
  if (typeof value.count !== 'number' || !Number.isInteger(value.count) || value.count < 0) {
    throw new Error('Invalid counter');
  }
  // Building a new object drops extra members: {"count":1,"extra":true} becomes { count: 1 }.
  // Tests use that to tell a parsed value from the raw text.
  return { count: value.count };
}

let dir: string;
let filePath: string;
let names: string[];

/**
 * The names variable is looked up at each call, so a test can assign a new array midway and later
 * events land there.
 */
const logger = {
  event: (input: LogEventInput) => void names.push(input.name),
  measure: (input: LogMeasureInput) => void names.push(input.name),
};

function counterStore(options: Partial<AtomicJsonStoreOptions<Counter>> = {}) {
  return new AtomicJsonStore<Counter>({
    filePath,
    parse: parseCounter,
    serialize: (value) => `${JSON.stringify(value)}\n`,
    logDomain: 'counter',
    logger,
    ...options,
  });
}

const read = (p: string): string => readFileSync(p, 'utf8');

function seed(text: string, target = filePath): void {
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, text);
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'atomic-json-'));
  // The "state" folder is not created here, so a store's first write has to make it; seed does the
  // same for tests that start with files.
  filePath = path.join(dir, 'state', 'counter.json');
  names = [];
});

afterEach(() => {
  resetStartupOwnerProtectionForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe('AtomicJsonStore reads and writes', () => {
  it('reads a missing file as nothing; the first write creates it without a backup', async () => {
    const store = counterStore();
    expect(await store.read()).toBeUndefined();
    expect(existsSync(path.dirname(filePath))).toBe(false);
    expect(names).toEqual([]);

    await store.write({ count: 1 });
    // The exact listing shows that the temporary file was renamed away and that no backup appears
    // when there was nothing to replace.
    expect(readdirSync(path.dirname(filePath))).toEqual(['counter.json']);
    expect(names).toEqual(['storage.counter.persist.finished']);
  });

  it('backs up exactly the previous valid bytes and caches the parsed value', async () => {
    // The extra member reaches the file but parse drops it, so the last read returns { count: 2 }
    // only if the cache holds the parsed text.
    const store = counterStore({ serialize: (value) => JSON.stringify({ ...value, extra: true }) });
    await store.write({ count: 1 });
    const first = read(filePath);
    await store.write({ count: 2 });
    expect(read(`${filePath}.bak`)).toBe(first);
    expect(await store.read()).toEqual({ count: 2 });
  });

  it('serves a damaged file from the backup, and throws and retries without one', async () => {
    seed('', filePath);
    seed('{"count":7}', `${filePath}.bak`);
    expect(await counterStore().read()).toEqual({ count: 7 });
    expect(names).toEqual(['storage.counter.read.recoveredFromBackup']);
    // Recovery only reads: the damaged file stays as it is until a write replaces it.
    expect(read(filePath)).toBe('');

    names = [];
    rmSync(`${filePath}.bak`);
    const store = counterStore();
    // The error is the main file's parse failure, not the missing backup's. The failed load leaves
    // the store unloaded, so the next read goes to the disk again.
    await expect(store.read()).rejects.toThrow(SyntaxError);
    expect(names).toEqual(['storage.counter.read.failed']);
    seed('{"count":3}');
    expect(await store.read()).toEqual({ count: 3 });
  });

  it('refuses a value its own parse rejects and leaves every file as it was', async () => {
    const store = counterStore();
    await store.write({ count: 1 });
    // The second write creates the backup, so the snapshot below covers both files.
    await store.write({ count: 2 });
    const before = readdirSync(path.dirname(filePath)).map((name) => [
      name,
      read(path.join(path.dirname(filePath), name)),
    ]);

    // Parsing the serialised text comes before the temporary file is created, so a rejected value
    // leaves no trace on disk.
    await expect(store.write({ count: -1 })).rejects.toThrow('Invalid counter');
    expect(names.at(-1)).toBe('storage.counter.persist.failed');
    const after = readdirSync(path.dirname(filePath)).map((name) => [
      name,
      read(path.join(path.dirname(filePath), name)),
    ]);
    expect(after).toEqual(before);
    expect(await store.read()).toEqual({ count: 2 });
  });

  it('keeps the older backup when the file is damaged at write time', async () => {
    seed('{"count":1}', `${filePath}.bak`);
    seed('not json');
    // "not json" fails the validity check, so it is not copied over the backup, yet the write
    // still replaces it.
    await counterStore().write({ count: 5 });
    expect(read(`${filePath}.bak`)).toBe('{"count":1}');
    expect(parseCounter(read(filePath))).toEqual({ count: 5 });
  });

  it('completes writes in order and a failure does not stop later ones', async () => {
    const store = counterStore();
    const writes = [
      store.write({ count: 1 }),
      store.write({ count: -1 }),
      store.write({ count: 3 }),
    ];
    // A read waits for the writes queued when it is called, so it sees 3 although none was
    // awaited.
    const reading = store.read();
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect(await reading).toEqual({ count: 3 });
  });
});

describe('AtomicJsonStore external changes', () => {
  // Only timers are faked: the notification timer fires when the test says so.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const fireTimers = (): void => {
    vi.runOnlyPendingTimers();
  };

  async function detectingStore() {
    const onExternalChange = vi.fn();
    const store = counterStore({ detectExternalChanges: true, onExternalChange });
    // This write loads the cache and records a fingerprint, so later reads compare against it. A
    // first load would take the file as it is and notify nobody.
    await store.write({ count: 1 });
    return { store, onExternalChange };
  }

  it('ignores a touch and its own writes', async () => {
    const { store, onExternalChange } = await detectingStore();
    expect(await store.read()).toEqual({ count: 1 });
    // Moving mtime a minute ahead changes the fingerprint while the text stays equal, which forces
    // the text comparison.
    const future = new Date(Date.now() + 60_000);
    utimesSync(filePath, future, future);
    expect(await store.read()).toEqual({ count: 1 });
    fireTimers();
    expect(onExternalChange).not.toHaveBeenCalled();
  });

  it('takes over valid edits and notifies once, after the read returned', async () => {
    const { store, onExternalChange } = await detectingStore();
    writeFileSync(filePath, '{"count":22}');
    expect(await store.read()).toEqual({ count: 22 });
    writeFileSync(filePath, '{"count":333}');
    expect(await store.read()).toEqual({ count: 333 });
    writeFileSync(filePath, '{"count":4444}');
    expect(await store.read()).toEqual({ count: 4444 });
    expect(onExternalChange).not.toHaveBeenCalled();
    // The first edit left a timer pending and the next two scheduled none, so three edits give one
    // call.
    fireTimers();
    expect(onExternalChange).toHaveBeenCalledTimes(1);

    // Deletion counts as a change to no value. The pending mark was cleared when the timer fired,
    // so a second call can be scheduled.
    unlinkSync(filePath);
    expect(await store.read()).toBeUndefined();
    fireTimers();
    expect(onExternalChange).toHaveBeenCalledTimes(2);
  });

  it('keeps the old value for a damaged edit and warns once', async () => {
    const { store, onExternalChange } = await detectingStore();
    writeFileSync(filePath, '{"count":"many"}');
    expect(await store.read()).toEqual({ count: 1 });
    // The first read recorded the damaged file's fingerprint, so this one finds a match and
    // neither parses nor warns again.
    expect(await store.read()).toEqual({ count: 1 });
    fireTimers();
    expect(names.filter((name) => name === 'storage.counter.externalChange.invalid')).toHaveLength(
      1,
    );
    expect(onExternalChange).not.toHaveBeenCalled();
  });

  it('logs a throwing handler and goes on', async () => {
    const store = counterStore({
      detectExternalChanges: true,
      // The handler runs in the timer, after the read has returned, so its error can only be
      // logged.
      onExternalChange: () => {
        throw new Error('broadcast failed');
      },
    });
    await store.write({ count: 1 });
    writeFileSync(filePath, '{"count":200}');
    expect(await store.read()).toEqual({ count: 200 });
    fireTimers();
    expect(names).toContain('storage.counter.externalChange.notifyFailed');
  });

  it('does not see outside edits with detection off', async () => {
    const store = counterStore();
    await store.write({ count: 1 });
    writeFileSync(filePath, '{"count":20}');
    // Once loaded, a store without detection answers from memory and does not check the file.
    expect(await store.read()).toEqual({ count: 1 });
  });
});

describe('AtomicJsonStore under start-up protection', () => {
  it('keeps values in memory and never touches the disk', async () => {
    seed('{"count":9}');
    seed('{"count":8}', `${filePath}.bak`);
    const { mtimeMs } = statSync(filePath);
    protectStartupOwner(filePath);
    const store = counterStore({ serialize: (value) => JSON.stringify({ ...value, extra: 1 }) });

    // Both files hold valid counts, so getting nothing here shows that neither was used.
    expect(await store.read()).toBeUndefined();
    await store.write({ count: 4 });
    // The value passes through serialize and parse in memory too, so the extra member is gone.
    expect(await store.read()).toEqual({ count: 4 });
    // Parsing throws before the recovery value is stored, so 4 stays in memory.
    await expect(store.write({ count: -4 })).rejects.toThrow('Invalid counter');

    expect(read(filePath)).toBe('{"count":9}');
    expect(read(`${filePath}.bak`)).toBe('{"count":8}');
    expect(statSync(filePath).mtimeMs).toBe(mtimeMs);
    expect(readdirSync(path.dirname(filePath)).sort()).toEqual([
      'counter.json',
      'counter.json.bak',
    ]);
    // The protected branch returns before the sweep and the timing, so even the rejected write
    // logs nothing.
    expect(names).toEqual([]);
  });
});
