/**
 * What changes which extensions are installed and which run: package (.vapp), folder and official
 * installs, enabling (where the user's grant is stored), uninstalling, settings and the recovery
 * of an unreadable secret store. Each ends in a reload of the extension manager.
 *
 * An install never runs new code by itself: a new id is disabled, a package over an installed one
 * is disabled before its files are swapped in. Every id joined into a path passes the one id rule,
 * and every containment test compares real paths.
 */
import {
  mergeSavedSettings,
  secretSettingKeys,
  settingsForWindow,
} from '../../../shared/extensionSettingsSecrets.js';
import fs from 'node:fs';
import path from 'node:path';

import { t } from '../../../i18n/index.js';
import { normalizeLocale } from '../../../i18n/locale.js';
import {
  effectiveExtensionPermissions,
  hasUnapprovedExtensionPermissions,
  type ExtensionPermissions,
} from '../../../shared/extensionPermissions.js';
import { logErrorMetadata } from '../logging/logService.js';
import { moveToTrash } from '../platform/freedesktopTrash.js';
import { readJsonObjectFile, writeJsonObjectFile } from '../extensionHost/jsonObjectFile.js';
import {
  getBundledExtensionsDir,
  getExtensionDataDir,
  getGlobalExtensionsDir,
  getAgentHomeDir,
  getScopedExtensionsDir,
  isExtensionPathId,
  resolveExtensionPath,
} from '../stateFolder/paths.js';
import {
  copyBundledExtensionPackage,
  readBundledManifest,
  isShippedExtensionId,
} from './bundledDeployment.js';
import {
  assertCompatibleExtensionIdentity,
  INSTALL_ID_SENTINEL_FILE,
  readExtensionDir,
  sanitizeExtensionId,
  type DiscoveredExtension,
} from './extensionDiscovery.js';
import {
  ExtensionSecretStore,
  type ExtensionSecretStatus,
} from '../extensionHost/extensionSecretStore.js';
import type { ExtensionServiceCore } from './extensionServiceCore.js';
import { isShippedMcpClient } from './extensionServiceCore.js';
import type { ToolcaseExtensionEntry } from '../tools/extensionToolPort.js';
import {
  replaceVmpDirectory,
  installFromVmp as swapInVmp,
  vmpInstallPreview,
  type PreparedVmp,
  type VmpInstallPreview,
} from './vmpInstall.js';

export const INVALID_INSTALL_ID = 'Invalid extension id';

export interface ExtensionInstallsDeps {
  /** Moves a path to the desktop's trash; the fallback is a recursive delete. */
  trash?: (target: string) => Promise<void>;
  /** The shipped extensions folder. */
  bundledDir?: () => string;
}

