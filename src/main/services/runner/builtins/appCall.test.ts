/*
 * Runs the AppCall tool action by action and checks the returned text or the error together with
 * the side effects that reached its dependencies. deps() supplies those dependencies, with
 * in-memory recorders in place of the profile store and the log, and withApp() supplies the
 * session hooks that settings, browser and space actions call. The app config is set up on a new
 * temporary folder before every test, and the tests that need real files or a database put them
 * under that folder. The last group pins the parameter schema that the tool shows to the model.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { initializeAppConfig, resetAppConfigForTests } from '../../../../config/appConfig.js';
import type { UserProfile } from '../../identity/userProfile.js';
import type { LogEventInput } from '../../logging/logService.js';
import { AppDatabaseService, migratePublishedAppDatabase } from '../../storage/database/index.js';
import { makeTempDir, removeTempDir } from '../../storage/database/testSupport.js';
import { SpaceStore } from '../../workspace/spaceStore.js';
import type { ToolAppContext } from '../attemptToolContext.js';
import { createAppCallTool, defaultAppCallDeps } from './appCall.js';
import { LocalStore } from '../../storage/localStore.js';
import { UserProfileStore } from '../../identity/userProfileStore.js';
import type { AppCallDeps, AppCallUpdater } from './appCall.js';
import { fakeToolContext } from './testSupport.js';
import { processModels } from '../runModelTestSupport.js';

const call = { toolCallId: 'call-1' };
let root: string;

// The reset comes before initialising so that no configuration from elsewhere in the process
// survives. The empty env keeps the machine's own variables out, and home points at the temporary
// folder.
beforeEach(() => {
  root = makeTempDir('app-call');
  resetAppConfigForTests();
  initializeAppConfig({ env: {}, isPackaged: false, home: root });
});
// The configuration is dropped before the folder it refers to is deleted.
afterEach(() => {
  resetAppConfigForTests();
  removeTempDir(root);
});

/**
 * Returns the tool's dependencies along with the arrays its fakes write to. Overrides are spread
 * last, so a test can replace any entry, including the recorders; logs and written then stay empty
 * for what it replaced.
 */
function deps(overrides: Partial<AppCallDeps> = {}): {
  deps: AppCallDeps;
  logs: LogEventInput[];
  written: UserProfile[];
} {
  const logs: LogEventInput[] = [];
  const written: UserProfile[] = [];
  // Holds the latest written profile, so a read after a write sees it. It starts as null, which is
  // what a user without a saved profile gives.
  let stored: UserProfile | null = null;
  return {
    logs,
    written,
    deps: {
      ...defaultAppCallDeps({
        readWorkspace: () => new LocalStore().read(),
        readModelSettings: () => processModels().modelSettings.current().read(),
        spaces: new SpaceStore(),
        profiles: new UserProfileStore(),
      }),
      profiles: {
        read: async () => stored,
        write: async (profile) => {
          written.push(profile);
          stored = profile;
        },
      },
      readHatchState: () => undefined,
      clearHatchState: () => undefined,
      trackFirstHatch: () => undefined,
      log: (event) => void logs.push(event),
      // A fixed clock, so that the updatedAt of a saved profile can be compared exactly.
      now: () => new Date('2026-03-04T10:00:00.000Z'),
      ...overrides,
    },
  };
}

/**
 * Gives the tool an application context with a session id. The given hooks are spread after it, so
 * a test may also replace getSessionId.
 */
const withApp = (appCtx: Partial<ToolAppContext>) =>
  fakeToolContext({ appCtx: { getSessionId: () => 'session-1', ...appCtx } });

