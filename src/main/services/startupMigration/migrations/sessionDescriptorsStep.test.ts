/*
 * Drives the session descriptor step through real files in a temporary directory, recreated for
 * each test. Each test writes an index by hand, runs the step and then looks at the index, at its
 * ".legacy" backup, or at the reported result. Together they cover a conversion, a repeated
 * conversion, refused input and a failed verification.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { parseCurrentSessionDescriptorIndex } from '../../session/sessionDescriptorFormat.js';
import { makeTempDir, removeTempDir } from '../../storage/database/testSupport.js';
import { createSessionDescriptorsMigrationStep } from './sessionDescriptorsStep.js';

let home: string;
beforeEach(() => {
  home = makeTempDir('session-descriptors');
});
afterEach(() => removeTempDir(home));

/**
 * Functions rather than constants, because `home` is set anew before each test.
 */
const indexPath = () => path.join(home, 'session-descriptors.json');
const backupPath = () => `${indexPath()}.legacy`;
const step = () => createSessionDescriptorsMigrationStep({ varloHome: home });
const descriptor = (sessionId: string) => ({
  sessionId,
  owner: { type: 'user' },
  placement: { type: 'chat' },
  createdAt: '2025-01-01T00:00:00.000Z',
});

describe('session-descriptors', () => {
  it('converts the legacy form in place, keeping the first legacy text', async () => {
    // The entry is filed under "old" but belongs to session "s1", so the conversion has to rekey
    // it. The model text has spaces to trim and becomes an object with a `modelKey`.
    const legacy = JSON.stringify({
      descriptors: { old: descriptor('s1') },
      containerModels: { 'minitool:m': ' model-a ' },
    });
    fs.writeFileSync(indexPath(), legacy);

    expect(await step().check(undefined)).toEqual({
      status: 'pending',
      detail: 'legacy-session-descriptors',
    });
    expect(await step().apply(undefined)).toEqual({
      changed: true,
      detail: 'session-descriptors-v2',
    });
    expect(await step().verify(undefined)).toEqual({ valid: true });
    const current = parseCurrentSessionDescriptorIndex(
      JSON.parse(fs.readFileSync(indexPath(), 'utf8')),
    );
    expect(Object.keys(current.descriptors)).toEqual(['s1']);
    expect(current.containerModels).toEqual({ 'minitool:m': { modelKey: 'model-a' } });
    expect(fs.readFileSync(backupPath(), 'utf8')).toBe(legacy);
    expect(await step().check(undefined)).toEqual({ status: 'not-applicable' });
  });

  it('leaves the first backup alone when a crash repeats the conversion', async () => {
    // This is the state after a crash between the two writes of `apply`: the backup exists and the
    // index is still in its legacy form.
    fs.writeFileSync(backupPath(), 'first legacy text');
    fs.writeFileSync(indexPath(), JSON.stringify({ descriptors: { s1: descriptor('s1') } }));
    await step().apply(undefined);
    expect(fs.readFileSync(backupPath(), 'utf8')).toBe('first legacy text');
  });

  // Each case trips a different guard. Two entries of session "s1" collapse into one, so 1
  // converted descriptor against 2 originals is refused. A null `containerModels` counts as
  // present and therefore invalid, whereas a missing one is allowed.
  it.each([
    [
      'two entries of one session',
      { descriptors: { a: descriptor('s1'), b: descriptor('s1') } },
      'Legacy session descriptor migration would drop descriptors',
    ],
    [
      'container models set to null',
      { descriptors: {}, containerModels: null },
      'Invalid legacy session container models',
    ],
    [
      'a container key outside mini programs',
      { descriptors: {}, containerModels: { other: 'm' } },
      'Legacy session descriptor migration would drop container models',
    ],
    ['descriptors that are not a map', { descriptors: [] }, 'Invalid legacy session descriptors'],
  ])('refuses %s and writes nothing', (_name, value, message) => {
    const text = JSON.stringify(value);
    fs.writeFileSync(indexPath(), text);
    // `apply` is synchronous and throws directly, so it needs a wrapping function instead of an
    // awaited rejection.
    expect(() => step().apply(undefined)).toThrow(message);
    expect(fs.readFileSync(indexPath(), 'utf8')).toBe(text);
    expect(fs.existsSync(backupPath())).toBe(false);
  });

  it('fails verify with the parser message while the legacy form remains', async () => {
    // This input could be converted, but `verify` accepts only the current form and passes on the
    // parser's own message.
    fs.writeFileSync(indexPath(), JSON.stringify({ descriptors: {} }));
    expect(await step().verify(undefined)).toEqual({
      valid: false,
      detail: 'Unsupported session descriptor schema',
    });
  });
});
