/*
 * Runs the model settings mutations through a test service whose files live in a temporary
 * directory. The usual path is `editable()`, which clones what a window would read, then an edit
 * of that copy, then `saveFromWindow`. The result is checked on three sides: the projection
 * returned to the window, the record on disk through `readStoredModels`, and the logged events.
 * Those sides differ on purpose, since the projection hides keys and switched-off choices that the
 * record still holds. `beforeEach` rebuilds directory and service, so order matters only inside a
 * test, where a copy goes stale once another save has changed the settings.
 */
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { MODEL_SETTINGS_STALE_CODE } from '../../../shared/modelSettings.js';
import { FakeRegistry, createTestService } from './settingsTestSupport.js';
import type { TestService } from './settingsTestSupport.js';
import { makeTempDir, snapshotFiles } from './testSupport.js';

/**
 * Both variables are reassigned before each test. A helper must read `ctx` when it is called,
 * because a reference taken while the module loads would be undefined.
 */
let temp: { dir: string; cleanup: () => void };
let ctx: TestService;

beforeEach(() => {
  // The directory has to exist first, since the service is built on its path.
  temp = makeTempDir('varlo-settings-writes-');
  ctx = createTestService(temp.dir);
});
afterEach(() => temp.cleanup());

/**
 * Long and distinctive, so a plain substring search over JSON and file bytes can prove that it did
 * not leak. The expected hint is derived from its last four characters.
 */
const SECRET = 'sk-live-9f8e7d6c5b4a3210fedcba';
/**
 * The shape of an assigned id: `custom-`, a run of digits, a dash and 24 lowercase hex digits. A
 * draft id such as `draft-1` cannot match, so a match proves that the save replaced it.
 */
const STABLE_ID = /^custom-\d+-[0-9a-f]{24}$/;

/**
 * The index signature lets a test set members that the real types forbid or do not know, which the
 * rejection cases need.
 */
interface LooseModel {
  id: string;
  [field: string]: unknown;
}
interface LooseProvider {
  id: string;
  models: LooseModel[];
  /**
   * `revision` must come back unchanged for a managed provider's edit to be accepted, and
   * `defaults` is the list a reset has to send.
   */
  modelCustomization?: { revision: string; hasOverrides: boolean; defaults: LooseModel[] };
  [field: string]: unknown;
}
interface Save {
  providers: LooseProvider[];
  [field: string]: unknown;
}

/**
 * A cast with no runtime check; a wrong shape shows up later as a failed lookup or assertion.
 */
const asSave = (value: unknown): Save => value as Save;

async function editable(): Promise<Save> {
  // The clone separates the test's edits from the object the service handed out. Two calls
  // therefore give two independent copies, which the staleness test relies on.
  return asSave(structuredClone(await ctx.service.readForWindow()));
}

/**
 * Returns the entry itself, not a copy, so assigning to the result edits the save. A missing id
 * throws at once instead of failing later on undefined.
 */
function provider(save: Save, id: string): LooseProvider {
  const found = save.providers.find((entry) => entry.id === id);
  if (!found) throw new Error(`no provider ${id}`);
  return found;
}

/**
 * `extra` is spread last and so wins over the defaults, for example to give the provider an id
 * that is already taken. Each model's `requestModel` is derived from its draft id, which keeps the
 * configurations distinct.
 */
function customProvider(modelIds: string[], extra: Record<string, unknown> = {}) {
  return {
    id: 'mine',
    name: 'Mine',
    protocol: 'openai-completions',
    baseUrl: 'https://mine.test/v1',
    apiKey: SECRET,
    enabled: true,
    isCustom: true,
    visible: true,
    models: modelIds.map((id) => ({
      id,
      requestModel: `req-${id}`,
      name: `Model ${id}`,
      contextLength: 8000,
      enabled: true,
    })),
    ...extra,
  } as LooseProvider;
}

/**
 * Returns the projection after the save, where the models carry their assigned ids and no longer
 * the draft ids passed in.
 */
async function saveCustom(modelIds: string[]): Promise<Save> {
  const save = await editable();
  save.providers.push(customProvider(modelIds));
  return asSave(await ctx.service.saveFromWindow(save));
}

