/**
 * The main-process side of a host's "models", "spaces", "appearance", "sessionContainers" and
 * "secrets" requests. Each collaborator is installed once by the composition root; until then its
 * requests fail with their not-installed text. An image for a background is taken only from the
 * extension's own folders, or anywhere with an effective filesystem read grant.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

import type { EffectiveExtensionPermissions } from '../../../shared/extensionPermissions.js';
import type { ModelSettings } from '../../../shared/modelSettings.js';
import type { LogEventInput } from '../logging/logService.js';
import { projectModelDirectory } from '../model/modelDirectory.js';
import { getExtensionDataDir } from '../stateFolder/paths.js';
import { declaredContainerIds, type DataRequestExtension } from './extensionDataRequests.js';
import {
  ExtensionSecretStore,
  handleSecretsRequest,
} from '../extensionHost/extensionSecretStore.js';

/**
 * Adds the extension's folder to the identity the data requests use; `#checkImagePath` needs it as
 * one of its two permitted roots, so only the Space and appearance handlers ask for this wider
 * type.
 */
export type EnvironmentExtension = DataRequestExtension & { dir: string };

export interface SpaceEntry {
  id: string;
  name: string;
  alias?: string;
  directoryPath?: string;
}

/** The space store and its background writer (desktop services). */
export interface SpacesPort {
  /**
   * May answer directly or with a promise; the caller awaits it, so both forms work.
   */
  listSpaces(): Promise<SpaceEntry[]> | SpaceEntry[];
  /** Fails with "Space not found: <id>" for a space that does not exist; absent until built. */
  setSpaceBackground?(
    spaceId: string,
    options: { imagePath?: string; placement?: unknown; clear?: true },
  ): Promise<void>;
}

/**
 * `setTheme` and `setHomeBackground` receive the request's options as an untyped record. Of their
 * fields, only the home background's `imagePath` is checked on this side before the bridge sees
 * it.
 */
export interface AppearanceBridge {
  setTheme(options: Record<string, unknown>): Promise<void>;
  getTheme(): Promise<{ themePreference: string; customTheme?: unknown }>;
  setHomeBackground(options: Record<string, unknown>): Promise<void>;
}

/**
 * `assistantKey` is the value built by `containerAssistantKey`, while the category name and
 * options arrive unchecked from the request, so an implementation has to validate those two
 * itself.
 */
export interface SessionContainersBridge {
  listCategories(): Promise<unknown[]>;
  setCategory(
    assistantKey: string,
    categoryName: unknown,
    options: unknown,
  ): Promise<{ category: unknown; created: boolean }>;
}

export interface ExtensionEnvironmentRequestsDeps {
  /**
   * Looked up again on each request instead of being kept, so a changed grant applies from the
   * next request on.
   */
  permissions(ext: DataRequestExtension): EffectiveExtensionPermissions;
  spaces?: SpacesPort;
  /** Whether this extension keeps its secrets in the state directory's `mcp` folder. */
  usesMcpSecretFolder?(ext: DataRequestExtension): boolean;
  /**
   * Replaces the default store when it returns one; `mcpFolder` carries the answer of
   * `usesMcpSecretFolder`, or false when that hook is absent.
   */
  secretStore?(ext: DataRequestExtension, mcpFolder: boolean): ExtensionSecretStore;
  /** `extension-data/<id>`; tests point it elsewhere. */
  dataDir?(extensionId: string): string;
  log?: (input: LogEventInput) => void;
}

type Request = Record<string, unknown>;

/**
 * Arrays are excluded because they are objects too, and an options array would otherwise be read
 * as named fields.
 */
const isRecord = (value: unknown): value is Request =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Both ids are encoded so that the slash between them stays the only one. Extension "a/b" with
 * container "c" gives "minitool:a%2Fb/c", while "a" with "b/c" gives "minitool:a/b%2Fc"; without
 * the encoding both would share one key.
 */
export function containerAssistantKey(extensionId: string, containerId: string): string {
  return `minitool:${encodeURIComponent(extensionId)}/${encodeURIComponent(containerId)}`;
}

/**
 * Resolves links where the target exists. When `realpath` fails, for instance on a missing file,
 * the absolute but unresolved path is used, so the containment test still has something to compare
 * and this step does not throw.
 */
async function realOrSelf(target: string): Promise<string> {
  return fs.realpath(target).catch(() => path.resolve(target));
}

/**
 * Works on the relative path from parent to child. From "/x/ext" to "/x/ext/a.png" it is "a.png",
 * which is inside; to "/x/ext2/a.png" it is "../ext2/a.png", which is not, although the two
 * strings share a prefix. The absolute case arises on Windows when the paths lie on different
 * drives.
 */
