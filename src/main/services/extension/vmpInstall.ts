/**
 * From a ".vapp" file to an installed, disabled mini program: unpack into a private temporary
 * folder, validate it as an extension, ask for confirmation with a preview, and swap it into the
 * personal tier by renames beside the target, restoring the old folder on any failure.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ExtensionPermissions } from '../../../shared/extensionPermissions.js';
import { resolveExtensionPath } from '../stateFolder/paths.js';
import { sanitizeExtensionId } from './extensionDiscovery.js';
import { VmpError, extractVmpArchive, readVmpArchive, validateVmpPath } from './vmpArchive.js';

/** The fields of a scanned extension this flow reads (the discovery record has them all). */
export interface VmpScannedExtension {
  id: string;
  displayName: string;
  version: string;
  description?: string;
  author?: string;
  permissions?: ExtensionPermissions;
  minVarloVersion?: string;
  source: 'personal' | 'global';
  dir: string;
  packageName?: string;
  entry: string;
  error?: string;
}

/** Discovery's reading of one folder, with the installed id that overrides every other id. */
export type ReadExtensionDir = (
  dir: string,
  source: 'personal' | 'global',
  locale: string,
  installedId: string,
) => VmpScannedExtension | undefined;

export type VmpInstallPreview = Pick<
  VmpScannedExtension,
  'id' | 'displayName' | 'version' | 'description' | 'author' | 'permissions' | 'minVarloVersion'
> & { existing?: { source: 'personal' | 'global'; version: string } };

export interface PreparedVmp {
  directory: string;
  extension: VmpScannedExtension;
  dispose(): void;
}

const PACKAGE_NAME = /^(@[a-z0-9][a-z0-9._-]*\/)?[a-z0-9][a-z0-9._-]*$/;

export function validateVmpDirectory(
  directory: string,
  locale: string,
  readExtensionDir: ReadExtensionDir,
): VmpScannedExtension {
  try {
    const pkg: unknown = JSON.parse(fs.readFileSync(path.join(directory, 'package.json'), 'utf8'));
    const name = (pkg as { name?: unknown } | null)?.name;
    if (typeof name !== 'string' || !PACKAGE_NAME.test(name)) throw new VmpError('invalidManifest');
    const extension = readExtensionDir(directory, 'personal', locale, sanitizeExtensionId(name));
    if (!extension || extension.error !== undefined || !extension.entry) {
      throw new VmpError('invalidManifest');
    }
    const relative = path.relative(directory, extension.entry);
    if (
      relative === '' ||
      path.isAbsolute(relative) ||
      relative === '..' ||
      relative.startsWith(`..${path.sep}`)
    ) {
      throw new VmpError('invalidManifest');
    }
    validateVmpPath(relative.split(path.sep).join('/'));
    if (!fs.lstatSync(extension.entry).isFile()) throw new VmpError('invalidManifest');
    return extension;
  } catch (error) {
    if (error instanceof VmpError) throw error;
    throw new VmpError('invalidManifest');
  }
}

function removeFolder(folder: string): void {
  fs.rmSync(folder, { recursive: true, force: true });
}

export function prepareVmp(
  packagePath: string,
  locale: string,
  readExtensionDir: ReadExtensionDir,
  tempRoot: string = os.tmpdir(),
): PreparedVmp {
  // mkdtemp makes the folder 0700: nobody else can place files or links in it while we unpack.
  const directory = fs.mkdtempSync(path.join(tempRoot, 'varlo-vmp-'));
  try {
    extractVmpArchive(readVmpArchive(packagePath), directory);
    const extension = validateVmpDirectory(directory, locale, readExtensionDir);
    let disposed = false;
    return {
      directory,
      extension,
      dispose: () => {
        if (disposed) return;
        disposed = true;
        removeFolder(directory);
      },
    };
  } catch (error) {
    removeFolder(directory);
    throw error;
  }
}

export function vmpInstallPreview(
  extension: VmpScannedExtension,
  existing: Pick<VmpScannedExtension, 'source' | 'version'> | undefined,
): VmpInstallPreview {
  const preview: VmpInstallPreview = {
    id: extension.id,
    displayName: extension.displayName,
    version: extension.version,
  };
  if (extension.description !== undefined) preview.description = extension.description;
  if (extension.author !== undefined) preview.author = extension.author;
  if (extension.permissions !== undefined) preview.permissions = extension.permissions;
  if (extension.minVarloVersion !== undefined) preview.minVarloVersion = extension.minVarloVersion;
  if (existing) preview.existing = { source: existing.source, version: existing.version };
  return preview;
}

function inspectTarget(target: string): 'missing' | 'folder' {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw error;
  }
  // A development install is a folder link: never write through it into the linked source.
  if (!stat.isDirectory()) throw new VmpError('linkedInstall');
  return 'folder';
}

export interface ReplaceVmpDirectoryInput {
  source: string;
  target: string;
  /** Runs on the finished copy before the swap; a throw leaves the target as it was. */
  beforeCommit: (staged: string) => Promise<void> | void;
  afterRollback?: () => Promise<void> | void;
}