function lstatOrMissing(entry: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(entry);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Copies into `staged` what the installed copy has and the new one lacks. Where both have an
 * entry the new one wins whatever its type; only two real folders are merged, so a link is never
 * followed.
 */
function addMissingEntries(installed: string, staged: string): void {
  if (!lstatOrMissing(installed)?.isDirectory()) return;
  for (const name of fs.readdirSync(installed)) {
    const from = path.join(installed, name);
    const to = path.join(staged, name);
    const existing = lstatOrMissing(to);
    if (existing === undefined) {
      fs.cpSync(from, to, { recursive: true, errorOnExist: true, verbatimSymlinks: true });
    } else if (existing.isDirectory() && fs.lstatSync(from).isDirectory()) {
      addMissingEntries(from, to);
    }
  }
}

async function defaultTrash(target: string): Promise<void> {
  await moveToTrash(target);
}

/** `failure` words the error of a failed delete around the underlying `{error}`. */
async function removeToTrash(
  target: string,
  trash: (target: string) => Promise<void>,
  failure: (error: string) => string,
): Promise<void> {
  try {
    await trash(target);
    return;
  } catch {
    // No trash on this desktop: the recursive delete below is the fallback.
  }
  try {
    fs.rmSync(target, { recursive: true, force: true });
  } catch (error) {
    throw new Error(failure(error instanceof Error ? error.message : String(error)), {
      cause: error,
    });
  }
}

const samePermissions = (a: unknown, b: unknown): boolean =>
  JSON.stringify(a, Object.keys((a ?? {}) as object).sort()) ===
  JSON.stringify(b, Object.keys((b ?? {}) as object).sort());

export class ExtensionInstalls {
  readonly #trash: (target: string) => Promise<void>;

  constructor(
    private readonly service: ExtensionServiceCore,
    private readonly deps: ExtensionInstallsDeps = {},
  ) {
    this.#trash = deps.trash ?? defaultTrash;
  }

  #find(id: string): DiscoveredExtension | undefined {
    return this.service.scan().find((ext) => ext.id === id);
  }

  #personalDir(): string {
    return getScopedExtensionsDir(getAgentHomeDir(this.service.scanOpts.varloHomeDir));
  }

  #locale(): string {
    return normalizeLocale(this.service.scanOpts.locale) ?? 'en-US';
  }

  #say(key: string, params?: Record<string, string>): string {
    return t(this.#locale(), `extension.error.${key}`, params);
  }

  #tierDir(scope: 'global' | 'personal'): string {
    return scope === 'global'
      ? (this.service.deps.globalDir ?? getGlobalExtensionsDir)()
      : this.#personalDir();
  }

  #notifyDeliveryOwners(id: string): Promise<void> {
    return Promise.resolve(this.service.deps.notifyDeliveryOwnerStatusChanged?.(id)).catch(
      () => undefined,
    );
  }

  // ---- packages ----

  /** A shipped extension is the application's: no package or folder install may replace it. */
  #refuseShipped(id: string): void {
    if (isShippedExtensionId((this.deps.bundledDir ?? getBundledExtensionsDir)(), id)) {
      throw new Error(this.#say('shippedReplaced', { id }));
    }
  }

  getVmpInstallPreview(extension: DiscoveredExtension): VmpInstallPreview {
    this.#refuseShipped(extension.id);
    const existing = this.#find(extension.id);
    assertCompatibleExtensionIdentity(this.#locale(), existing, extension);
    return vmpInstallPreview(extension, existing);
  }

  async installFromVmp(prepared: PreparedVmp, approved: VmpInstallPreview): Promise<void> {
    const trust = this.service.trust;
    let rollbackCompleted = false;
    try {
      await swapInVmp(prepared, approved, {
        personalExtensionsDir: this.#personalDir(),
        installed: (id) => this.#find(id),
        assertIdentity: (id, packageName) => {
          this.#refuseShipped(id);
          assertCompatibleExtensionIdentity(this.#locale(), this.#find(id), { id, packageName });
        },
        trustRecord: (id) => trust.readExtensionsState().extensions[id],
        setEnabled: (id, enabled) => trust.setExtensionEnabled(id, enabled),
        forget: (id) => trust.forgetExtension(id),
        stop: (id) => this.service.deactivate(id),
        reload: () => this.service.reload(),
        readExtensionDir: (dir, source, locale, installedId) =>
          readExtensionDir(dir, source, locale, installedId),
        locale: this.service.locale,
        onRolledBack: (enabled) => {
          rollbackCompleted = true;
          this.service.log.event({
            level: 'info',
            name: 'extension.vmp.rollback',
            data: { restored: true, enabled },
          });
        },
      });
    } catch (error) {
      this.service.log.event({
        level: 'warn',
        name: 'extension.vmp.installFailed',
        data: { rollbackCompleted },
      });
      throw error;
    }
  }

  // ---- folders and official extensions ----

  async installExtension(
    sourceDir: string,
    scope: 'global' | 'personal',
  ): Promise<ToolcaseExtensionEntry[]> {
    const source = readExtensionDir(sourceDir, 'global', 'en-US');
    if (!source) throw new Error(this.#say('notAnExtensionDir'));
    if (source.error !== undefined) throw new Error(source.error);
    const id = source.packageName ? sanitizeExtensionId(source.packageName) : source.id;
    // A manifest id such as "../evil" names no folder of the tier.
    if (!isExtensionPathId(id)) throw new Error(INVALID_INSTALL_ID);
    this.#refuseShipped(id);
    assertCompatibleExtensionIdentity(this.#locale(), this.#find(id), {
      id,
      packageName: source.packageName,
    });
    const target = resolveExtensionPath(this.#tierDir(scope), id);
    try {
      // A new copy beside the old one, completed with the old files the source does not have,
      // checked, then swapped in: a failure anywhere leaves the installed copy exactly as it was.
      // Links are copied as links; what they point at is judged by real paths wherever it is read.
      await replaceVmpDirectory({
        source: sourceDir,
        target,
        beforeCommit: (staged) => {
          addMissingEntries(target, staged);
          const copy = readExtensionDir(staged, 'global', 'en-US');
          if (copy?.error !== undefined || copy?.packageName !== source.packageName) {
            throw new Error('The copied folder no longer reads as the same extension');
          }
          fs.writeFileSync(path.join(staged, INSTALL_ID_SENTINEL_FILE), id);
        },
      });
    } catch (error) {
      this.service.log.event({
        level: 'warn',
        name: 'extension.folderInstall.failed',
        data: { extensionId: id, ...logErrorMetadata(error) },
      });
      throw new Error(t(this.#locale(), 'extension.installFromFolderFailed'), { cause: error });
    }
    await this.service.reload();
    return this.service.list();
  }

  installFromDirectory(sourceDir: string): Promise<ToolcaseExtensionEntry[]> {
    return this.installExtension(sourceDir, 'personal');
  }

  #shippedOfficial(id: string): DiscoveredExtension | undefined {
    const known = this.service.bundledOfficialExtensions.find((ext) => ext.id === id);
    if (known) return known;
    const root = (this.deps.bundledDir ?? getBundledExtensionsDir)();
    let names: string[];
    try {
      names = fs.readdirSync(root);
    } catch {
      return undefined;
    }
    for (const name of names) {
      try {
        const ext = readExtensionDir(path.join(root, name), 'global', 'en-US');
        if (ext?.id === id && ext.extensionType === 'official') return ext;
      } catch {
        // One broken shipped folder hides no other.
      }
    }
    return undefined;
  }

  async installOfficial(id: string): Promise<ToolcaseExtensionEntry[]> {
    const official = this.#shippedOfficial(id);
    if (!official) throw new Error(this.#say('officialMissing', { id }));
    if (!fs.existsSync(official.dir)) throw new Error(this.#say('officialSourceMissing', { id }));
    const target = resolveExtensionPath(this.#tierDir('global'), id);
    const trust = this.service.trust;
    const fresh = !fs.existsSync(target) && !(id in trust.readExtensionsState().extensions);
    await this.service.deactivate(id).catch(() => undefined);
    copyBundledExtensionPackage(official.dir, target);
    const manifest = readBundledManifest(target);
    if (fresh && manifest.autoEnable !== false) {
      trust.grantExtensionPermissions(id, manifest.permissions);
      trust.setExtensionEnabled(id, true);
    }
    await this.service.reload();
    return this.service.list();
  }

  // ---- enabling ----

  async setEnabled(
    id: string,
    enabled: boolean,
    options: { allowNewGrants?: boolean } = {},
  ): Promise<void> {
    const trust = this.service.trust;
    if (enabled) {
      const ext = this.#find(id);
      if (ext?.compatibilityError !== undefined) throw new Error(ext.compatibilityError);
      const stored = trust.readExtensionsState().extensions[id]?.grantedPermissions as
        ExtensionPermissions | undefined;
      if (
        options.allowNewGrants === false &&
        hasUnapprovedExtensionPermissions(ext?.permissions, stored)
      ) {
        throw new Error(t(this.#locale(), 'extension.permissionReviewInToolcase'));
      }
      const before = effectiveExtensionPermissions(ext?.permissions, stored);
      trust.grantExtensionPermissions(id, ext ? (ext.permissions ?? {}) : {});
      const after = effectiveExtensionPermissions(ext?.permissions, ext?.permissions ?? {});
      if (this.service.active.get(id)?.host && !samePermissions(before, after)) {
        // A running host holds the permissions of its activation; only this approval widens them.
        await this.service.deactivate(id);
        this.service.log.event({
          level: 'info',
          name: 'extension.permissions.hostRestart',
          data: { extensionId: id, changed: true },
        });
      }
    }
    trust.setExtensionEnabled(id, enabled);
    await this.service.reload();
    await this.#notifyDeliveryOwners(id);
  }

  // ---- removal ----

  async uninstall(
    id: string,
    options: { removeData?: boolean } = {},
  ): Promise<ToolcaseExtensionEntry[]> {
    const ext = this.#find(id);
    if (!ext) throw new Error(this.#say('notFound', { id }));
    await this.service.deactivate(id);
    const trust = this.service.trust;
    trust.setExtensionEnabled(id, false);
    trust.forgetExtension(id);
    this.service.management.clearUpdateResults([id]);
    const removeData = options.removeData === true;
    if (removeData && isExtensionPathId(id)) {
      const data = getExtensionDataDir(id);
      if (fs.existsSync(data))
        await removeToTrash(data, this.#trash, (error) => this.#say('removeDataFailed', { error }));
    }
    await removeToTrash(ext.dir, this.#trash, (error) =>
      this.#say('removeFolderFailed', { error }),
    );
    await this.service.reload();
    await this.#notifyDeliveryOwners(id);
    this.service.log.event({
      level: 'info',
      name: 'extension.uninstall.succeeded',
      data: { extensionId: id, removeData },
    });
    return this.service.list();
  }

  // ---- settings and secrets ----

  #settingsFile(id: string): string {
    const ext = this.#find(id);
    if (!ext) throw new Error(this.#say('notFound', { id }));
    return path.join(this.service.activationPayload(ext).storagePath, 'settings.json');
  }

  getSettings(id: string): Record<string, unknown> {
    return readJsonObjectFile(this.#settingsFile(id));
  }

  /** The saved values as a window gets them: secret strings only as masked hints. */
  getSettingsForWindow(id: string): Record<string, unknown> {
    return settingsForWindow(this.getSettings(id), secretSettingKeys(this.#find(id)?.settings));
  }

  /** One secret setting's stored value, for the window's explicit reveal. */
  revealSetting(id: string, key: string): string {
    if (!secretSettingKeys(this.#find(id)?.settings).includes(key)) return '';
    const value = this.getSettings(id)[key];
    return typeof value === 'string' ? value : '';
  }

  async setSettings(
    id: string,
    values: Record<string, unknown>,
  ): Promise<ToolcaseExtensionEntry[]> {
    const file = this.#settingsFile(id);
    const secrets = secretSettingKeys(this.#find(id)?.settings);
    writeJsonObjectFile(file, mergeSavedSettings(readJsonObjectFile(file), values, secrets));
    if (this.service.active.get(id)?.host) {
      await this.service.deactivate(id);
      await this.service.reload();
    }
    return this.service.list();
  }

  requireSecretsOwner(id: string): DiscoveredExtension {
    const ext = this.#find(id);
    if (!ext) throw new Error(this.#say('notFound', { id }));
    const granted = this.service.trust.readExtensionsState().extensions[id]?.grantedPermissions as
      ExtensionPermissions | undefined;
    if (effectiveExtensionPermissions(ext.permissions, granted).secrets.length === 0) {
      throw new Error(this.#say('noSecretsPermission', { id }));
    }
    return ext;
  }

  #secretStore(ext: DiscoveredExtension): ExtensionSecretStore {
    return ExtensionSecretStore.forExtension(ext.id, { mcpDataDir: isShippedMcpClient(ext) });
  }

  getSecretsStatus(id: string): Promise<ExtensionSecretStatus> {
    return this.#secretStore(this.requireSecretsOwner(id)).inspect();
  }

  async resetSecrets(id: string): Promise<void> {
    const ext = this.requireSecretsOwner(id);
    await this.#secretStore(ext).reset();
    if (this.service.active.get(id)?.host) {
      await this.service.deactivate(id);
      await this.service.reload();
    }
  }
}
