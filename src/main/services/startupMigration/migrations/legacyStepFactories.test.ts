import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  createAppDatabase,
  makeTempDir,
  removeTempDir,
  withDatabase,
} from '../../storage/database/testSupport.js';
import type { SessionDescriptorIndexParser } from '../../storage/database/containerSessionParents.js';
import { createContainerSessionParentsMigrationStep } from './containerSessionParentsStep.js';

let root: string;
let home: string;
let agentHome: string;

beforeEach(() => {
  root = makeTempDir('interim-steps');
  home = path.join(root, 'home');
  agentHome = path.join(root, 'agent');
  fs.mkdirSync(home);
  fs.mkdirSync(agentHome);
});
afterEach(() => removeTempDir(root));

describe('the container-session-parents step', () => {
  const databasePath = () => path.join(home, 'state', 'app.db');

  function seedContainerSession(): void {
    createAppDatabase(home, 16);
    const descriptor = {
      sessionId: 's1',
      placement: { type: 'minitool', minitoolId: 'm', containerId: 'c' },
      parentSessionId: 'p',
      title: 't',
    };
    withDatabase(databasePath(), (db) =>
      db
        .prepare('INSERT INTO session_state (session_id, descriptor_json) VALUES (?, ?)')
        .run('s1', JSON.stringify(descriptor)),
    );
  }

  it('is not applicable on a database without descriptors', async () => {
    createAppDatabase(home, 16);
    const step = createContainerSessionParentsMigrationStep({
      varloHome: home,
      databasePath: databasePath(),
    });
    expect(await step.check(undefined)).toEqual({ status: 'not-applicable' });
  });

  it('judges stored descriptors with the sessions parser by default', () => {
    seedContainerSession();
    const step = createContainerSessionParentsMigrationStep({
      varloHome: home,
      databasePath: databasePath(),
    });
    expect(() => step.check(undefined)).toThrow('Unsupported session descriptor schema');
  });

  it('repairs a candidate with a backup in its own folder', async () => {
    seedContainerSession();
    const parser: SessionDescriptorIndexParser = (raw) => ({
      descriptors: raw.descriptors as ReturnType<SessionDescriptorIndexParser>['descriptors'],
    });
    const step = createContainerSessionParentsMigrationStep({
      varloHome: home,
      databasePath: databasePath(),
      parseCurrentSessionDescriptorIndex: parser,
      log: () => undefined,
    });

    expect(await step.check(undefined)).toEqual({ status: 'pending' });
    expect(await step.apply(undefined)).toEqual({ changed: true });
    expect(await step.verify(undefined)).toEqual({ valid: true });
    const stored = withDatabase(databasePath(), (db) =>
      db.prepare("SELECT descriptor_json FROM session_state WHERE session_id = 's1'").pluck().get(),
    );
    expect(JSON.parse(String(stored))).toEqual({
      sessionId: 's1',
      placement: { type: 'minitool', minitoolId: 'm', containerId: 'c' },
      title: 't',
    });
    expect(
      fs.readdirSync(path.join(home, 'state', 'backups', 'container-session-parents')),
    ).toHaveLength(1);
  });
});
