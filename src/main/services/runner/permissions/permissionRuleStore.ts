/**
 * One run's remembered "always allow" rules and declared temporary folders. Its layers are the
 * working directory, the Agent Home and each additional directory; rules of a call inside the
 * working directory (and of calls without a path) go to the working directory's permissions file,
 * other file rules and every temporary-folder declaration to the Agent Home's.
 *
 * Only verified layers contribute rules and declarations (see directoryConfigStore.ts); the Agent
 * Home counts as verified only when it is given as `userDir`.
 *
 * A file tool's rule names the folder where its path lands, links resolved, as the card says; a
 * stored folder is compared by where it lands too, so a rule of a project folder never covers a
 * link in it that leads elsewhere, and rules stored in any form ("~/…", through a link) keep
 * covering what lies really inside them.
 *
 * Granted rules apply in memory at once, before they are written, and stay in force for the run
 * when the write fails; a failed write is logged, never thrown, since nobody waits for it.
 */
import { t, type Locale } from '../../../../i18n/index.js';
import path from 'node:path';
import type { PermissionRule } from '../../../../shared/permissions/permissionKeys.js';
import { logErrorMetadata, logService } from '../../logging/logService.js';
import { isPathInside } from '../../platform/platformCompat.js';
import { mergePermissionRules, normalizeDirectoryList } from './directoryConfigFormat.js';
import type { LoadedDirectoryConfig } from './directoryConfigFormat.js';
import type { DirectoryConfigStore } from './directoryConfigStore.js';
import { permissionJudge } from './judgeLoader.js';
import { normalizeTempDirectoryName } from './tempDirectoryNames.js';
import { expandHomeFor, nodeHost, realpathOfNearestExisting } from './hostPaths.js';

export interface PermissionRuleStoreDeps {
  directoryConfig: DirectoryConfigStore;
  log: (name: string, error: unknown) => void;
}

const defaultLog: PermissionRuleStoreDeps['log'] = (name, error) =>
  logService.event({ level: 'warn', name, data: logErrorMetadata(error) });

function textField(input: unknown, field: string): string | undefined {
  if (typeof input !== 'object' || input === null) return undefined;
  const value = (input as Record<string, unknown>)[field];
  return typeof value === 'string' ? value : undefined;
}

const FILE_RULE_TOOLS = new Set(['Read', 'Write', 'Edit']);

export class PermissionRuleStore {
  readonly primaryDir: string;
  readonly userDir: string;
  readonly configDirs: string[];
  configs: LoadedDirectoryConfig[] = [];
  rules: PermissionRule[] = [];
  private readonly agentHomeDir: string | undefined;
  private readonly deps: PermissionRuleStoreDeps;

  constructor(
    primaryDir: string,
    configDirs: readonly string[],
    userDir: string | undefined,
    deps: Pick<PermissionRuleStoreDeps, 'directoryConfig'> & Partial<PermissionRuleStoreDeps>,
  ) {
    this.primaryDir = path.resolve(primaryDir);
    this.userDir = path.resolve(userDir ?? primaryDir);
    this.agentHomeDir = userDir === undefined ? undefined : this.userDir;
    this.configDirs = normalizeDirectoryList([this.primaryDir, ...configDirs]);
    this.deps = { log: defaultLog, ...deps };
  }

  async load(): Promise<void> {
    this.configs = await this.readLayers();
    this.rules = this.configs.flatMap((layer) => layer.config.permissions?.allow ?? []);
  }

  isAllowed(toolName: string, toolInput: unknown): boolean {
    const judge = permissionJudge();
    if (toolName === 'Bash' && judge.isTooLongToJudge(judge.bashCommandOf(toolInput) ?? ''))
      return false;
    if (toolName === 'Bash' && judge.commandNeedsHumanApproval(toolInput)) return false;
    const landed = this.landedInput(toolName, toolInput);
    if (landed !== undefined) {
      const key = judge.extractPermissionKey(toolName, landed, this.primaryDir);
      return this.rules.some((rule) =>
        judge.permissionKeyCovers(rule.toolName, this.landedRuleKey(rule), toolName, key),
      );
    }
    const keys = judge.extractPermissionKeys(toolName, toolInput, this.primaryDir);
    if (keys.length === 0) return false;
    return keys.every((key) =>
      this.rules.some((rule) => judge.permissionKeyCovers(rule.toolName, rule.key, toolName, key)),
    );
  }

  async addRule(toolName: string, toolInput: unknown, rememberAs?: string): Promise<void> {
    const judge = permissionJudge();
    const serverWide =
      rememberAs !== undefined &&
      judge.isMcpServerWildcard(rememberAs) &&
      toolName.startsWith(rememberAs.slice(0, -1))
        ? rememberAs
        : undefined;
    if (serverWide === undefined && !judge.supportsAlwaysAllow(toolName, toolInput)) return;
    const storedToolName = serverWide ?? toolName;
    const landed = serverWide ? undefined : this.landedInput(toolName, toolInput);
    const keys = serverWide
      ? [judge.extractPermissionKey(serverWide, toolInput)]
      : judge.extractPermissionKeys(toolName, landed ?? toolInput, this.primaryDir);
    const added = keys
      .filter(
        (key) =>
          !this.rules.some((rule) =>
            judge.permissionKeyCovers(rule.toolName, this.landedRuleKey(rule), toolName, key),
          ),
      )
      .map((key) => ({ toolName: storedToolName, key }));
    if (added.length === 0) return;
    this.rules.push(...added);

    const targetDir = this.resolveRuleTargetDir(toolName, landed ?? toolInput);
    try {
      await this.deps.directoryConfig.updatePermissionsFile(
        targetDir,
        (current) => ({ ...current, allow: mergePermissionRules(current.allow, added) }),
        { agentHomeDir: this.agentHomeDir },
      );
    } catch (error) {
      this.deps.log('permissions.rule.write.failed', error);
    }
  }