describe('info', () => {
  it('reads a fresh installation’s settings as the defaults', async () => {
    const text = await createAppCallTool(deps().deps).run(
      fakeToolContext(),
      { action: 'info' },
      call,
    );
    // Nothing has been stored at this point, so these values come from the defaults. toMatchObject
    // leaves room for further fields in the answer.
    expect(JSON.parse(String(text))).toMatchObject({
      theme: 'system',
      customTheme: null,
      fontSize: 'small',
      uiFontFamily: 'Outfit',
      monoFontFamily: 'JetBrains Mono',
      showThinking: false,
      thinkingMode: 'smart',
    });
  });

  // easyThinking is false in both rows, so the difference comes from friendlyThinkingLabels:
  // absent gives smart, an explicit false gives professional.
  it.each([
    [{ easyThinking: false }, 'smart'],
    [{ easyThinking: false, friendlyThinkingLabels: false }, 'professional'],
  ])('with %j says %s', async (state, mode) => {
    const tool = createAppCallTool(deps({ readWorkspace: async () => state }).deps);
    const text = await tool.run(fakeToolContext(), { action: 'info' }, call);
    expect(JSON.parse(String(text)).thinkingMode).toBe(mode);
  });
});

describe('openBrowser', () => {
  // An address without a scheme gets https, even localhost:5173, which a URL parser would on its
  // own read as scheme "localhost:". In the last row the spaces are trimmed and the host
  // lowercased, while http, the query and the fragment are kept.
  it.each([
    ['localhost:5173', 'https://localhost:5173/'],
    ['example.com', 'https://example.com/'],
    ['  http://Example.com/a?b#c ', 'http://example.com/a?b#c'],
  ])('opens %s as %s in the session’s panel', async (url, expected) => {
    const opened: unknown[] = [];
    const ctx = withApp({
      openBrowser: async (input) => {
        opened.push(input);
        return { tabId: 'ai-browser-1-0', url: input.url };
      },
    });
    const text = await createAppCallTool(deps().deps).run(
      ctx,
      { action: 'openBrowser', url },
      call,
    );
    // The caller passes just the url; the session id is added by the tool from the context, which
    // ties the page to the panel of that session.
    expect(opened).toEqual([{ sessionId: 'session-1', url: expected }]);
    expect(JSON.parse(String(text))).toMatchObject({
      opened: true,
      url: expected,
      tabId: 'ai-browser-1-0',
      surface: 'built-in browser panel',
    });
  });

  // A string given to toThrow matches as a substring, so the javascript row checks the reported
  // scheme alone. A url of blanks counts as missing and gets a different message from one that
  // cannot be parsed.
  it.each([
    [
      'file:///etc/passwd',
      'openBrowser only opens http(s) pages, got "file:". Local files and app routes belong to their own surfaces.',
    ],
    ['javascript:alert(1)', 'got "javascript:"'],
    ['my host.com', 'openBrowser needs a valid URL, got "my host.com".'],
    ['   ', 'openBrowser requires url (an http:// or https:// page).'],
  ])('refuses %j', async (url, error) => {
    // The hook would succeed if it were called, so the rejection has to come from the url check.
    const ctx = withApp({ openBrowser: async () => ({ tabId: 't', url: '' }) });
    await expect(
      createAppCallTool(deps().deps).run(ctx, { action: 'openBrowser', url }, call),
    ).rejects.toThrow(error);
  });
});

