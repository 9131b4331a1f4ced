/**
 * The MiniTool built-in: the agent lists, searches, installs, updates, removes, enables, disables
 * and restarts the mini tools of this installation through the extension service.
 *
 * Mini tools belong to the machine and its Agent Home, never to a bot's home: before every use
 * the service is configured with the Agent Home of the application settings, whatever home the
 * run uses, so configuring it for one bot never stops every other mini tool. A mini tool the agent
 * adds stays disabled and without a grant until the user reviews it in the toolcase, and enabling
 * from here never grants permissions the user has not approved.
 */
import { z } from 'zod';

import { resolveLocalePreference } from '../../../../i18n/locale.js';
import { runMiniToolInstallerCommand } from '../../extension/varloInstallCli.js';
import type { InstallerCommandRunner } from '../../extension/varloInstallCli.js';
import type { ToolcaseExtensionEntry } from '../../tools/extensionToolPort.js';
import { assistantNameOf } from '../../identity/userProfile.js';
import type { UserProfile } from '../../identity/userProfile.js';
import { EXTENSIONS_CATALOG_PATH } from '../../remote/communityFormat.js';
import type { CommunityCatalogItem } from '../../remote/communityFormat.js';
import type { AttemptToolContext } from '../attemptToolContext.js';
import type { ToolManualSection } from '../../tools/tools.js';
import { actionText, indentedJson, toolParameters } from './builtinTool.js';
import type { BuiltinTool, ToolParams } from './builtinTool.js';

export const MINITOOL_SEARCH_DEFAULT_LIMIT = 10;
export const MINITOOL_SEARCH_MAX_LIMIT = 50;
/**
 * The oldest catalogue copy a search asks for: one minute.
 */
export const MINITOOL_CATALOG_MAX_AGE_MS = 60_000;
/**
 * Checked in `run` before the ports are looked up. A new action needs an entry here as well as a
 * case in `runMiniTool`, or it is refused as unknown.
 */
const ACTIONS = new Set([
  'list',
  'search',
  'status',
  'add',
  'update',
  'remove',
  'reload',
  'enable',
  'disable',
]);

/** What the tool calls of the extension service. */
export interface MiniToolExtensionService {
  /**
   * Called before every use of the service, so the implementation must put up with the same
   * options again and again.
   */
  configure(options: { varloHomeDir?: string; assistantName?: string }): Promise<void>;
  /**
   * May answer directly or with a promise, so callers await it in either case.
   */
  list(): readonly ToolcaseExtensionEntry[] | Promise<readonly ToolcaseExtensionEntry[]>;
  checkUpdates(): Promise<readonly ToolcaseExtensionEntry[]>;
  reload(): Promise<void>;
  uninstall(id: string): Promise<readonly ToolcaseExtensionEntry[]>;
  /**
   * Without `ids` it restarts all running mini tools.
   */
  restartActive(ids?: readonly string[]): Promise<readonly ToolcaseExtensionEntry[]>;
  /**
   * With `allowNewGrants` false, enabling is rejected when the mini tool asks for permissions that
   * have not been granted.
   */
  setEnabled(id: string, enabled: boolean, options: { allowNewGrants: boolean }): Promise<void>;
}

/**
 * Everything the actions need from outside, so that tests can put in a fake catalogue, installer
 * or profile without touching the logic.
 */
export interface MiniToolPorts {
  extensions: MiniToolExtensionService;
  fetchCatalog(
    catalogPath: string,
    locale: string,
    options: { maxAgeMs: number },
  ): Promise<readonly CommunityCatalogItem[]>;
  installer: InstallerCommandRunner;
  readProfile(): Promise<UserProfile | null>;
  /** The Agent Home of the application settings; rejects when the settings cannot be read. */
  agentHome(): Promise<string>;
  /** The operating system's preferred languages, then the application's locale. */
  systemLanguages(): readonly string[];
  appLocale(): string;
}

const MANUAL: ToolManualSection = {
  tool: 'MiniTool',
  purpose:
    'Mini tools (extensions) of this installation: list them, search the community catalogue, install, update, remove, enable, disable and restart them.',
  actions: [
    { action: 'list', params: 'checkUpdates?', usage: 'Every installed mini tool with its state.' },
    {
      action: 'search',
      params: 'query, limit?',
      usage: `The community catalogue; words joined by spaces or commas each count (default ${MINITOOL_SEARCH_DEFAULT_LIMIT}, at most ${MINITOOL_SEARCH_MAX_LIMIT}).`,
    },
    { action: 'status', params: 'id, checkUpdates?', usage: 'One mini tool by its exact id.' },
    {
      action: 'add',
      params: 'source, scope? ("personal" | "global")',
      usage:
        'Installs from the catalogue, a package or a folder; it stays disabled until the user reviews it in the toolcase.',
    },
    { action: 'update', params: 'id, scope?', usage: 'Updates an installed mini tool.' },
    { action: 'remove', params: 'id', usage: 'Moves it to the trash; its data stay.' },
    {
      action: 'enable',
      params: 'id',
      usage: 'Never grants permissions the user has not approved.',
    },
    { action: 'disable', params: 'id', usage: 'Stops it and keeps it installed.' },
    { action: 'reload', params: 'id?', usage: 'Restarts that running mini tool, or all of them.' },
  ],
};

