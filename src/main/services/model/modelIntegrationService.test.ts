/*
 * Exercises the path from a JSON document in an integrations folder to a provider in the model
 * settings. The first group runs `ModelIntegrationService` on real temporary directories and waits
 * in real time, once with a working settings service behind it and otherwise with stubbed reads
 * and writes. The later groups call the parser, the reconciler and the file reader directly, with
 * `toolDocument` supplying a valid document that the cases alter. Services and directories that
 * need cleaning up are pushed onto two shared arrays, which the `afterEach` hook empties.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ModelSettings } from '../../../shared/modelSettings.js';
import { FakeShell } from '../../../platform/testing/fakeShell.js';
import { createTestService } from './settingsTestSupport.js';
import {
  parseModelIntegrationDocument,
  reconcileModelIntegrations,
  type ModelIntegrationDocument,
} from '../integration/modelIntegrationFormat.js';
import {
  MAX_INTEGRATION_FILE_BYTES,
  ModelIntegrationService,
  readRegularFileText,
} from '../integration/modelIntegrationService.js';

/**
 * Tests register a directory or service here as soon as it exists, so that cleanup also happens
 * when a later assertion throws.
 */
const dirs: string[] = [];
const services: ModelIntegrationService[] = [];
// Services go first, so that none is still running on a folder while it is being deleted.
// `splice(0)` empties each array as it hands over the items, so the next test starts with none.
afterEach(() => {
  for (const service of services.splice(0)) service.dispose();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A valid document for `tool.json`; `id` has to match the file name. Members of `extra` win
 * because they are spread last. Passing `undefined` removes a member in effect, since
 * `JSON.stringify` drops it: `{ defaultModel: undefined }` yields a document without a default.
 */
const toolDocument = (extra: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  id: 'tool',
  name: 'Tool Models',
  protocol: 'openai-completions',
  baseUrl: 'http://127.0.0.1:9/v1',
  apiKey: 'sk-tool-key',
  models: [
    { requestModel: 'tool-large', name: 'Tool Large', contextLength: 128000 },
    { requestModel: 'tool-small', name: 'Tool Small', contextLength: 32000 },
  ],
  defaultModel: 'tool-large',
  ...extra,
});

/**
 * Polls about every 20 ms and throws once the deadline has passed, so a condition that never comes
 * true fails with its own message. The check runs before the first wait, so a condition that
 * already holds returns without delay.
 */
async function until(check: () => Promise<boolean> | boolean, ms = 3_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the integrations folder, watched', () => {
  // Follows one document through its life with a real settings service: a valid file adds a
  // provider, broken JSON leaves that provider in place, and `{}` withdraws it. The order matters,
  // because each stage starts from the settings the one before it left.
  it('adds, keeps and withdraws the provider of a document, and tells the windows', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'varlo-integrations-'));
    dirs.push(dir);
    const folder = path.join(dir, 'config', 'integrations');
    const { service: settings } = createTestService(dir);
    const shell = new FakeShell();
    const page = shell.windows.create({
      kind: 'main',
      width: 800,
      height: 600,
      bridge: 'main',
    }).page;
    const events: { name: string; data?: unknown }[] = [];
    const integrations = new ModelIntegrationService({
      directory: folder,
      // Reading without a provider refresh keeps the test on stored data, both here and in the
      // assertions below.
      readSettings: () => settings.read({ allowProviderRefresh: false }),
      writeSettings: (value) => settings.write(value),
      // The service only reports that something changed; passing the news to the windows is the
      // callback's job, which the fake shell's page records for the check further down.
      onChanged: () => {
        for (const window of shell.windows.all()) window.page.send('model-settings:changed');
      },
      log: { event: (input) => events.push(input) },
    });
    services.push(integrations);
    integrations.start();
    // Gives the started service a moment to settle before files appear. The folder itself is not
    // made by the test, so `start` has to have created it by the time `mkfifo` runs.
    await new Promise((resolve) => setTimeout(resolve, 50));

    // A FIFO never blocks the main process: it is unreadable, and the timers keep running.
    execFileSync('mkfifo', [path.join(folder, 'x.json')]);
    writeFileSync(path.join(folder, 'tool.json'), JSON.stringify(toolDocument()));
    // Taken after the write has returned, so the time measured from here can only come out shorter
    // than the real delay, never longer.
    const written = Date.now();
    const provider = async () =>
      (await settings.read({ allowProviderRefresh: false })).providers.find(
        (item) => item.id === 'integration-tool',
      );
    await until(async () => (await provider()) !== undefined);
    // The provider must not show up sooner than 250 ms after the write: the service lets a file
    // rest before it acts on it.
    expect(Date.now() - written).toBeGreaterThanOrEqual(250);
    const added = (await provider())!;
    expect(added).toMatchObject({ name: 'Tool Models', enabled: true, isCustom: true });
    expect(added.models.map((model) => model.requestModel)).toEqual(['tool-large', 'tool-small']);
    const read = await settings.read({ allowProviderRefresh: false });
    const largeId = added.models[0]!.id;
    // The document names its default by request model, `tool-large`, while the settings refer to
    // it by provider id and model id. The key therefore has to be built from the id that was
    // finally stored.
    expect(read.defaultModelId).toBe(`integration-tool:${largeId}`);
    // The reconciler on its own hands out ids that start with `integration-tool-`, as a later test
    // shows. After passing through the settings service the model has an id of another shape, and
    // the default checked above has already followed it.
    expect(largeId).not.toMatch(/^integration-tool-/);
    expect(page.sentOn('model-settings:changed').length).toBeGreaterThan(0);
    // The pipe is reported by file name, and its failure did not keep `tool.json` in the same
    // folder from being taken in.
    expect(events).toContainEqual(
      expect.objectContaining({
        name: 'settings.model.integration.unreadable',
        data: expect.objectContaining({ file: 'x.json' }),
      }),
    );

    writeFileSync(path.join(folder, 'tool.json'), '{ not json');
    // Waiting for the rejection event proves that the broken text has been processed; without it
    // the next assertion could pass merely because nothing had happened yet.
    await until(() =>
      events.some(
        (event) =>
          event.name === 'settings.model.integration.rejected' &&
          (event.data as { reason: string }).reason === 'invalid-json',
      ),
    );
    // A document that cannot be parsed is not a withdrawal: the provider stays, and with the same
    // model id, so keys that refer to it keep their meaning.
    expect((await provider())?.models[0]?.id).toBe(largeId);

    // An empty object is the deliberate way to withdraw. The default pointed into this provider,
    // so it has to go together with it.
    writeFileSync(path.join(folder, 'tool.json'), '{}');
    await until(async () => (await provider()) === undefined);
    expect((await settings.read({ allowProviderRefresh: false })).defaultModelId).toBeUndefined();
  });

  // The parent of the wanted folder is a regular file, so creating the folder must fail. `start`
  // has to report that as an event instead of throwing.
  it('leaves integrations inactive when the folder cannot be created', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'varlo-integrations-'));
    dirs.push(dir);
    writeFileSync(path.join(dir, 'blocker'), 'a file where the folder should be');
    const events: string[] = [];
    const service = new ModelIntegrationService({
      directory: path.join(dir, 'blocker', 'integrations'),
      readSettings: () => Promise.reject(new Error('never read')),
      writeSettings: () => Promise.reject(new Error('never written')),
      log: { event: (input) => events.push(input.name) },
    });
    services.push(service);
    service.start();
    // Checked right after `start` returns, so the event has to be emitted synchronously, and it
    // has to be the sole one.
    expect(events).toEqual(['settings.model.integration.directoryFailed']);
  });

  // Holds the first sync inside its settings read and asks for two more meanwhile. The three calls
  // may lead to two reads: the one under way, and one that covers both later requests.
  it('collapses changes during a running sync into one more sync', async () => {
    let reads = 0;
    let release: () => void = () => undefined;
    const service = new ModelIntegrationService({
      directory: mkdtempSync(path.join(os.tmpdir(), 'varlo-integrations-')),
      readSettings: async () => {
        reads += 1;
        // Only the first read blocks. `release` becomes the real resolver when that read begins;
        // until then it is a function that does nothing.
        if (reads === 1) await new Promise<void>((resolve) => (release = resolve));
        return settingsWith([]);
      },
      writeSettings: async () => undefined,
      log: { event: () => undefined },
    });
    services.push(service);
    const first = service.sync();
    void service.sync();
    void service.sync();
    // Lets the first sync reach its read. If `release` were called before that, it would still be
    // the empty function and the first sync would hang.
    await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    await first;
    await until(() => reads === 2);
    // The condition above is met as soon as the second read starts, so a further pause is needed
    // to catch an unwanted third one.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(reads).toBe(2);
  });
});

