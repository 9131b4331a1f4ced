/**
 * Test support: an installation of the earlier layout, with every legacy root file in its own
 * format, and a snapshot of a whole folder tree (bytes and modification times) to prove that an
 * inspection wrote nothing.
 */
import fs from 'node:fs';
import path from 'node:path';

import { legacy172Document } from '../../../shared/model/fixtures/legacyModelConfigurations.js';

/**
 * Tests search the folder tree for these two secrets. The API key is not written by name below: it
 * has to match the one inside the document `legacy172Document` returns.
 */
export const LEGACY_API_KEY = 'sk-test';
export const LEGACY_AGENT_KEY = 'sk-agent-legacy-secret';
export const LEGACY_SPACE_UUID = '3f2c1a9e-4b7d-4c21-9e8f-0a1b2c3d4e5f';
export const LEGACY_INSTANCE_ID = '9b2d7c4e-1f3a-4e5b-8c6d-7e8f9a0b1c2d';
/**
 * Written as empty objects; the crash test leaves these names out of its check for sealed copies.
 */
export const LEGACY_CACHES = [
  'session-suggestions.json',
  'tools.json',
  'manifest.json',
  'web-titles.json',
];

export interface LegacyFixtureOptions {
  /** Sessions in the runtime index, descriptors and unread list; default 2. */
  sessions?: number;
}

/**
 * Creates the folder first, so the first file written also creates `varloHome` when it is missing.
 */
function writeJson(folder: string, name: string, value: unknown): void {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, name), JSON.stringify(value, null, 2));
}

/**
 * Index 0, `chat-0`, is the session the other files refer to: it has the draft, the delivery
 * entry, the rename, the space and the automation's last run.
 */
const sessionId = (index: number) => `chat-${index}`;