describe('saveProfile', () => {
  // howToCall is deliberately empty here: the merge test below expects it to be filled from the
  // name.
  const profile = {
    user: { name: 'Ada', howToCall: '', preferences: { language: 'en' } },
    varlo: { name: 'Kite', emoji: '🪁' },
  };

  it('is refused in a user bot’s conversation, logged, and writes nothing', async () => {
    const made = deps();
    const ctx = fakeToolContext({ botIdentity: { id: 'bot-7', title: 'Helper', kind: 'user' } });
    await expect(
      createAppCallTool(made.deps).run(ctx, { action: 'saveProfile', ...profile }, call),
    ).rejects.toThrow(
      'AppCall.saveProfile is reserved for the built-in Varlo identity. User Bots must use Bot action=update for their own name/instructions; mini program Bot identity is managed by its package.',
    );
    // The denial leaves a warning that names the bot and its kind, but none of the profile values
    // that were sent.
    expect(made.logs).toEqual([
      expect.objectContaining({
        level: 'warn',
        name: 'agent.profile.save.denied',
        data: { reason: 'non-main-bot', botId: 'bot-7', botKind: 'user' },
      }),
    ]);
    expect(made.written).toEqual([]);
  });

  it('merges preferences field by field, takes the name for an empty howToCall and ends the hatch', async () => {
    const home = path.join(root, 'home');
    fs.mkdirSync(home);
    fs.writeFileSync(path.join(home, 'HATCH.md'), 'hatch');
    const saved: unknown[] = [];
    const made = deps();
    // Seeding goes through the recording store, so this profile is also the first entry of
    // written. The result is therefore read with at(-1).
    await made.deps.profiles.write({
      version: 1,
      user: { name: 'Old', preferences: { detailLevel: 'concise', humorLevel: 'mild' } },
      meta: { createdAt: '2025-01-01T00:00:00.000Z' },
    });
    const ctx = fakeToolContext({
      varloHomeDir: home,
      botIdentity: { id: 'varlo', title: 'Varlo', kind: 'builtin' },
      onProfileSaved: () => void saved.push('saved'),
    });
    // The action is spelled save_profile here and saveProfile in the refusal test; the tool
    // accepts both spellings.
    await expect(
      createAppCallTool(made.deps).run(ctx, { action: 'save_profile', ...profile }, call),
    ).resolves.toBe('Saved profile: howToCall="Ada", varlo.name="Kite".');
    // Traces the merge: language comes from the patch while detailLevel and humorLevel survive
    // from the stored profile, and name changes from Old to Ada. Text fields that nobody set
    // become empty strings and lists become empty arrays. createdAt is kept, and updatedAt takes
    // the fixed clock.
    expect(made.written.at(-1)).toEqual({
      version: 1,
      user: {
        name: 'Ada',
        howToCall: 'Ada',
        pronouns: '',
        timezone: '',
        workingStyle: '',
        mainUsage: [],
        boundaries: [],
        funFacts: [],
        preferences: { language: 'en', detailLevel: 'concise', humorLevel: 'mild' },
      },
      varlo: { name: 'Kite', emoji: '🪁', personality: '', style: '' },
      meta: {
        createdAt: '2025-01-01T00:00:00.000Z',
        updatedAt: '2026-03-04T10:00:00.000Z',
        bootstrapVersion: 1,
      },
    });
    // Saving the profile ends the hatch by removing HATCH.md from the home folder named in the
    // tool context.
    expect(fs.existsSync(path.join(home, 'HATCH.md'))).toBe(false);
    expect(saved).toEqual(['saved']);
  });
});

describe('updates', () => {
  // An updater that has nothing to offer and counts installs. quitAndInstall uses this, so it must
  // be called as a method of the port; a detached reference would lose the counter.
  function updater(installable: boolean): AppCallUpdater & { installs: number } {
    return {
      installs: 0,
      checkForUpdates: async () => ({ hasUpdate: false, currentVersion: '1' }),
      downloadUpdate: async () => ({ ok: false, error: 'none' }),
      canInstallUpdate: () => installable,
      quitAndInstall() {
        this.installs += 1;
      },
    };
  }

  // confirmed keeps counting across both rounds, so the refused round has to come first: it must
  // leave 0, and the allowed one then raises it to 1.
  it('installs only a downloaded version and marks the quit confirmed only then', async () => {
    let confirmed = 0;
    for (const installable of [false, true]) {
      const port = updater(installable);
      const tool = createAppCallTool(
        deps({
          ports: () => ({ updater: port, openExternal: async () => undefined }),
          markQuitDialogConfirmed: () => void (confirmed += 1),
        }).deps,
      );
      const answer = tool.run(fakeToolContext(), { action: 'installUpdate' }, call);
      if (installable) {
        await expect(answer).resolves.toBe('Installing update and restarting app…');
      } else {
        // The refusal has to tell the model the way forward, checking and then downloading, in
        // that order and in any letter case.
        await expect(answer).rejects.toThrow(/check.*download/i);
      }
      expect([port.installs, confirmed]).toEqual(installable ? [1, 1] : [0, 0]);
    }
  });

  // A missing updater is reported inside a normal JSON answer, so the call resolves and the model
  // can read the reason instead of getting a thrown error.
  it('without an updater answers as an unpackaged run', async () => {
    const tool = createAppCallTool(
      deps({ ports: () => ({ openExternal: async () => undefined }) }).deps,
    );
    expect(
      JSON.parse(String(await tool.run(fakeToolContext(), { action: 'checkUpdate' }, call))),
    ).toMatchObject({
      hasUpdate: false,
      error: 'Updates cannot be checked in development mode (only in a packaged app)',
    });
    expect(
      JSON.parse(String(await tool.run(fakeToolContext(), { action: 'downloadUpdate' }, call))),
    ).toEqual({ ok: false, error: 'Updates cannot be downloaded in development mode' });
  });
});