describe('whole save', () => {
  it('gives a new model a stable id, remaps the default and keeps the key out of files and windows', async () => {
    const save = await editable();
    save.providers.push(customProvider(['draft-1']));
    // The default names the draft id, so the save must rewrite this reference along with the
    // model's own id.
    save.defaultModelId = 'mine:draft-1';
    const saved = await ctx.service.saveFromWindow(save);

    const mine = provider(asSave(saved), 'mine');
    const modelId = mine.models[0]?.id as string;
    expect(modelId).toMatch(STABLE_ID);
    expect(saved.defaultModelId).toBe(`mine:${modelId}`);
    // The window learns only that a key is set and how it ends; the bullets stand for the rest.
    expect(mine).toMatchObject({ apiKeySet: true, apiKeyHint: `••••${SECRET.slice(-4)}` });
    expect(JSON.stringify(saved)).not.toContain(SECRET);
    expect(JSON.stringify(await ctx.service.readForWindow())).not.toContain(SECRET);
    // Reads the raw bytes of the files under the directory, so a key written anywhere in plain
    // text is found, whatever file holds it. The file name is passed as the message to identify
    // the culprit.
    for (const [file, bytes] of snapshotFiles(temp.dir)) {
      expect(bytes.toString('utf8'), file).not.toContain(SECRET);
    }
    // Shows that the key was stored in a recoverable form and not simply dropped, which would also
    // satisfy the checks above.
    expect(await ctx.service.revealProviderApiKey('mine')).toBe(SECRET);

    // The same creation sent again from the old projection is a replay: nothing changes.
    const replay = await ctx.service.saveFromWindow(save);
    // `save` still carries the old revision and the draft id. It is accepted only because the ids
    // resolve to the first creation and the converted record equals the stored one; an unchanged
    // revision shows that nothing was written.
    expect(replay.configurationRevision).toBe(saved.configurationRevision);
    expect(provider(asSave(replay), 'mine').models.map((m) => m.id)).toEqual([modelId]);
  });

  it('refuses a save from an older revision even when it changes nothing', async () => {
    // Both copies are read at the same revision. Saving `fresh` moves the settings on and leaves
    // `old` behind.
    const old = await editable();
    const fresh = await editable();
    provider(fresh, 'acme').enabled = true;
    await ctx.service.saveFromWindow(fresh);
    await expect(ctx.service.saveFromWindow(old)).rejects.toMatchObject({
      message: 'Model settings changed; reload model settings',
      code: MODEL_SETTINGS_STALE_CODE,
    });
    // Staleness is judged only when a revision is sent, so the same old content passes once the
    // member is gone.
    delete (old as Record<string, unknown>).configurationRevision;
    await expect(ctx.service.saveFromWindow(old)).resolves.toBeDefined();
  });

  // Each row gives an edit and the key expected afterwards. Leaving the key out, echoing the hint
  // and sending it empty all keep the stored key; only a new value or `clearApiKey` changes it.
  it.each([
    ['left out', (p: Record<string, unknown>) => delete p.apiKey, SECRET],
    ['sent as the hint', (p: Record<string, unknown>) => (p.apiKey = p.apiKeyHint), SECRET],
    ['sent empty', (p: Record<string, unknown>) => (p.apiKey = ''), SECRET],
    [
      'replaced',
      (p: Record<string, unknown>) => (p.apiKey = 'sk-new-key-000011112222'),
      'sk-new-key-000011112222',
    ],
    ['cleared', (p: Record<string, unknown>) => (p.clearApiKey = true), undefined],
  ])('keeps or changes a stored key when it is %s', async (_, edit, expected) => {
    const first = await editable();
    // The first save puts a key in place, so that the second save has something to keep, replace
    // or clear.
    provider(first, 'acme').apiKey = SECRET;
    await ctx.service.saveFromWindow(first);
    const second = await editable();
    edit(provider(second, 'acme'));
    const saved = await ctx.service.saveFromWindow(second);
    expect(await ctx.service.revealProviderApiKey('acme')).toBe(expected);
    // The flag must follow the key: true whenever one remains, false after clearing.
    expect(provider(asSave(saved), 'acme').apiKeySet).toBe(expected !== undefined);
    // Window-only members have to be stripped before storing, even in the row that sends the hint
    // back as the key.
    expect(JSON.stringify((await ctx.service.readStoredModels()).builtInOverrides)).not.toContain(
      'apiKeyHint',
    );
  });

  // Each row breaks one rule in an otherwise valid save, so the message identifies the check that
  // fired. `%s` in the title takes the row's first entry.
  it.each([
    [
      'a renamed managed provider',
      (s: Save) => (provider(s, 'acme').name = 'Other'),
      'Managed provider connection is read-only',
    ],
    [
      'a managed base URL',
      (s: Save) => (provider(s, 'acme').baseUrl = 'https://evil.test'),
      'Managed provider connection is read-only',
    ],
    [
      'a managed provider marked custom',
      (s: Save) => (provider(s, 'acme').isCustom = true),
      'Managed provider identity is read-only',
    ],
    [
      'an unknown managed provider',
      (s: Save) => s.providers.push({ ...provider(s, 'acme'), id: 'ghost' }),
      'Managed model definitions are read-only',
    ],
    [
      'cloud headers',
      (s: Save) => (provider(s, 'varlo-cloud').headers = { 'x-extra': '1' }),
      'Cloud headers are read-only',
    ],
    [
      'a cloud context length',
      (s: Save) =>
        ((provider(s, 'varlo-cloud').models[0] as Record<string, unknown>).contextLength = 1),
      'Managed model definitions are read-only',
    ],
    [
      'an old customisation',
      (s: Save) => (provider(s, 'acme').modelCustomization!.revision = '0'.repeat(64)),
      'Model customization changed; reload model settings',
    ],
    [
      'a changed reset',
      (s: Save) =>
        Object.assign(provider(s, 'acme'), {
          resetModelCustomization: true,
          models: [{ ...provider(s, 'acme').models[0], name: 'Renamed' }],
        }),
      'Invalid model customization reset',
    ],
    ['identity mappings', (s: Save) => (s.modelIdentityMappings = [{}]), 'Model ids are immutable'],
    [
      'a repeated provider id',
      (s: Save) => s.providers.push(customProvider(['x'], { id: 'acme' })),
      'Invalid or duplicate provider id',
    ],
    [
      'another cloud context',
      (s: Save) => (s.varloCloudContext = { userId: 'u', revision: 9 }),
      'Varlo Cloud account context changed; reload model settings',
    ],
  ])('rejects %s and writes nothing', async (_, edit, message) => {
    // The revision before the attempt is compared with the one after it, to show that the refused
    // save wrote nothing.
    const before = await ctx.service.read();
    const save = await editable();
    edit(save);
    // Only a save edited from settings no longer current is stale: the window may retry it.
    const stale = message.endsWith('reload model settings');
    await expect(ctx.service.saveFromWindow(save)).rejects.toSatisfy(
      (error: Error & { code?: string }) =>
        error.message === message && (error.code === MODEL_SETTINGS_STALE_CODE) === stale,
    );
    expect((await ctx.service.read()).configurationRevision).toBe(before.configurationRevision);
  });

  it('rejects an invalid thinking edit with its code after logging it', async () => {
    const save = await editable();
    // Thinking modes are set without a default effort, which the validator refuses. The error must
    // keep its own code after being logged and thrown again.
    Object.assign(provider(save, 'acme').models[0] as object, { thinkingModes: ['on'] });
    await expect(ctx.service.saveFromWindow(save)).rejects.toMatchObject({
      code: 'default-reasoning-effort-required',
    });
    expect(ctx.log.named('model.settings.thinkingEditRejected')[0]?.data).toEqual({
      providerId: 'acme',
      reason: 'invalid-thinking-configuration',
    });
  });

  it('stores every listed switch of a cloud provider', async () => {
    const save = await editable();
    (provider(save, 'varlo-cloud').models[0] as Record<string, unknown>).enabled = false;
    await ctx.service.saveFromWindow(save);
    // For a cloud provider the flag is recorded whether or not it differs from a default. The
    // exact match also shows that nothing else about the provider was stored.
    expect((await ctx.service.readStoredModels()).builtInOverrides['varlo-cloud']).toEqual({
      modelEnabled: { 'cloud-chat': false },
    });
  });

  it('deletes an omitted custom provider but keeps an omitted managed provider and its place', async () => {
    // Creates `mine` first, and the next save gives `acme` an override, so that both omitted
    // providers have stored state to lose or keep.
    await saveCustom(['a']);
    const save = await editable();
    provider(save, 'acme').enabled = true;
    await ctx.service.saveFromWindow(save);
    const next = await editable();
    next.providers = next.providers.filter((p) => p.id !== 'mine' && p.id !== 'acme');
    const saved = await ctx.service.saveFromWindow(next);
    const stored = await ctx.service.readStoredModels();
    expect(stored.customProviders).toEqual([]);
    // Omission says nothing about a managed provider, so its override survives. A custom provider
    // exists only in the saved list, so leaving it out deletes it.
    expect(stored.builtInOverrides.acme).toEqual({ enabled: true });
    // Submitted ids come first, and omitted ones follow in their previous relative order. The id
    // of the deleted custom provider keeps its place in that list too.
    expect(stored.providerOrder.slice(-2)).toEqual(['acme', 'mine']);
    expect(saved.providers.find((p) => p.id === 'acme')?.enabled).toBe(true);
  });

  it('stores a customisation of a managed model and drops it on reset', async () => {
    const save = await editable();
    // `customizationFields` names the fields the user has taken over; here only the alias departs
    // from the catalog.
    Object.assign(provider(save, 'acme').models[0] as object, {
      alias: 'Big',
      customizationFields: ['alias'],
    });
    const saved = await ctx.service.saveFromWindow(save);
    const acme = provider(asSave(saved), 'acme');
    expect(acme.modelCustomization?.hasOverrides).toBe(true);
    expect(acme.models[0]?.alias).toBe('Big');
    const reset = await editable();
    const resetAcme = provider(reset, 'acme');
    resetAcme.resetModelCustomization = true;
    // A reset is accepted only when the models sent equal the defaults, so the flag alone would
    // not be enough while the alias is still there.
    resetAcme.models = resetAcme.modelCustomization!.defaults.map((model) => ({ ...model }));
    const after = await ctx.service.saveFromWindow(reset);
    expect(provider(asSave(after), 'acme').modelCustomization?.hasOverrides).toBe(false);
  });

  it('keeps the unknown size of a probed model on a managed and a custom provider until it is set', async () => {
    // A model whose size is not known: `contextLength` holds a usable number while
    // `contextLengthUnknown` records that nobody confirmed it. Both must survive storage together.
    const probed = {
      requestModel: 'listed-only',
      name: 'Listed only',
      contextLength: 200000,
      contextLengthUnknown: true,
      supportsVision: false,
      supportsThinking: false,
      enabled: true,
    };
    const save = await editable();
    // The same model goes to a managed and a custom provider because the two are stored
    // differently, one as a customization of the catalog and one as a full definition.
    provider(save, 'acme').models.push({ id: 'draft-probed', ...probed });
    save.providers.push({ ...customProvider([]), models: [{ id: 'draft-mine', ...probed }] });
    await ctx.service.saveFromWindow(save);
    // Looks the model up by `requestModel`, since a save may replace the draft id.
    const listed = (read: Save, id: string) =>
      provider(read, id).models.find((model) => model.requestModel === 'listed-only')!;
    const stored = await editable();
    for (const id of ['acme', 'mine'])
      expect(listed(stored, id), id).toMatchObject({
        contextLength: 200000,
        contextLengthUnknown: true,
        supportsVision: false,
      });

    // Setting a size also withdraws the flag. The member is assigned undefined, and the read below
    // must not show it at all.
    for (const id of ['acme', 'mine'])
      Object.assign(listed(stored, id), { contextLength: 64000, contextLengthUnknown: undefined });
    await ctx.service.saveFromWindow(stored);
    const sized = await editable();
    for (const id of ['acme', 'mine']) {
      expect(listed(sized, id).contextLength, id).toBe(64000);
      expect(listed(sized, id), id).not.toHaveProperty('contextLengthUnknown');
    }
  });

  it('keeps the auxiliary model chosen while that model is off, and shows it again once it is on', async () => {
    const save = await editable();
    // An auxiliary choice needs both the provider and the model switched on, so both are set
    // before choosing.
    provider(save, 'acme').enabled = true;
    for (const model of provider(save, 'acme').models) model.enabled = true;
    save.auxiliaryModelId = 'acme:acme-small';
    await ctx.service.saveFromWindow(save);

    // The page's switch: the whole copy with the chosen model turned off.
    const off = await editable();
    expect(off.auxiliaryModelId).toBe('acme:acme-small');
    provider(off, 'acme').models.find((model) => model.id === 'acme-small')!.enabled = false;
    const hidden = await ctx.service.saveFromWindow(off);
    // The projection hides the choice, yet the stored record below still has it. This difference
    // is what lets the choice return later.
    expect(hidden.auxiliaryModelId).toBeUndefined();
    // Windows are told which choice waits for its model, so none says memory was turned off.
    expect(hidden.auxiliaryModelOff).toBe('acme:acme-small');
    expect((await ctx.service.readStoredModels()).auxiliaryModelId).toBe('acme:acme-small');

    // A later save from a window that was never shown the choice leaves it alone.
    const other = await editable();
    // Here the auxiliary id is absent from both the save and the current projection, so its
    // absence is not read as a wish to clear it.
    await ctx.service.saveFromWindow(other);
    expect((await ctx.service.readStoredModels()).auxiliaryModelId).toBe('acme:acme-small');

    const on = await editable();
    provider(on, 'acme').models.find((model) => model.id === 'acme-small')!.enabled = true;
    const shown = await ctx.service.saveFromWindow(on);
    expect(shown.auxiliaryModelId).toBe('acme:acme-small');
    // Once the model is on, the choice is active again and no longer reported as waiting.
    expect(shown).not.toHaveProperty('auxiliaryModelOff');

    // Leaving out a choice the window showed clears it.
    const cleared = await editable();
    // The same omission as before, but now the current projection shows a choice, so leaving it
    // out counts as removing it.
    delete cleared.auxiliaryModelId;
    await ctx.service.saveFromWindow(cleared);
    expect((await ctx.service.readStoredModels()).auxiliaryModelId).toBeUndefined();
  });

  it('clears a choice kept while its model is off only when a window saves it empty', async () => {
    const save = await editable();
    provider(save, 'acme').enabled = true;
    for (const model of provider(save, 'acme').models) model.enabled = true;
    save.auxiliaryModelId = 'acme:acme-small';
    await ctx.service.saveFromWindow(save);
    const off = await editable();
    provider(off, 'acme').models.find((model) => model.id === 'acme-small')!.enabled = false;
    await ctx.service.saveFromWindow(off);

    const none = await editable();
    expect(none.auxiliaryModelOff).toBe('acme:acme-small');
    // Deleting this member is not what clears the choice. The next line does, by sending a value
    // that differs from the stored key and names no enabled model.
    delete none.auxiliaryModelOff;
    none.auxiliaryModelId = '';
    const saved = await ctx.service.saveFromWindow(none);
    expect(saved).not.toHaveProperty('auxiliaryModelId');
    expect(saved).not.toHaveProperty('auxiliaryModelOff');
    expect((await ctx.service.readStoredModels()).auxiliaryModelId).toBeUndefined();
  });

  it('stores no auxiliary model that names a disabled model', async () => {
    const save = await editable();
    provider(save, 'acme').enabled = true;
    // `acme` is on but its model is not, and this key differs from what is stored. It is therefore
    // treated as a new choice, which must name an enabled model.
    save.auxiliaryModelId = 'acme:acme-small';
    const saved = await ctx.service.saveFromWindow(save);
    expect(saved.auxiliaryModelId).toBeUndefined();
    expect((await ctx.service.readStoredModels()).auxiliaryModelId).toBeUndefined();
  });
});