const isInside = (child: string, parent: string): boolean => {
  const relative = path.relative(parent, child);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
};

export class ExtensionEnvironmentRequests {
  readonly #deps: ExtensionEnvironmentRequestsDeps;
  /**
   * This field and the two below stay undefined until their setter runs, and the handlers test for
   * that on each call. A later setter call replaces the earlier collaborator.
   */
  #modelSettings: { read(): Promise<ModelSettings> } | undefined;
  #appearance: AppearanceBridge | undefined;
  #containers: SessionContainersBridge | undefined;

  constructor(deps: ExtensionEnvironmentRequestsDeps) {
    this.#deps = deps;
  }

  setModelSettings(service: { read(): Promise<ModelSettings> }): void {
    this.#modelSettings = service;
  }

  setAppearanceHandler(bridge: AppearanceBridge): void {
    this.#appearance = bridge;
  }

  setSessionContainersHandler(bridge: SessionContainersBridge): void {
    this.#containers = bridge;
  }

  /**
   * The permission is checked before the action, so an extension without it gets the permission
   * error even for an unknown action. With it, an unknown action yields undefined and does not
   * need the settings service.
   */
  async handleModelsRequest(ext: DataRequestExtension, request: Request): Promise<unknown> {
    if (!this.#deps.permissions(ext).sessions) {
      throw new Error(
        `Mini tool "${ext.id}" must declare and be granted permissions.sessions before using ctx.models`,
      );
    }
    if (request.action !== 'list') return undefined;
    if (!this.#modelSettings) throw new Error('Model settings service is not initialized');
    return projectModelDirectory(await this.#modelSettings.read());
  }

  /**
   * An image outside the extension's folder and data folder needs filesystem read access; the
   * check runs on real paths, so a link inside the folder cannot point elsewhere, and the writer
   * is given the real path that was checked, so the link cannot be moved in between.
   */
  async #checkImagePath(
    ext: EnvironmentExtension,
    permissions: EffectiveExtensionPermissions,
    imagePath: unknown,
  ): Promise<string | undefined> {
    // A missing, empty or non-string path counts as no image given, not as an error.
    if (typeof imagePath !== 'string' || imagePath === '') return undefined;
    // With a filesystem grant the path is passed on exactly as given, neither resolved nor tested
    // for existence.
    if (permissions.filesystem === 'read' || permissions.filesystem === 'readwrite') {
      return imagePath;
    }
    const image = await realOrSelf(imagePath);
    // The roots are resolved in the same way as the image. If the data folder is itself reached
    // through a link, comparing a real image path with an unresolved root would reject the
    // extension's own files.
    for (const root of [ext.dir, (this.#deps.dataDir ?? getExtensionDataDir)(ext.id)]) {
      if (isInside(image, await realOrSelf(root))) return image;
    }
    throw new Error(
      `Mini tool "${ext.id}" may use only images inside its own folder or data folder unless it is granted permissions.filesystem: "read"`,
    );
  }

  /**
   * The two actions need different grants: listing goes by `sessions`, setting a background by
   * `appearance`. Each is checked before the space store is touched.
   */
  async handleSpacesRequest(ext: EnvironmentExtension, request: Request): Promise<unknown> {
    const permissions = this.#deps.permissions(ext);
    if (request.action === 'list') {
      if (!permissions.sessions) {
        throw new Error(
          `Mini tool "${ext.id}" must declare and be granted permissions.sessions before using ctx.spaces`,
        );
      }
      const spaces = await this.#requireSpaces().listSpaces();
      // Copies four named fields, so anything else the store keeps on its entries does not reach
      // the extension.
      return spaces.map((space) => ({
        id: space.id,
        name: space.name,
        alias: space.alias,
        directoryPath: space.directoryPath,
      }));
    }
    if (request.action !== 'setBackground') return undefined;
    if (!permissions.appearance) {
      throw new Error(
        `Mini tool "${ext.id}" must declare and be granted permissions.appearance before setting a Space background`,
      );
    }
    const options = isRecord(request.options) ? request.options : {};
    // A truthy `clear` wins over an image: the path is then neither checked nor forwarded, so
    // clearing cannot fail because of a stale path.
    const imagePath = options.clear
      ? undefined
      : await this.#checkImagePath(ext, permissions, options.imagePath);
    // Built field by field so that an absent option stays an absent key instead of becoming a key
    // holding undefined. `clear` is normalised to the literal true that the port expects.
    const writerOptions: { imagePath?: string; placement?: unknown; clear?: true } = {};
    if (imagePath !== undefined) writerOptions.imagePath = imagePath;
    if (options.placement !== undefined) writerOptions.placement = options.placement;
    if (options.clear) writerOptions.clear = true;
    const writer = this.#requireSpaces();
    if (!writer.setSpaceBackground) {
      throw new Error('Space backgrounds are not available in this context');
    }
    await writer.setSpaceBackground(String(options.spaceId ?? ''), writerOptions);
    return null;
  }

  #requireSpaces(): SpacesPort {
    if (!this.#deps.spaces) throw new Error('Space directory is not available in this context');
    return this.#deps.spaces;
  }

  async handleAppearanceRequest(ext: EnvironmentExtension, request: Request): Promise<unknown> {
    const permissions = this.#deps.permissions(ext);
    if (!permissions.appearance) {
      throw new Error(
        `Mini tool "${ext.id}" must declare and be granted permissions.appearance before using ctx.appearance`,
      );
    }
    const bridge = this.#appearance;
    // Tested before the action is looked at, so even an unknown action fails while no bridge is
    // installed.
    if (!bridge) throw new Error('Appearance bridge is not installed');
    const options = isRecord(request.options) ? request.options : {};
    switch (request.action) {
      case 'setTheme':
        await bridge.setTheme(options);
        return undefined;
      case 'getTheme':
        return bridge.getTheme();
      case 'setHomeBackground': {
        const imagePath = options.clear
          ? undefined
          : await this.#checkImagePath(ext, permissions, options.imagePath);
        // The raw `imagePath` is always taken out and only the checked result is put back.
        // Spreading `options` directly would hand the bridge a cleared or non-string path.
        const { imagePath: _given, ...rest } = options;
        await bridge.setHomeBackground(imagePath === undefined ? rest : { ...rest, imagePath });
        return undefined;
      }
      default:
        return undefined;
    }
  }

  async handleSessionContainersRequest(
    ext: DataRequestExtension,
    request: Request,
  ): Promise<unknown> {
    const bridge = this.#containers;
    if (!bridge) throw new Error('Session container categories bridge is not installed');
    if (request.action === 'listCategories') return bridge.listCategories();
    if (request.action !== 'setCategory') return undefined;
    // Trimmed first, so " main " matches a declared "main" and the key is built from the trimmed
    // form. A non-string id becomes empty and fails below with "(empty)" in the message.
    const containerId = typeof request.containerId === 'string' ? request.containerId.trim() : '';
    if (!containerId || !declaredContainerIds(ext).has(containerId)) {
      throw new Error(
        `Session container "${containerId || '(empty)'}" is not declared by mini tool "${ext.id}"`,
      );
    }
    return bridge.setCategory(
      containerAssistantKey(ext.id, containerId),
      request.categoryName,
      request.options,
    );
  }

  /**
   * The store is chosen anew for each request. The call in the return statement goes to the
   * imported function of the same name, not back to this method, and hands it the extension's
   * `secrets` permission to apply.
   */
  handleSecretsRequest(ext: DataRequestExtension, request: Request): Promise<unknown> {
    const mcpFolder = this.#deps.usesMcpSecretFolder?.(ext) ?? false;
    const store =
      this.#deps.secretStore?.(ext, mcpFolder) ??
      ExtensionSecretStore.forExtension(ext.id, { mcpDataDir: mcpFolder });
    return handleSecretsRequest(
      ext.id,
      store,
      request,
      this.#deps.permissions(ext).secrets,
      this.#deps.log,
    );
  }
}

/** The setTheme patch of the appearance bridge; fails when nothing would change. */
export function buildThemePatch(
  options: Record<string, unknown>,
  normalizeCustomTheme: (input: unknown) => unknown,
): Record<string, unknown> {
  const patch: Record<string, unknown> = {};
  // A custom theme outranks `theme` and forces the preference to "custom", so the two stored
  // values agree. A null custom theme is treated as not given.
  if (options.customTheme !== undefined && options.customTheme !== null) {
    patch.customTheme = normalizeCustomTheme(options.customTheme);
    patch.themePreference = 'custom';
  } else if (options.theme !== undefined) {
    patch.themePreference = options.theme;
    // Switching to a named theme also drops the stored custom one: `{ theme: 'dark', fontSize: 14
    // }` gives `themePreference` "dark", `customTheme` null and `messageFontSize` 14. With theme
    // "custom" the key is left out of the patch.
    if (options.theme !== 'custom') patch.customTheme = null;
  }
  if (options.fontSize !== undefined) patch.messageFontSize = options.fontSize;
  for (const name of ['uiFontFamily', 'monoFontFamily', 'showThinking']) {
    if (options[name] !== undefined) patch[name] = options[name];
  }
  // `{ customTheme: null }` alone ends here, because null selects no branch above and adds no key.
  if (Object.keys(patch).length === 0) {
    throw new Error(
      'setTheme needs at least one of theme, customTheme, fontSize, uiFontFamily, monoFontFamily, showThinking',
    );
  }
  return patch;
}