describe('feedback', () => {
  it('asks first; cancelled opens nothing, confirmed opens the form with the category label', async () => {
    const opened: string[] = [];
    // Read by the confirm hook at the time of the call, so one tool and one context can play the
    // cancelled run first and the confirmed run later.
    let answer = false;
    const asked: unknown[] = [];
    const tool = createAppCallTool(
      deps({ ports: () => ({ openExternal: async (url) => void opened.push(url) }) }).deps,
    );
    const ctx = withApp({
      confirm: async (input) => {
        asked.push(input);
        return answer;
      },
    });
    const params = {
      action: 'feedback',
      feedbackTitle: ' Crash ',
      feedbackBody: 'Steps',
      feedbackCategory: 'bug',
    };
    await expect(tool.run(ctx, params, call)).resolves.toBe('Official feedback cancelled');
    expect(opened).toEqual([]);
    // The dialog shows what would be sent, with the title already trimmed from " Crash " to
    // "Crash".
    expect(asked[0]).toMatchObject({
      variant: 'primary',
      title: 'Send official feedback?',
      message: 'Category: bug\nTitle: Crash\n\nSteps',
    });
    answer = true;
    const text = JSON.parse(String(await tool.run(ctx, params, call))) as { url: string };
    expect(new URL(text.url).searchParams.get('labels')).toBe('bug');
    // A single entry equal to the returned url shows two things: the confirmed run opened that
    // exact address, and the cancelled run before it added nothing.
    expect(opened).toEqual([text.url]);
    // 201 characters is one over the limit. The hook would still confirm at this point, so the
    // rejection is due to the length.
    await expect(
      tool.run(ctx, { ...params, feedbackTitle: 'x'.repeat(201) }, call),
    ).rejects.toThrow('feedback feedbackTitle must be at most 200 characters');
  });
});

describe('appearance', () => {
  // When both are given, customTheme wins over theme: the preference becomes custom, and the base
  // falls back to light although theme said dark. A missing name is filled in too, and shows up in
  // the answer. In the last row fontSize is stored under another key, messageFontSize.
  it.each([
    [
      { theme: 'dark', customTheme: { colors: { accent: '#fff' } } },
      'applied custom theme "custom theme"',
      {
        themePreference: 'custom',
        customTheme: { name: 'custom theme', base: 'light', colors: { accent: '#fff' } },
      },
    ],
    [{ theme: 'dark' }, 'settings updated', { themePreference: 'dark', customTheme: undefined }],
    [
      { fontSize: 'large', showThinking: true },
      'settings updated',
      { messageFontSize: 'large', showThinking: true },
    ],
  ])('%j applies its patch', async (params, text, patch) => {
    const patches: unknown[] = [];
    const ctx = withApp({ applySettings: async (p) => void patches.push(p) });
    await expect(
      createAppCallTool(deps().deps).run(ctx, { action: 'setAppearance', ...params }, call),
    ).resolves.toBe(text);
    // One call gives one patch holding the settings that were asked for, not a copy of the whole
    // configuration.
    expect(patches).toEqual([patch]);
  });

  // The "{no" row shows that customTheme may also arrive as text, which must then parse as JSON.
  // The other rows miss a required field or use a value outside the allowed words; the message
  // lists the accepted ones so that the model can correct its call.
  it.each([
    [
      { action: 'setAppearance' },
      'setAppearance needs at least one of theme, customTheme, fontSize, uiFontFamily, monoFontFamily, showThinking',
    ],
    [{ action: 'setAppearance', customTheme: '{no' }, 'customTheme must be a valid JSON object'],
    [
      { action: 'setBackground', backgroundScope: 'space', backgroundTone: 'dim' },
      'backgroundTone must be brightest, bright, balanced, dark, or darkest',
    ],
    [
      { action: 'setBackground', backgroundScope: 'bot' },
      "setBackground needs backgroundBotId when backgroundScope is 'bot'",
    ],
    [
      { action: 'setThinkingMode', thinkingMode: 'deep' },
      'setThinkingMode needs thinkingMode to be smart or professional',
    ],
  ])('%j is refused', async (params, error) => {
    // A working settings hook is supplied, so these errors come from the parameters and not from a
    // missing hook.
    const ctx = withApp({ applySettings: async () => undefined });
    await expect(createAppCallTool(deps().deps).run(ctx, params, call)).rejects.toThrow(error);
  });

  // appCtx is passed as undefined on purpose. The message starts with the requested action, so the
  // model learns which call cannot work in this run.
  it('names the action when the run has no application context', async () => {
    await expect(
      createAppCallTool(deps().deps).run(
        fakeToolContext({ appCtx: undefined }),
        { action: 'removeSpace', spaceId: 's' },
        call,
      ),
    ).rejects.toThrow('removeSpace is unavailable: the current runtime has no settings hook.');
  });
});

