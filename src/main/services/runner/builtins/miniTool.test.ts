/**
 * The MiniTool tool over the real extension service (fixture hosts in a temporary state folder),
 * the real community service reading a loopback fake catalogue, and a stand-in for the installer
 * command that copies the named package folder into the tier it was asked for.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  createServiceHarness,
  type ServiceHarness,
} from '../../../../../test/support/extensionService.js';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../../../../test/support/loopbackNetwork.js';
import type { InstallerCommandRunner } from '../../extension/varloInstallCli.js';
import type { CommunityCatalogItem } from '../../remote/communityFormat.js';
import { CommunityService } from '../../remote/communityService.js';
import { getGlobalExtensionsDir } from '../../stateFolder/paths.js';
import {
  miniToolSearchLocale,
  searchLimit,
  searchMiniToolCatalog,
  type MiniToolPorts,
} from './miniTool.js';
import { builtinCaller, fakeToolContext, resultText } from './testSupport.js';

/**
 * The tool asks for its ports at each call, so `callBuiltin` can be made once here while every
 * test binds ports of its own in `setUp`.
 */
let boundPorts: MiniToolPorts | undefined;
const callBuiltin = builtinCaller({ miniTool: () => boundPorts });

const item = (id: string, extra: Partial<CommunityCatalogItem> = {}): CommunityCatalogItem => ({
  id,
  name: id,
  description: '',
  author: 'someone',
  repo: `someone/${id}`,
  ...extra,
});

describe('catalogue search', () => {
  const items = [
    item('weather', { name: 'Weather', description: 'Forecasts and rain alerts' }),
    item('calendar', { name: 'Calendar', description: 'Meetings', categories: ['Time'] }),
    item('rain-gauge', { name: 'Gauge', description: 'Measures rain' }),
    item('clock', { name: 'Clock', categories: ['time'] }),
  ];

  // In the third case all three items match exactly at 100, so the order is that of `items`, not
  // of the query. In the fourth, `calendar` and `clock` hit by category alone: 10 for the best
  // token plus 5 for the second, 15 each. The last query is made of separators only and leaves no
  // token.
  it.each([
    ['one word hits description and name', 'rain', ['rain-gauge', 'weather']],
    ['two concepts joined by a comma find either', 'weather,clock', ['weather', 'clock']],
    [
      'full-width and enumeration commas split too; equal scores keep catalogue order',
      'clock，calendar、gauge',
      ['calendar', 'rain-gauge', 'clock'],
    ],
    ['a token hitting twice counts as a further hit', 'time time', ['calendar', 'clock']],
    ['blank query finds nothing', ' , ，', []],
  ])('%s', (_name, query, ids) => {
    expect(searchMiniToolCatalog(items, query, 10).map((entry) => entry.id)).toEqual(ids);
  });

  it('scores the best token plus 5 per further hit; an exact id ranks first', () => {
    // weather: id equals "weather" (100) + "rain" in description (+5) = 105; rain-gauge: 80.
    expect(searchMiniToolCatalog(items, 'rain weather', 10).map((e) => e.id)).toEqual([
      'weather',
      'rain-gauge',
    ]);
  });

  // Fractions are cut, 80 is held to 50, and a numeric string is read as a number. Missing, zero,
  // negative and unreadable limits fall back to 10.
  it.each([
    [7.9, 7],
    [80, 50],
    [undefined, 10],
    [0, 10],
    [-3, 10],
    ['many', 10],
    ['12', 12],
  ])('limit %j gives %j', (given, expected) => {
    expect(searchLimit(given)).toBe(expected);
  });

  // Only the first system language counts: French followed by Chinese still reads the English
  // catalogue. With no system language the application locale decides.
  it.each([
    [['en-GB'], 'en-US'],
    [['zh-CN'], 'zh-CN'],
    [['zh-HK'], 'zh-CN'],
    [['fr-FR', 'zh-CN'], 'en-US'],
    [[], 'en-US'],
  ])('system languages %j read the %s catalogue', (languages, locale) => {
    expect(
      miniToolSearchLocale({ systemLanguages: () => languages, appLocale: () => 'en-US' }),
    ).toBe(locale);
  });
});