/**
 * One flat schema for all actions. `action` is a plain string, so an unknown name gets past it and
 * is refused by `run` with a message of its own.
 */
const schema = z.object({
  action: z
    .string()
    .describe(
      'list | search | status | add | update | remove | enable | disable | reload; omit for the manual',
    )
    .optional(),
  id: z.string().describe('The mini tool id, exactly as list shows it').optional(),
  query: z.string().optional(),
  limit: z.number().optional(),
  source: z
    .string()
    .describe('add: a catalogue package, a repository address or a folder')
    .optional(),
  scope: z.enum(['personal', 'global']).optional(),
  checkUpdates: z.boolean().optional(),
});

/**
 * Picks the fields the agent may see; a new field of the entry stays out until it is named here.
 * Missing flags get fixed defaults: `installed` counts as true, `installable` and
 * `updateAvailable` as false.
 */
export function summarizeMiniTool(entry: ToolcaseExtensionEntry) {
  const updateAvailable = entry.updateAvailable === true;
  // Each tool is cut down to its name and title, which keeps schemas and other details out of the
  // answer. Anything but an array becomes an empty list.
  const tools = Array.isArray(entry.tools)
    ? (entry.tools as Array<{ name?: unknown; title?: unknown }>).map((tool) => ({
        name: tool.name,
        title: tool.title,
      }))
    : [];
  return {
    id: entry.id,
    name: entry.displayName,
    version: entry.version,
    enabled: entry.enabled,
    status: entry.enabled ? 'enabled' : 'disabled',
    installed: entry.installed ?? true,
    installable: entry.installable ?? false,
    source: entry.source,
    path: entry.path,
    packageName: entry.packageName,
    extensionType: entry.extensionType,
    updateAvailable,
    isUpdateAvailable: updateAvailable,
    latestVersion: entry.latestVersion,
    error: entry.error,
    tools,
    permissions: entry.permissions,
    grantedAt: entry.grantedAt,
  };
}

export function summarizeCommunityExtension(item: CommunityCatalogItem) {
  return {
    id: item.id,
    name: item.name,
    description: item.description,
    author: item.author,
    npm: item.npm,
    repo: item.repo,
    version: item.version,
    extensionType: item.extensionType,
    categories: item.categories,
  };
}

/**
 * Scores one token, already in lower case, against one item. The tests run from strongest to
 * weakest and the first that holds decides, so their order is part of the ranking. For `gauge`, an
 * item with id `rain-gauge` and name `Gauge` gets 100 for the name, not 50 for the id.
 */
function scoreToken(item: CommunityCatalogItem, token: string): number {
  const id = item.id.toLowerCase();
  const name = item.name.toLowerCase();
  if (id === token || name === token) return 100;
  if (id.startsWith(token) || name.startsWith(token)) return 80;
  if (name.includes(token)) return 60;
  if (id.includes(token)) return 50;
  if (item.description.toLowerCase().includes(token)) return 30;
  // Categories may be missing, and count least: a hit there ranks below any hit in id, name or
  // description.
  if ((item.categories ?? []).some((category) => category.toLowerCase().includes(token))) {
    return 10;
  }
  return 0;
}

/** Every token that hits counts: the best score, plus 5 for each further hit. */
export function searchMiniToolCatalog(
  items: readonly CommunityCatalogItem[],
  query: string,
  limit: number,
): CommunityCatalogItem[] {
  // Splits at white space, the plain comma, the full-width comma and the enumeration comma.
  // Separators at either end leave empty strings, which must go: every name starts with the empty
  // string, so such a token would give every item 80.
  const tokens = query
    .toLowerCase()
    .split(/[\s,\uff0c\u3001]+/) // ， 、
    .map((token) => token.trim())
    .filter((token) => token !== '');
  // A query of separators only finds nothing and is not an error.
  if (tokens.length === 0) return [];
  const scored = items.flatMap((item, index) => {
    const hits = tokens.map((token) => scoreToken(item, token)).filter((score) => score > 0);
    if (hits.length === 0) return [];
    // For `rain weather`, an item with id `weather` and "rain" in its description scores 100 and
    // 30, which makes 100 + 5 = 105. An item hit by `rain` alone at the start of its id stays at
    // 80.
    return [{ item, index, score: Math.max(...hits) + 5 * (hits.length - 1) }];
  });
  // Equal scores keep the catalogue order through the index. The cut to `limit` comes after
  // sorting, so it drops the weakest matches.
  scored.sort((a, b) => b.score - a.score || a.index - b.index);
  return scored.slice(0, limit).map((entry) => entry.item);
}