describe('setBackground', () => {
  // Builds a setBackground run over a fixed workspace state. Patches are recorded but not fed back
  // into that state, so a follow-up change needs a new run that is given the earlier skin.
  function backgroundRun(state: Record<string, unknown>) {
    const home = path.join(root, 'agent-home');
    const patches: Record<string, unknown>[] = [];
    const tool = createAppCallTool(
      deps({ readWorkspace: async () => ({ varloHomeDir: home, ...state }) }).deps,
    );
    const ctx = withApp({ applySettings: async (patch) => void patches.push(patch) });
    return {
      home,
      patches,
      run: (params: Record<string, unknown>) =>
        tool.run(ctx, { action: 'setBackground', ...params }, call),
    };
  }

  it('copies a new home image into the agent home with the tone, and keeps it for a placement-only change', async () => {
    // The upper-case extension must be accepted. The file holds just the text "png", so passing
    // here cannot depend on decoding a picture.
    const image = path.join(root, 'sky.PNG');
    fs.writeFileSync(image, 'png');
    const first = backgroundRun({});
    await expect(first.run({ backgroundImagePath: image, backgroundTone: 'dark' })).resolves.toBe(
      'applied home background',
    );
    // No scope was given, so the home background is set, and the placement falls back to fill. The
    // tone "dark" is stored as toneStep 1, and image is a path relative to the home skins folder,
    // not the source path.
    const skin = first.patches[0]?.homeBackgroundSkin as { image: string; toneStep: number };
    expect(skin).toMatchObject({ placement: 'fill', toneStep: 1 });
    expect(fs.existsSync(path.join(first.home, '.varlo', 'skins', 'home', skin.image))).toBe(true);

    // Starts from the stored skin and changes the placement alone. The patch still carries the
    // complete skin, with image and toneStep taken over; sending just the placement would lose
    // them.
    const second = backgroundRun({ homeBackgroundSkin: skin });
    await second.run({ backgroundPlacement: 'tile' });
    expect(second.patches).toEqual([
      { homeBackgroundSkin: { image: skin.image, placement: 'tile', toneStep: 1 } },
    ]);
  });

  // The first row changes a placement where there is neither a stored background nor a new image.
  // The others name a target without an image folder and a file that does not exist.
  it.each([
    [
      { backgroundScope: 'chat', backgroundPlacement: 'tile' },
      'backgroundImagePath/imagePath is required when no background is configured yet',
    ],
    [
      { backgroundScope: 'dock', backgroundImagePath: '/x.png' },
      'background target "dock" has no image directory yet',
    ],
    [
      { backgroundImagePath: '/missing.png' },
      'backgroundImagePath/imagePath must be an existing PNG, JPEG, WebP, GIF, or AVIF image',
    ],
  ])('%j fails and stores nothing', async (params, error) => {
    const { run, patches } = backgroundRun({});
    await expect(run(params)).rejects.toThrow(error);
    // The checks run before the settings hook, so a failed call leaves the current background as
    // it was.
    expect(patches).toEqual([]);
  });

  // Clearing needs neither an image path nor an existing background, unlike the placement change
  // for chat above, which fails on the same empty state.
  it('clears the chat background by removing its setting', async () => {
    const { run, patches } = backgroundRun({});
    await expect(run({ backgroundScope: 'chat', backgroundClear: true })).resolves.toBe(
      'cleared chat background',
    );
    expect(patches).toEqual([{ chatBackgroundSkin: undefined }]);
  });
});