describe('over the extension service', () => {
  // The server is shared by the whole group, while the harness, the install log and the catalogue
  // are replaced by `setUp`. A test here has to call `setUp` first, because the cleanup disposes
  // of `h` after every test.
  let catalogue: LoopbackServer;
  let catalogueItems: CommunityCatalogItem[];
  let h: ServiceHarness;
  let installs: string[][];
  let sources: string;

  beforeAll(async () => {
    catalogue = await startLoopbackServer((request, response) => {
      // Any other path gets a 404, so a search that built a wrong catalogue address would fail and
      // not quietly find nothing.
      if (request.url !== '/catalog/mini-tools.json') {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json' });
      // The items are read at request time, so the running server answers with the list of the
      // current test.
      response.end(JSON.stringify(catalogueItems));
    });
  });
  afterAll(() => catalogue.close());
  afterEach(async () => {
    // Unbound before the harness is disposed, so a later call cannot reach a service that is being
    // torn down.
    boundPorts = undefined;
    await h.dispose();
  });

  /** The installer stand-in: "add" copies `<sources>/<source>` into the tier; "update" rewrites. */
  const installer: InstallerCommandRunner = {
    run: async (_packageName, args) => {
      // A copy of the arguments is recorded, so the tests compare what was passed at that moment.
      installs.push([...args]);
      const global = args.includes('--global');
      // The package name or id comes last, after the `--` separator, so it is taken from the end;
      // the optional `--global` shifts the other positions.
      const name = args.at(-1)!;
      const tier = global
        ? getGlobalExtensionsDir()
        : path.join(h.agentHome, '.varlo', 'extensions');
      if (args[0] === 'add') {
        const source = path.join(sources, name);
        // Failure takes the form of the real command: a non-zero code and a marked JSON line on
        // stderr. The caller has to dig the message out of it.
        if (!fs.existsSync(source)) {
          return {
            code: 1,
            signal: null,
            stdout: '',
            stderr: 'VARLO_CLI_ERROR_JSON:{"message":"Package not found"}',
          };
        }
        fs.cpSync(source, path.join(tier, name), { recursive: true });
      }
      // For `update` nothing on disk changes; the call is only recorded and reported as done. The
      // spaces around the text are there on purpose, since the tests expect trimmed output.
      return { code: 0, signal: null, stdout: `  ${args[0]} ${name} done \n`, stderr: '' };
    },
  };

  async function setUp() {
    h = await createServiceHarness();
    installs = [];
    sources = path.join(h.root, 'packages');
    // Twelve matching entries are more than both the default limit of 10 and the 7 asked for in
    // the search test, so the count shows which limit was applied.
    catalogueItems = Array.from({ length: 12 }, (_, i) =>
      item(`helper-${i}`, { name: `Helper ${i}`, npm: `helper-${i}` }),
    );
    // All four addresses point to the loopback server, so no request of these tests leaves the
    // machine.
    const community = new CommunityService({
      catalogBaseUrl: `${catalogue.origin}/catalog/`,
      npmRegistryBaseUrl: `${catalogue.origin}/npm/`,
      packageCdnBaseUrl: `${catalogue.origin}/cdn/`,
      npmDownloadsBaseUrl: `${catalogue.origin}/downloads/`,
    });
    const ports: MiniToolPorts = {
      extensions: h.service,
      fetchCatalog: (catalogPath, locale, options) =>
        community.fetchCatalog(catalogPath, locale, options),
      installer,
      readProfile: async () => ({ varlo: { name: ' Juno ' } }),
      agentHome: async () => h.agentHome,
      systemLanguages: () => ['en-US'],
      appLocale: () => 'en-US',
    };
    boundPorts = ports;
    // The run lives in a bot's own home; mini tools still come from the Agent Home.
    const ctx = fakeToolContext({
      cwd: h.root,
      varloHomeDir: path.join(h.agentHome, 'bots', 'b1'),
    });
    // The answer is JSON text, so parsing it drops fields that were undefined in the summary.
    const call = async (params: Record<string, unknown>) =>
      JSON.parse(resultText(await callBuiltin('MiniTool', params, ctx)));
    return { call, ctx };
  }

  const writePackage = (id: string, manifest: Record<string, unknown> = {}) => {
    const dir = path.join(sources, id);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'package.json'),
      JSON.stringify({ name: id, version: '1.0.0', varlo: { id, displayName: id, ...manifest } }),
    );
  };

  it('searches the loopback catalogue with the limit cut to its whole part', async () => {
    const { call } = await setUp();
    const found = await call({ action: 'search', query: ' helper ', limit: 7.9 });
    expect(found.query).toBe('helper');
    expect(found.total).toBe(7);
    expect(found.results).toHaveLength(7);
    // `version`, `extensionType` and `categories` are not set on these items and so vanish from
    // the JSON, while the empty description stays.
    expect(Object.keys(found.results[0])).toEqual([
      'id',
      'name',
      'description',
      'author',
      'npm',
      'repo',
    ]);
  });

  it('adds a catalogue entry installed, disabled and without a grant, and will not enable it', async () => {
    const { call } = await setUp();
    // The declared permission is what makes the later `enable` fail, as it has not been granted.
    writePackage('weather', { permissions: { network: true } });
    const added = await call({ action: 'add', source: 'weather', scope: 'project' });
    // A scope other than `global` counts as personal, so `project` leads to a command without
    // `--global` and is answered as `personal`.
    expect(installs).toEqual([['add', '--', 'weather']]);
    expect(added).toMatchObject({
      ok: true,
      scope: 'personal',
      cwd: h.root,
      stdout: 'add weather done',
    });
    const entry = added.miniTools.find((tool: { id: string }) => tool.id === 'weather');
    expect(entry).toMatchObject({ enabled: false, status: 'disabled', source: 'personal' });
    expect(entry.grantedAt).toBeUndefined();
    // Checked in the stored trust state as well, so a grant that the summary failed to show would
    // still be caught.
    expect(h.trust.readExtensionsState().extensions.weather?.grantedPermissions).toBeUndefined();

    await expect(call({ action: 'enable', id: 'weather' })).rejects.toThrow(
      "This mini program asks for permissions that haven't been granted yet. Review them in the Toolbox to enable it.",
    );
    expect((await call({ action: 'status', id: 'weather' })).enabled).toBe(false);
    // Neither adding nor the refused enabling may have started a host.
    expect(h.hosts).toHaveLength(0);
  });

  it("finds a mini tool of the Agent Home from a bot's home and names ids exactly", async () => {
    const { call } = await setUp();
    // Installed in the Agent Home, while the run's own home is `bots/b1` below it. It is found
    // only if the service was configured with the Agent Home.
    const id = h.install('tools', { tier: 'personal' });
    const status = await call({ action: 'status', id });
    expect(status).toMatchObject({ id, name: 'Fixture tools', installed: true, tools: [] });
    // Ids are compared as they stand, so the upper-case form is a different id.
    await expect(call({ action: 'status', id: id.toUpperCase() })).rejects.toThrow(
      `Mini tool not found: ${id.toUpperCase()}`,
    );
    await expect(call({ action: 'remove' })).rejects.toThrow('MiniTool action requires id');
    expect((await call({ action: 'reload' })).reloaded).toEqual(['all']);
  });

  it('updates a global mini tool with --global unless a scope is given, and reports installer errors', async () => {
    const { call } = await setUp();
    // Without a tier the fixture goes to the global one, and `update` takes its scope from there.
    const id = h.install('tools');
    const updated = await call({ action: 'update', id });
    expect(installs.at(-1)).toEqual(['update', '--global', '--', id]);
    expect(updated).toMatchObject({ ok: true, stdout: `update ${id} done`, miniTool: { id } });
    // A scope that is given wins over where the mini tool was found, so `--global` disappears.
    await call({ action: 'update', id, scope: 'personal' });
    expect(installs.at(-1)).toEqual(['update', '--', id]);
    // The anchors make sure the marker and the JSON around the message are gone.
    await expect(call({ action: 'add', source: 'nowhere' })).rejects.toThrow(/^Package not found$/);
    // A source that looks like an option is refused, even though the command puts `--` before it.
    await expect(call({ action: 'add', source: '--registry=evil' })).rejects.toThrow(
      'CLI argument must not start with "-"',
    );
  });
});