  getTempDeleteDirectories(): string[] {
    const names: string[] = [];
    for (const layer of this.configs) {
      for (const raw of layer.config.permissions?.tempDeleteDirectories ?? []) {
        const name = normalizeTempDirectoryName(raw);
        if (name !== undefined && !names.includes(name)) names.push(name);
      }
    }
    return names;
  }

  async addTempDeleteDirectory(raw: unknown): Promise<boolean> {
    const name = normalizeTempDirectoryName(raw);
    if (name === undefined) return false;
    try {
      await this.deps.directoryConfig.updatePermissionsFile(
        this.userDir,
        (current) =>
          current.tempDeleteDirectories.some((entry) => entry.toLowerCase() === name.toLowerCase())
            ? current
            : { ...current, tempDeleteDirectories: [...current.tempDeleteDirectories, name] },
        { agentHomeDir: this.agentHomeDir },
      );
    } catch (error) {
      this.deps.log('permissions.tempDirectory.write.failed', error);
      return false;
    }
    try {
      this.configs = await this.readLayers();
    } catch (error) {
      this.deps.log('permissions.layers.reload.failed', error);
    }
    return true;
  }

  resolveRuleTargetDir(toolName: string, toolInput: unknown): string {
    const filePath = this.extractFilePath(toolName, toolInput);
    if (filePath === undefined) return this.primaryDir;
    const absolute = path.resolve(this.primaryDir, filePath);
    const inside =
      isPathInside(this.primaryDir, absolute) ||
      isPathInside(realpathOfNearestExisting(nodeHost, this.primaryDir), absolute);
    return inside ? this.primaryDir : this.userDir;
  }

  /** A Read, Write or Edit input with its path where it lands; undefined for other calls. */
  private landedInput(toolName: string, toolInput: unknown): Record<string, unknown> | undefined {
    if (!FILE_RULE_TOOLS.has(toolName)) return undefined;
    const written = permissionJudge().fileToolPathOf(toolName, toolInput);
    if (written === undefined || written === '') return undefined;
    const absolute = path.resolve(this.primaryDir, expandHomeFor(nodeHost, written));
    const landed: Record<string, unknown> = { ...(toolInput as Record<string, unknown>) };
    delete landed.path;
    landed.file_path = realpathOfNearestExisting(nodeHost, absolute);
    return landed;
  }

  /** A stored file rule's folder where it lands; other rules as stored. */
  private landedRuleKey(rule: PermissionRule): string {
    if (!FILE_RULE_TOOLS.has(rule.toolName) || rule.key === '*') return rule.key;
    const folder = expandHomeFor(nodeHost, rule.key);
    if (!path.isAbsolute(folder)) return rule.key;
    const landed = realpathOfNearestExisting(nodeHost, folder);
    // Keys are written with "/" (see `extractPermissionKey`).
    return nodeHost.windows ? landed.replace(/\\/g, '/') : landed;
  }

  extractFilePath(toolName: string, toolInput: unknown): string | undefined {
    if (toolName === 'Read' || toolName === 'Write' || toolName === 'Edit') {
      return permissionJudge().fileToolPathOf(toolName, toolInput);
    }
    if (toolName === 'Glob' || toolName === 'Grep') return textField(toolInput, 'path');
    return undefined;
  }

  private readLayers(): Promise<LoadedDirectoryConfig[]> {
    return this.deps.directoryConfig.readDirectoryConfigs(this.configDirs, {
      agentHomeDir: this.agentHomeDir,
    });
  }
}

const FILE_TOOLS: Record<string, string> = { Read: 'read', Write: 'write', Edit: 'edit' };

/** The label of the "always allow" rule a card offers, in the person's locale. */
export function describeWildcardRule(
  locale: Locale,
  toolName: string,
  toolInput: unknown,
  rememberAs?: string,
): string {
  const say = (key: string, params?: Record<string, string>) =>
    t(locale, `permissionRule.${key}`, params);
  if (rememberAs !== undefined && permissionJudge().isMcpServerWildcard(rememberAs)) {
    return say('mcpServer', { server: permissionJudge().extractMcpServer(rememberAs) ?? '' });
  }
  const key = permissionJudge().extractPermissionKey(toolName, toolInput);
  if (toolName === 'Bash') {
    if (key === '*') return say('bash.all');
    if (['~/', '/', './', '../'].some((prefix) => key.startsWith(prefix))) {
      return say('bash.path', { key });
    }
    if (key.includes('/') || key.includes('\\')) return say('bash.program', { key });
    return say('bash.command', { key });
  }
  if (toolName === 'Grep') return say('grep');
  if (toolName === 'Glob') return say('glob');
  if (toolName === 'WebSearch') return say('webSearch');
  if (toolName === 'WebFetch')
    return key === '*' ? say('webFetch.all') : say('webFetch.site', { key });
  const fileTool = FILE_TOOLS[toolName];
  if (fileTool) return key === '*' ? say(`${fileTool}.all`) : say(`${fileTool}.folder`, { key });
  if (/^mcp__.+__.+/.test(toolName)) return say('mcpTool');
  return say('tool', { tool: toolName });
}