describe('pins', () => {
  it('keeps the first ten of more pins, and a later whole save leaves them unchanged', async () => {
    // Twelve models, two more than may be pinned.
    const ids = Array.from({ length: 12 }, (_, index) => `draft-${index}`);
    const saved = await saveCustom(ids);
    const modelIds = provider(asSave(saved), 'mine').models.map((m) => m.id);
    const pins = modelIds.map((modelId) => ({ providerId: 'mine', modelId }));
    // Fourteen entries: the first pin repeated at the front, all twelve, then the fourth again.
    // Repeats must not use up places, so the result is the first ten distinct pins in order.
    const effective = await ctx.service.setPinnedModels([pins[0], ...pins, pins[3]]);
    expect(effective).toEqual(pins.slice(0, 10));
    expect(ctx.log.named('settings.model.updated').at(-1)?.data).toMatchObject({
      operation: 'pinned-models',
      pinnedModelCount: 10,
    });

    const save = await editable();
    // Asks for the twelfth pin through a whole save. The stored ten must remain, because pins
    // change only through `setPinnedModels`.
    save.pinnedModels = [pins[11]!];
    await ctx.service.saveFromWindow(save);
    expect(await ctx.service.readPinnedModels()).toEqual(pins.slice(0, 10));
  });

  it('keeps a pin of the hidden cloud scope across a pin change made in the other scope', async () => {
    // Signing in and announcing the change come first, so that the cloud provider can be switched
    // on and its model pinned in the user's own scope.
    ctx.oauth.signIn('user-1');
    await ctx.service.prepareProviderAuthChanged(await ctx.oauth.getOAuthStatus('varlo-cloud'), {
      refreshCatalog: false,
    });
    const save = await editable();
    provider(save, 'varlo-cloud').enabled = true;
    await ctx.service.saveFromWindow(save);
    await ctx.service.setPinnedModels([{ providerId: 'varlo-cloud', modelId: 'cloud-chat' }]);
    // Choosing an organization changes the cloud scope, so the pinned model is no longer shown
    // when the next pin change arrives.
    await ctx.service.selectVarloCloudOrganization('0b8f5f3e-6a4c-4d2e-9f1a-2b3c4d5e6f70');
    // The returned list holds only pins usable now and is empty, while the stored list keeps the
    // pin this window could not see.
    expect(await ctx.service.setPinnedModels([])).toEqual([]);
    expect(await ctx.service.readPinnedModels()).toEqual([
      { providerId: 'varlo-cloud', modelId: 'cloud-chat' },
    ]);
  });
});