export async function replaceVmpDirectory(input: ReplaceVmpDirectoryInput): Promise<void> {
  const { source, target } = input;
  const parent = path.dirname(target);
  fs.mkdirSync(parent, { recursive: true });
  inspectTarget(target);
  const transaction = fs.mkdtempSync(path.join(parent, '.vmp-install-'));
  const staged = path.join(transaction, 'new');
  const backup = path.join(transaction, 'old');
  let backedUp = false;
  try {
    fs.cpSync(source, staged, {
      recursive: true,
      errorOnExist: true,
      force: false,
      verbatimSymlinks: true,
    });
    await input.beforeCommit(staged);
    if (inspectTarget(target) === 'folder') {
      fs.renameSync(target, backup);
      backedUp = true;
    }
    fs.renameSync(staged, target);
  } catch (error) {
    if (backedUp) {
      // Failing here leaves the transaction folder: its backup is the only copy of the old version.
      removeFolder(target);
      fs.renameSync(backup, target);
    }
    await input.afterRollback?.();
    removeFolder(transaction);
    throw error;
  }
  removeFolder(transaction);
}

export interface VmpInstallLogger {
  event(input: {
    level: 'info' | 'error' | 'warn' | 'debug';
    name: string;
    importance?: 'essential';
    data?: Record<string, unknown>;
  }): void;
  measure(input: {
    name: string;
    durationMs: number;
    importance?: 'essential';
    data?: Record<string, unknown>;
  }): void;
}

export interface VmpInstallDependencies {
  locale: string;
  prepare: (packagePath: string, locale: string) => PreparedVmp;
  preview: (prepared: PreparedVmp) => VmpInstallPreview;
  confirm: (preview: VmpInstallPreview) => Promise<boolean>;
  install: (prepared: PreparedVmp, preview: VmpInstallPreview) => Promise<void>;
  finished: (preview: VmpInstallPreview) => void;
  log: VmpInstallLogger;
  now?: () => number;
}

export async function installVmpWithConfirmation(
  packagePath: string,
  deps: VmpInstallDependencies,
): Promise<void> {
  const now = deps.now ?? Date.now;
  const started = now();
  deps.log.event({
    level: 'info',
    name: 'extension.vmpInstall.started',
    data: { scope: 'personal' },
  });
  const prepared = deps.prepare(packagePath, deps.locale);
  try {
    const preview = deps.preview(prepared);
    if (!(await deps.confirm(preview))) {
      deps.log.event({
        level: 'info',
        name: 'extension.vmpInstall.cancelled',
        data: { extensionId: preview.id },
      });
      return;
    }
    await deps.install(prepared, preview);
    deps.log.measure({
      name: 'extension.vmpInstall.finished',
      importance: 'essential',
      durationMs: now() - started,
      data: { extensionId: preview.id, scope: 'personal' },
    });
    deps.finished(preview);
  } finally {
    prepared.dispose();
  }
}

/** What the personal-tier install step needs of the extension manager and the trust state. */
export interface VmpInstallTarget {
  /** `.varlo/extensions` below the agent home. */
  personalExtensionsDir: string;
  /** The installed extension that wins the current scan for this id, if any. */
  installed(id: string): VmpScannedExtension | undefined;
  /** Throws when an installed extension with this id belongs to another package. */
  assertIdentity(id: string, packageName: string | undefined): void;
  trustRecord(id: string): { enabled: boolean } | undefined;
  setEnabled(id: string, enabled: boolean): void;
  forget(id: string): void;
  stop(id: string): Promise<void>;
  reload(): Promise<void>;
  readExtensionDir: ReadExtensionDir;
  locale: string;
  /** The old folder and the enabled flag are back; `enabled` is the restored flag. */
  onRolledBack?: (enabled: boolean) => void;
}

/** Key order does not matter; every nested value does. */
function stableText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableText).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, item]) => item !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${stableText(item)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

const previewKey = (preview: VmpInstallPreview): string => stableText(preview);

/**
 * Swaps a confirmed package into the personal tier, disabled. The preview is computed again first:
 * when anything the user approved has changed since, the user must review it again.
 */
export async function installFromVmp(
  prepared: PreparedVmp,
  approved: VmpInstallPreview,
  target: VmpInstallTarget,
): Promise<void> {
  const extension = validateVmpDirectory(
    prepared.directory,
    target.locale,
    target.readExtensionDir,
  );
  target.assertIdentity(extension.id, extension.packageName);
  const fresh = vmpInstallPreview(extension, target.installed(extension.id));
  if (previewKey(fresh) !== previewKey(approved)) throw new VmpError('installFailed');
  const id = extension.id;
  let destination: string;
  try {
    destination = resolveExtensionPath(target.personalExtensionsDir, id);
  } catch {
    throw new VmpError('invalidManifest');
  }
  fs.writeFileSync(path.join(prepared.directory, '.varlo-id'), id, { flag: 'wx', mode: 0o600 });
  let previous: { enabled: boolean } | undefined;
  let trustChanged = false;
  await replaceVmpDirectory({
    source: prepared.directory,
    target: destination,
    beforeCommit: async () => {
      if (fs.existsSync(destination)) {
        const current = target.readExtensionDir(destination, 'personal', target.locale, id);
        if (!current) throw new VmpError('installFailed');
      }
      target.assertIdentity(id, extension.packageName);
      previous = target.trustRecord(id);
      target.setEnabled(id, false);
      trustChanged = true;
      await target.stop(id);
    },
    afterRollback: async () => {
      if (!trustChanged) return;
      if (previous) target.setEnabled(id, previous.enabled);
      else target.forget(id);
      target.onRolledBack?.(previous?.enabled ?? false);
      await target.reload();
    },
  });
  await target.reload();
}