describe('spaces', () => {
  it('creates a space once per folder, renames it, and removes even an unknown id', async () => {
    const databasePath = path.join(root, 'state', 'app.db');
    migratePublishedAppDatabase(databasePath, 19);
    const database = new AppDatabaseService({ path: databasePath, logger: () => undefined });
    try {
      // Replaces the default SpaceStore from deps() with one bound to the migrated database in the
      // temporary folder.
      const spaces = new SpaceStore(database, { log: () => undefined });
      const changed: string[] = [];
      // Both hooks write to one list, with a prefix for removals so that the two kinds can be told
      // apart at the end.
      const ctx = withApp({
        onSpaceChanged: () => void changed.push('changed'),
        onSpaceRemoved: (id) => void changed.push(`removed:${id}`),
      });
      const tool = createAppCallTool(deps({ spaces }).deps);
      const run = async (params: Record<string, unknown>) =>
        String(await tool.run(ctx, params, call));
      const folder = path.join(root, 'work');
      const first = JSON.parse(
        await run({ action: 'createSpace', spaceName: ' Work ', path: folder }),
      ) as { id: string; name: string };
      // The trailing slash makes a different string but the same folder, so the existing space
      // comes back. Its name stays Work; the list further down confirms that "Other" was not
      // applied.
      const again = JSON.parse(
        await run({ action: 'createSpace', spaceName: 'Other', path: `${folder}/` }),
      ) as { id: string };
      expect(again.id).toBe(first.id);
      expect(first.name).toBe('Work');

      // Giving just an alias leaves the name alone.
      expect(
        JSON.parse(await run({ action: 'renameSpace', spaceId: first.id, spaceAlias: 'W' })),
      ).toEqual({ id: first.id, name: 'Work', alias: 'W' });
      await expect(run({ action: 'renameSpace', spaceId: 'nope', spaceName: 'X' })).rejects.toThrow(
        'Space not found for spaceId="nope"',
      );
      await expect(run({ action: 'createSpace', spaceName: '  ' })).rejects.toThrow(
        'Space name is required',
      );

      expect(JSON.parse(await run({ action: 'listSpaces' }))).toEqual([
        expect.objectContaining({ id: first.id, name: 'Work', alias: 'W' }),
      ]);
      // Renaming an unknown id is an error, but removing one succeeds, because the wanted end
      // state already holds. The removal hook is called for it as well, as the last expectation
      // shows.
      await expect(run({ action: 'removeSpace', spaceId: 'nope' })).resolves.toBe('Space removed');
      await run({ action: 'removeSpace', spaceId: first.id });
      expect(JSON.parse(await run({ action: 'listSpaces' }))).toEqual([]);
      expect(changed.filter((entry) => entry.startsWith('removed:'))).toEqual([
        'removed:nope',
        `removed:${first.id}`,
      ]);
    } finally {
      // Closed even when an expectation fails, because afterEach deletes the folder and some
      // platforms refuse to delete a file that is still open.
      database.close();
    }
  });
});