/** Writes the legacy files into `varloHome` and an "AGENTS.md" into `agentHome`. */
export function writeLegacyInstallation(
  varloHome: string,
  agentHome: string,
  options: LegacyFixtureOptions = {},
): void {
  const count = options.sessions ?? 2;
  // With the default count of 2 this is `chat-0` and `chat-1`. A count of 0 empties the lists
  // built from it, but the files that name `chat-0` directly still do.
  const ids = Array.from({ length: count }, (_, index) => sessionId(index));
  const put = (name: string, value: unknown) => writeJson(varloHome, name, value);

  // One file mixes appearance, onboarding, update, project and draft values. Note that
  // `varloHomeDir` carries the agent home and not `varloHome`.
  put('workspace.json', {
    themePreference: 'dark',
    showThinking: true,
    varloHomeDir: agentHome,
    hideHomeChatsSection: true,
    onboardingStep: 'done',
    onboardingCompletedAt: 1700000000000,
    pendingUpdateVersion: '2.1.0',
    projectPath: '/projects/site',
    recentProjects: [
      {
        path: '/projects/site',
        name: 'site',
        starred: true,
        lastOpenedAt: '2025-01-01T00:00:00.000Z',
      },
    ],
    lastUsedModel: { providerId: 'my-gateway', modelId: 'm1' },
    lastUsedReasoningEffort: 'medium',
    trayHiddenHintShown: true,
    composerDrafts: { session: { [sessionId(0)]: { text: 'unsent words' } } },
    sidebarUiState: { showAllSessionsBySpaceId: { [LEGACY_SPACE_UUID]: true } },
  });
  // The version is taken out so that `models.json` is written without one; the rest of the
  // document stays as it is.
  const { schemaVersion: _schema, ...models } = legacy172Document();
  put('models.json', models);
  put('agent-config.json', { apiKey: LEGACY_AGENT_KEY, baseUrl: 'https://agent.test/v1' });
  put('log-settings.json', { enabled: true, level: 'verbose' });
  put('window.json', { width: 1200, height: 800, x: 10, y: 20 });
  put('window-sessions.json', {
    windows: { main: { nav: { entries: [], index: 0 }, lastActiveAt: 1700000000000 } },
    lastPrimaryWindowId: 'main',
  });
  put('extensions.json', { enabled: ['notes'], autoUpdate: true });
  put('skills.json', { disabled: ['old-skill'] });
  put('user-profile.json', { name: 'Ada' });
  put('delivery-entries.json', {
    version: 1,
    sessions: {
      [sessionId(0)]: {
        a: {
          extensionId: 'notes',
          extensionName: 'Notes',
          title: 'Draft',
          updatedAt: '2025-01-01',
        },
      },
    },
  });
  put('instance.json', { instanceId: LEGACY_INSTANCE_ID });
  // Each session gets one turn, keyed `turn-chat-0` and so on, and one event, so the file grows
  // evenly with the count.
  put('session-runtime.json', {
    version: 1,
    sequence: count,
    sessions: Object.fromEntries(ids.map((id) => [id, { config: { mode: 'chat' } }])),
    turns: Object.fromEntries(
      ids.map((id) => [`turn-${id}`, { sessionId: id, outputText: 'an old answer' }]),
    ),
    events: Object.fromEntries(ids.map((id) => [id, [{ type: 'assistant.message', text: 'hi' }]])),
  });
  // The first session sits in the space and the rest are plain chats. This has to agree with the
  // thread listed in `spaces.json`.
  put('session-descriptors.json', {
    descriptors: Object.fromEntries(
      ids.map((id, index) => [
        id,
        {
          sessionId: id,
          owner: { type: 'user' },
          placement: index === 0 ? { type: 'space', spaceId: LEGACY_SPACE_UUID } : { type: 'chat' },
          topic: `Chat ${index}`,
          createdAt: '2025-01-01T00:00:00.000Z',
          updatedAt: '2025-01-01T00:00:00.000Z',
        },
      ]),
    ),
  });
  // At most two sessions are unread: a count of 5 gives `chat-0` and `chat-1`, a count of 1 gives
  // only `chat-0`.
  put('unread-sessions.json', { version: 1, sessionIds: ids.slice(0, Math.min(2, count)) });
  put('user-renamed-sessions.json', { [sessionId(0)]: 1700000000000 });
  // `rulesPath` is absolute and points into `varloHome`, so the content differs from one test
  // folder to another.
  put('spaces.json', {
    version: 1,
    spaces: [
      {
        id: LEGACY_SPACE_UUID,
        name: 'Research',
        rulesPath: path.join(varloHome, 'space-rules.md'),
        createdAt: '2025-01-01T00:00:00.000Z',
        lastOpenedAt: '2025-01-02T00:00:00.000Z',
      },
    ],
    threads: [
      {
        sessionId: sessionId(0),
        spaceId: LEGACY_SPACE_UUID,
        createdAt: '2025-01-01T00:00:00.000Z',
      },
    ],
  });
  // Written so that the space's `rulesPath` leads to a real file.
  fs.writeFileSync(path.join(varloHome, 'space-rules.md'), '# Research rules\n');
  // Its target and last session are the same space and `chat-0` as above, so the references
  // between the files hold together.
  put('automations.json', {
    version: 1,
    tasks: [
      {
        id: 'daily-digest',
        name: 'Digest',
        prompt: 'Summarise',
        schedule: { frequency: 'daily', minute: 30, hour: 8 },
        target: { type: 'space', spaceId: LEGACY_SPACE_UUID },
        lastRunSessionId: sessionId(0),
        lastRunAt: 1700000000000,
      },
    ],
  });
  for (const cache of LEGACY_CACHES) put(cache, {});
  fs.mkdirSync(agentHome, { recursive: true });
  fs.writeFileSync(path.join(agentHome, 'AGENTS.md'), '# Agent\n');
}

/**
 * Base64 keeps binary content exact and easy to compare. The modification time also reveals a file
 * rewritten with the same bytes, which the content alone would not show.
 */
export interface TreeEntry {
  bytes: string;
  mtimeMs: number;
}

/** Every regular file below the folder, by relative path: base64 bytes and modification time. */
export function snapshotTree(folder: string): Map<string, TreeEntry> {
  const entries = new Map<string, TreeEntry>();
  const walk = (current: string) => {
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      // The path is built from `current`, but the key below is relative to the starting folder, so
      // files of the same name in different folders stay apart.
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) walk(full);
      else {
        entries.set(path.relative(folder, full), {
          bytes: fs.readFileSync(full).toString('base64'),
          mtimeMs: fs.statSync(full).mtimeMs,
        });
      }
    }
  };
  // A folder that does not exist gives an empty map instead of an error.
  if (fs.existsSync(folder)) walk(folder);
  return entries;
}

/** Every file below the folder whose bytes contain the text. */
export function filesContaining(folder: string, text: string): string[] {
  // The search compares bytes, so it also finds the text inside binary files such as a database.
  // It sees only the plain UTF-8 form; an encoded or encrypted copy does not match.
  const needle = Buffer.from(text);
  return [...snapshotTree(folder)]
    .filter(([, entry]) => Buffer.from(entry.bytes, 'base64').includes(needle))
    .map(([name]) => name);
}