export function searchLimit(value: unknown): number {
  // Numeric strings are accepted too, because the value comes from the model: "12" gives 12 and
  // "many" gives NaN, which falls back to the default.
  const limit = typeof value === 'number' ? value : Number(value);
  if (value === undefined || value === null || !Number.isFinite(limit) || limit <= 0) {
    return MINITOOL_SEARCH_DEFAULT_LIMIT;
  }
  // The fraction is cut, not rounded, so 7.9 gives 7; 80 is held to 50.
  return Math.min(MINITOOL_SEARCH_MAX_LIMIT, Math.floor(limit));
}

/** The catalogue follows the system's language, never the application's language setting. */
export function miniToolSearchLocale(ports: Pick<MiniToolPorts, 'systemLanguages' | 'appLocale'>) {
  // Only the first preferred language is looked at; the application's locale steps in when the
  // system names none.
  const language = ports.systemLanguages()[0] ?? ports.appLocale();
  // There are two catalogues, so any result other than `en-US` reads the Chinese one.
  return resolveLocalePreference('system', [language]) === 'en-US' ? 'en-US' : 'zh-CN';
}

/**
 * The id is trimmed but keeps its case, as `findMiniTool` compares exactly. A missing, blank or
 * non-string id throws, so the actions that call this cannot go on without one.
 */
const idOf = (args: ToolParams): string => {
  const id = typeof args.id === 'string' ? args.id.trim() : '';
  if (id === '') throw new Error('MiniTool action requires id');
  return id;
};

/**
 * Also used as a check before an action changes anything: an unknown id ends it here with a clear
 * message.
 */
function findMiniTool(entries: readonly ToolcaseExtensionEntry[], id: string) {
  const entry = entries.find((candidate) => candidate.id === id);
  if (!entry) throw new Error(`Mini tool not found: ${id}`);
  return entry;
}

/**
 * Carries out one action and answers with JSON text; whatever fails is thrown, so an answer means
 * the action went through. Of the run's context, `cwd` goes to the installer command.
 */