describe('listModels', () => {
  it('lists the usable models by key with their thinking, instant and effort flags, and logs the keys', async () => {
    // model and provider build entries that are usable as they stand, so each case below spells
    // out just the fields that make it differ.
    const model = (fields: Record<string, unknown>) => ({
      id: 'm1',
      requestModel: 'gpt-4o',
      contextLength: 8000,
      enabled: true,
      ...fields,
    });
    const provider = (fields: Record<string, unknown>) => ({
      id: 'p',
      name: 'P',
      protocol: 'openai-completions',
      enabled: true,
      isCustom: false,
      visible: true,
      apiKey: 'k',
      models: [model({})],
      ...fields,
    });
    const made = deps({
      // Two entries must drop out: the oauth provider without an available credential, and the
      // disabled model "off" of provider p. The custom provider c stays.
      readModelSettings: async () =>
        ({
          providers: [
            provider({
              id: 'locked',
              authMode: 'oauth',
              apiKey: undefined,
              credentialAvailable: false,
            }),
            provider({
              id: 'p',
              models: [
                model({
                  alias: ' Fast ',
                  instant: true,
                  defaultReasoningEffort: 'low',
                  supportsThinking: true,
                }),
                model({ id: 'off', enabled: false }),
              ],
            }),
            provider({ id: 'c', isCustom: true, models: [model({ id: 'x', name: 'Mine' })] }),
          ],
        }) as never,
    });
    const text = await createAppCallTool(made.deps).run(
      fakeToolContext(),
      { action: 'listModels' },
      call,
    );
    // A key is the provider id and the model id joined by a colon, as in p:m1. The name is the
    // trimmed alias, or else the model's own name. Without a default effort the effort field is
    // left out, as for c:x.
    expect(JSON.parse(String(text))).toEqual({
      models: [
        { modelKey: 'p:m1', name: 'Fast', reasoning: true, instant: true, effort: 'low' },
        { modelKey: 'c:x', name: 'Mine', reasoning: true, instant: false },
      ],
    });
    // The log entry carries the count and the keys of the listed models, and no provider
    // credentials.
    expect(made.logs).toEqual([
      expect.objectContaining({
        name: 'agent.models.listed',
        data: { modelCount: 2, modelKeys: ['p:m1', 'c:x'] },
      }),
    ]);
  });
});

describe('the schemas the model is held to', () => {
  // Reads the parameter schema from a newly built tool, the same object that describes the call to
  // the model.
  const properties = () =>
    (createAppCallTool(deps().deps).entry.parameters as { properties: Record<string, unknown> })
      .properties;
  const colour = { type: 'string' };

  // The whole object is compared, descriptions included, so a change of wording in the schema has
  // to be made here too. The colours themselves are not required; the base preset fills those left
  // out.
  it('asks for a whole custom skin object: name, base and the twelve colours', () => {
    expect(properties().customTheme).toEqual({
      type: 'object',
      description:
        'Custom skin object. Call AppCall with no action for the full color-key reference before designing one.',
      properties: {
        name: { type: 'string', description: 'Display name for the custom skin.' },
        base: {
          type: 'string',
          enum: ['light', 'dark'],
          description: 'Built-in preset used for unspecified colors.',
        },
        colors: {
          type: 'object',
          properties: Object.fromEntries(
            [
              'bgRoot',
              'bgMain',
              'bgSidebar',
              'bgElevated',
              'bgHover',
              'bgActive',
              'textPrimary',
              'textSecondary',
              'textTertiary',
              'accent',
              'accentDim',
              'border',
            ].map((key) => [key, colour]),
          ),
        },
      },
      required: ['name', 'base', 'colors'],
    });
  });

  it('tells the model that fields a profile patch omits keep their values', () => {
    const { user, varlo } = properties() as Record<
      string,
      { description?: string; properties: object; required?: unknown }
    >;
    expect(user?.description).toBe(
      'User profile patch for saveProfile. Omitted fields, including nested preferences, keep their current values.',
    );
    // Array comparison also checks the order, so moving a field within the schema shows up here.
    expect(Object.keys(user!.properties)).toEqual([
      'name',
      'howToCall',
      'pronouns',
      'timezone',
      'workingStyle',
      'mainUsage',
      'boundaries',
      'preferences',
      'funFacts',
    ]);
    expect(varlo?.description).toBe(
      'Varlo profile patch for saveProfile. Omitted fields keep their current values.',
    );
    expect(Object.keys(varlo!.properties)).toEqual(['name', 'emoji', 'personality', 'style']);
    // Neither object may carry a required list: a patch has to be valid with any field left out,
    // as the descriptions promise.
    expect([user?.required, varlo?.required]).toEqual([undefined, undefined]);
  });
});