describe('preferences', () => {
  it('refuses an unknown owner and an unavailable model, and accepts a disabled one', async () => {
    // The key is plausible, so the refusal comes from the field name alone.
    await expect(ctx.service.setModelPreference('memoryMode', 'acme:acme-large')).rejects.toThrow(
      'Invalid model preference owner',
    );
    await expect(ctx.service.setModelPreference('defaultModelId', 'acme:gone')).rejects.toThrow(
      'Unavailable model preference',
    );
    // Nothing was switched on in this test, so a preference set alone is accepted for a disabled
    // model, unlike a new auxiliary choice in a whole save.
    const settings = await ctx.service.setModelPreference('defaultModelId', 'acme:acme-small');
    expect(settings.defaultModelId).toBe('acme:acme-small');
    expect(
      (await ctx.service.setModelPreference('defaultModelId', undefined)).defaultModelId,
    ).toBeUndefined();
  });

  it('stores a model switch of a runtime-native provider under its runtime id', async () => {
    // A second service in a subdirectory, because the registry is given when the service is
    // created.
    const native = createTestService(path.join(temp.dir, 'native'), {
      registry: new FakeRegistry({ openrouter: [{ id: 'or-chat', api: 'openai-completions' }] }),
    });
    // The cast gets a string past the compiler to reach the runtime type check.
    await expect(
      native.service.setModelEnabledPreference('pi-native-openrouter', 'or-chat', 'yes' as never),
    ).rejects.toThrow('Invalid model enabled preference');
    await native.service.setModelEnabledPreference('pi-native-openrouter', 'or-chat', true);
    // The window's id is `pi-native-openrouter`, but the record is keyed by `openrouter`, with the
    // prefix removed.
    expect((await native.service.readStoredModels()).piNativeOverrides).toEqual({
      openrouter: { modelEnabled: { 'or-chat': true } },
    });
  });

  it('switches on the providers of an integration once, and not for an unknown integration', async () => {
    expect(await ctx.service.enableOAuthProvider('nobody')).toBe(false);
    expect(await ctx.service.enableOAuthProvider('anthropic')).toBe(true);
    // The event names the provider that was switched on, not the integration that was passed in.
    expect(ctx.log.named('settings.model.updated').at(-1)?.data).toMatchObject({
      operation: 'oauth-provider',
      providerId: 'sparkle',
    });
    // Counting events before the second call shows that it wrote nothing, which the false result
    // alone would not prove.
    const writes = ctx.log.named('settings.model.updated').length;
    expect(await ctx.service.enableOAuthProvider('anthropic')).toBe(false);
    expect(ctx.log.named('settings.model.updated')).toHaveLength(writes);
  });
});