export async function runMiniTool(
  ctx: Pick<AttemptToolContext, 'cwd' | 'varloHomeDir'>,
  args: ToolParams,
  ports: MiniToolPorts,
): Promise<string> {
  const service = ports.extensions;

  // Points the service at the right home before it is used. Every action but `search` goes through
  // here, directly or by way of `listed`.
  const refresh = async (): Promise<void> => {
    // The profile supplies just the assistant's name, so a profile that cannot be read counts as
    // none and does not stop the action.
    const profile = await ports.readProfile().catch(() => null);
    const varloHomeDir = await ports.agentHome().catch(() => ctx.varloHomeDir);
    await service.configure({ varloHomeDir, assistantName: assistantNameOf(profile) });
  };
  // Configures first, then lists. The update check runs only on request and comes before the
  // listing, so that its findings can show in the entries.
  const listed = async (checkUpdates: boolean) => {
    await refresh();
    if (checkUpdates) await service.checkUpdates();
    return service.list();
  };
  const summaries = (entries: readonly ToolcaseExtensionEntry[]) => entries.map(summarizeMiniTool);

  const action = actionText(args.action);
  switch (action) {
    case 'list':
      return indentedJson({ miniTools: summaries(await listed(args.checkUpdates === true)) });
    case 'search': {
      // A blank query is an error, but one of commas alone gets through here and finds nothing.
      const query = typeof args.query === 'string' ? args.query.trim() : '';
      if (query === '') throw new Error('MiniTool.search requires query');
      // Searching needs the catalogue alone, so the extension service is neither configured nor
      // asked.
      const items = await ports.fetchCatalog(EXTENSIONS_CATALOG_PATH, miniToolSearchLocale(ports), {
        maxAgeMs: MINITOOL_CATALOG_MAX_AGE_MS,
      });
      const results = searchMiniToolCatalog(items, query, searchLimit(args.limit));
      // `total` counts the results after the cut: with 12 matches and a limit of 7 it is 7.
      return indentedJson({
        query,
        total: results.length,
        results: results.map(summarizeCommunityExtension),
      });
    }
    case 'status': {
      const entries = await listed(args.checkUpdates === true);
      return indentedJson(summarizeMiniTool(findMiniTool(entries, idOf(args))));
    }
    case 'add': {
      const source = typeof args.source === 'string' ? args.source.trim() : '';
      if (source === '') throw new Error('MiniTool.add requires source');
      // Everything but `global` means personal, including a missing scope.
      const scope = args.scope === 'global' ? 'global' : 'personal';
      // If the installer fails, this throws and the service is neither configured nor reloaded.
      const output = await runMiniToolInstallerCommand(ports.installer, 'add', source, {
        global: scope === 'global',
        cwd: ctx.cwd,
      });
      // The installer changes folders behind the service's back, so the service is configured and
      // reloaded before the list is read; otherwise the new mini tool could be missing from the
      // answer.
      await refresh();
      await service.reload();
      return indentedJson({
        ok: true,
        scope,
        cwd: output.cwd,
        stdout: output.stdout,
        miniTools: summaries(await service.list()),
      });
    }
    case 'update': {
      const id = idOf(args);
      const entry = findMiniTool(await listed(false), id);
      // Without a valid scope, the update goes to the tier where the mini tool was found. A
      // `global` source adds the global flag; any other source does not.
      const scope =
        args.scope === 'global' || args.scope === 'personal' ? args.scope : entry.source;
      const output = await runMiniToolInstallerCommand(ports.installer, 'update', id, {
        global: scope === 'global',
        cwd: ctx.cwd,
      });
      await refresh();
      await service.reload();
      // Checked again after the reload, so the update fields in the answer come from a check made
      // once the new files were in place.
      await service.checkUpdates();
      return indentedJson({
        ok: true,
        stdout: output.stdout,
        miniTool: summarizeMiniTool(findMiniTool(await service.list(), id)),
      });
    }
    case 'remove': {
      const id = idOf(args);
      // Called for its error alone: an unknown id must fail before `uninstall` is reached.
      findMiniTool(await listed(false), id);
      const after = await service.uninstall(id);
      return indentedJson({ ok: true, removed: id, miniTools: summaries(after) });
    }
    case 'reload': {
      await refresh();
      const id = typeof args.id === 'string' ? args.id.trim() : '';
      // A blank id means all, passed on as undefined because an empty list of ids would say
      // something else. `reloaded` repeats what was asked for, while `miniTools` shows the state
      // afterwards.
      const after = await service.restartActive(id !== '' ? [id] : undefined);
      return indentedJson({
        ok: true,
        reloaded: [id !== '' ? id : 'all'],
        miniTools: summaries(after),
      });
    }
    case 'enable':
    case 'disable': {
      const id = idOf(args);
      findMiniTool(await listed(false), id);
      // Both directions share this call. New grants are refused in either case, so enabling
      // rejects when permissions are still open and the user has to approve them in the toolcase.
      await service.setEnabled(id, action === 'enable', { allowNewGrants: false });
      // The list is read anew, since the entry found before the change still holds the old state.
      return indentedJson({
        ok: true,
        miniTool: summarizeMiniTool(findMiniTool(await service.list(), id)),
      });
    }
    // Reached when `runMiniTool` is called directly with an unknown action; `run` turns such names
    // away earlier.
    default:
      throw new Error(`Unknown MiniTool action: ${action}`);
  }
}

/** `ports` answers nothing until the bots wiring, which makes the installer, has run. */
export function createMiniToolTool(ports: () => MiniToolPorts | undefined): BuiltinTool {
  return {
    entry: {
      name: 'MiniTool',
      label: 'Mini tools',
      description:
        "Manages this installation's mini tools: list, search the community catalogue, add, update, remove, enable, disable and reload. An added mini tool stays disabled until the user reviews it in the toolcase. Call without action for the manual.",
      // Converted when read, not when the tool is made.
      get parameters() {
        return toolParameters(schema);
      },
      autoAllow: false,
      executionMode: 'sequential',
    },
    manual: MANUAL,
    // Not an async function: the two checks here throw at once, while failures inside
    // `runMiniTool` arrive as a rejected promise.
    run: (ctx, params) => {
      const action = actionText(params.action);
      if (!ACTIONS.has(action)) throw new Error(`Unknown MiniTool action: ${action}`);
      // Asked for at each call and not kept, so a tool made before the wiring works as soon as the
      // ports exist. Until then a known action gets the message about the runtime.
      const bound = ports();
      if (!bound) throw new Error('Mini tool management is unavailable in this runtime');
      return runMiniTool(ctx, params, bound);
    },
  };
}