/**
 * The smallest complete settings for the reconciler. `defaultModelId` is left out rather than set
 * to `undefined` when no default is given.
 */
function settingsWith(
  providers: ModelSettings['providers'],
  defaultModelId?: string,
): ModelSettings {
  return {
    snapshotRevision: 1,
    configurationRevision: 'r',
    migrationIssues: [],
    modelReferenceMappings: [],
    modelPreferenceRecovery: [],
    providers,
    pinnedModels: [],
    ...(defaultModelId ? { defaultModelId } : {}),
  };
}

/**
 * Parses through the real parser, so the reconciler tests work on normalised documents. A result
 * of another kind throws with the result as the message, which shows the error code of a badly
 * written fixture.
 */
function documentOf(value: Record<string, unknown>): ModelIntegrationDocument {
  const parsed = parseModelIntegrationDocument('tool.json', JSON.stringify(value));
  if (parsed.kind !== 'document') throw new Error(JSON.stringify(parsed));
  return parsed.document;
}

describe('integration documents', () => {
  // Each row pairs the text of `tool.json` with the exact result. `[1]` is valid JSON but no
  // object, and is reported as an unsupported schema. The rows that replace `models` without
  // offering `tool-large` drop `defaultModel`, apart from the duplicate row, where the repeated
  // `requestModel` is reported first. A single thinking mode, be it `on` or `off`, is refused; the
  // pair is accepted in a test below.
  it.each([
    ['', { kind: 'withdrawn' }],
    ['  \n', { kind: 'withdrawn' }],
    ['{}', { kind: 'withdrawn' }],
    ['[1]', { kind: 'error', code: 'unsupported-schema' }],
    [JSON.stringify(toolDocument({ id: 'other' })), { kind: 'error', code: 'filename-mismatch' }],
    [JSON.stringify(toolDocument({ apiKey: null })), { kind: 'error', code: 'invalid-api-key' }],
    [
      JSON.stringify(toolDocument({ baseUrl: 'ftp://h/x' })),
      { kind: 'error', code: 'invalid-base-url' },
    ],
    [
      JSON.stringify(toolDocument({ headers: { authorization: 'x' } })),
      { kind: 'error', code: 'invalid-headers' },
    ],
    [
      JSON.stringify(toolDocument({ defaultModel: 'absent' })),
      { kind: 'error', code: 'invalid-default-model' },
    ],
    [
      JSON.stringify(
        toolDocument({
          models: [
            { requestModel: 'a', name: 'A', contextLength: 1 },
            { requestModel: 'a', name: 'B', contextLength: 1 },
          ],
        }),
      ),
      { kind: 'error', code: 'invalid-models' },
    ],
    [
      JSON.stringify(
        toolDocument({
          defaultModel: undefined,
          models: [{ requestModel: 'a', name: 'A', contextLength: 1, thinkingModes: ['off'] }],
        }),
      ),
      { kind: 'error', code: 'invalid-models' },
    ],
    [
      JSON.stringify(
        toolDocument({
          defaultModel: undefined,
          models: [{ requestModel: 'a', name: 'A', contextLength: 1, thinkingModes: ['on'] }],
        }),
      ),
      { kind: 'error', code: 'invalid-models' },
    ],
  ])('reads %s', (text, expected) => {
    expect(parseModelIntegrationDocument('tool.json', text)).toEqual(expected);
  });

  // The extension is compared with its case, even though the content is valid and the id matches.
  it('rejects a capitalised extension', () => {
    expect(parseModelIntegrationDocument('tool.JSON', JSON.stringify(toolDocument()))).toEqual({
      kind: 'error',
      code: 'filename-mismatch',
    });
  });

  // The input is deliberately out of order and contradicts itself: `supportsThinking` is `false`
  // although both modes are listed. The parser sorts the modes to `on`, `off` and the levels to
  // `low`, `high`, and the listed modes outweigh the flag.
  it('orders thinking modes and levels, and derives the thinking flags', () => {
    const document = documentOf(
      toolDocument({
        defaultModel: undefined,
        models: [
          {
            requestModel: 'a',
            name: 'A',
            contextLength: 1,
            thinkingModes: ['off', 'on'],
            reasoningLevels: ['high', 'low'],
            defaultReasoningEffort: 'low',
            supportsThinking: false,
          },
        ],
      }),
    );
    expect(document.models[0]).toMatchObject({
      thinkingModes: ['on', 'off'],
      reasoningLevels: ['low', 'high'],
      supportsThinking: true,
      supportsThinkingModeSwitch: true,
      enabled: true,
    });
  });

  // Runs three syncs in a row, each fed with the result of the one before, to separate what the
  // document owns from what the user owns.
  it('keeps stable ids and foreign members, and follows the document on every sync', () => {
    const first = reconcileModelIntegrations(settingsWith([]), [documentOf(toolDocument())]);
    expect(first.changed).toBe(true);
    const provider = first.settings.providers[0]!;
    const [large, small] = provider.models;
    expect(large?.id).toMatch(/^integration-tool-[0-9a-f]{16}$/);
    // The user switched a model off, set a thinking preference and chose another default.
    const edited = settingsWith(
      [
        {
          ...provider,
          models: [{ ...large!, enabled: false, thinkingEnabled: true }, small!],
        },
      ],
      'other:x',
    );
    const renamed = toolDocument({
      models: [
        { requestModel: 'tool-large', name: 'Renamed', contextLength: 128000 },
        { requestModel: 'tool-new', name: 'New', contextLength: 1000 },
      ],
    });
    // `tool-large` is matched by its request model, so it keeps its id while taking the new name.
    // The document also sets `enabled` and the default again, undoing the user's two changes, but
    // `thinkingEnabled`, which it does not mention, survives.
    const second = reconcileModelIntegrations(edited, [documentOf(renamed)]);
    const [kept, created] = second.settings.providers[0]!.models;
    expect(kept).toMatchObject({
      id: large!.id,
      name: 'Renamed',
      enabled: true,
      thinkingEnabled: true,
    });
    // A new request model must not inherit the id of the dropped `tool-small`, or old keys for
    // that model would silently point at a different one.
    expect(created?.id).not.toBe(small!.id);
    expect(second.settings.defaultModelId).toBe(`integration-tool:${large!.id}`);
    // Applying the same document again must report no change; the result of a sync is a fixed
    // point.
    expect(reconcileModelIntegrations(second.settings, [documentOf(renamed)]).changed).toBe(false);

    const withoutKey = toolDocument();
    delete (withoutKey as { apiKey?: string }).apiKey;
    const third = reconcileModelIntegrations(second.settings, [documentOf(withoutKey)]);
    // A key missing from the document is removed from the provider, not carried over from the last
    // sync.
    expect(third.settings.providers[0]).not.toHaveProperty('apiKey');
  });

  it('keeps a provider whose file is unreadable, and places new providers last', () => {
    const current = reconcileModelIntegrations(settingsWith([]), [
      documentOf(toolDocument()),
    ]).settings;
    const user = {
      id: 'mine',
      name: 'Mine',
      protocol: 'openai-completions',
      enabled: true,
      isCustom: true,
      visible: true,
      models: [],
    };
    const withUser = { ...current, providers: [...current.providers, user] } as ModelSettings;
    // No document is passed here, which would normally mean removal. Naming the provider id in
    // `keepProviderIds` sets an unreadable file apart from one that is gone.
    const kept = reconcileModelIntegrations(withUser, [], {
      keepProviderIds: new Set(['integration-tool']),
    });
    expect(kept.changed).toBe(false);
    // The same call without the keep set removes the integration's provider and the default that
    // pointed into it, but leaves the user's own provider alone.
    const removed = reconcileModelIntegrations(withUser, []);
    expect(removed.settings.providers.map((item) => item.id)).toEqual(['mine']);
    expect(removed.settings.defaultModelId).toBeUndefined();
  });
});

describe('reading a document file', () => {
  it('reads regular files up to 1 MiB and refuses anything larger', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'varlo-integrations-'));
    dirs.push(dir);
    const small = path.join(dir, 'a.json');
    const big = path.join(dir, 'b.json');
    writeFileSync(small, '{"x":1}');
    // One byte over the limit, filled with spaces, so that size alone is what gets it refused. The
    // directory below fails for its kind instead, with a different message.
    writeFileSync(big, Buffer.alloc(MAX_INTEGRATION_FILE_BYTES + 1, 0x20));
    expect(readRegularFileText(small)).toBe('{"x":1}');
    expect(() => readRegularFileText(big)).toThrow('too-large');
    expect(() => readRegularFileText(dir)).toThrow('not-a-regular-file');
  });
});
