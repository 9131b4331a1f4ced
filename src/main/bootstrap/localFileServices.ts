/**
 * The local-file services of the composition: the access policy's facts, the one "varlo-file"
 * handler, the same policy for dragging a local image out of a window, and the file request
 * routes' dependencies.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { fileUrlResponse } from '../../platform/engine/fileResponse.js';
import {
  isLocalFilePathAllowed,
  isSupportedLocalFilePath,
  type LocalFileAccessPolicyDeps,
  type PolicySpaceIndex,
  type PolicyWorkspaceState,
} from '../services/files/localFileAccessPolicy.js';
import {
  createLocalFileProtocolHandler,
  type LocalFileHandler,
  type MiniProgramFileAccess,
} from '../services/files/localFileProtocol.js';
import type { FileIpcDependencies } from '../ipc/fileRoutes.js';
import type { Locale } from '../../i18n/index.js';
import { loadDiffDocument } from '../services/files/diffDocuments.js';
import { FileSearchIndexService } from '../services/files/fileSearchIndex.js';
import { readRemoteImage } from '../services/files/remoteImageRead.js';
import type { LogEventInput, LogMeasureInput } from '../services/logging/logService.js';
import {
  getAgentHomeDir,
  getAttachmentsDir,
  getBotAvatarsDir,
  getComposerDraftFilesDir,
  getGlobalExtensionsDir,
  getScopedExtensionsDir,
  getVarloHome,
} from '../services/stateFolder/paths.js';

/**
 * `xdg-user-dir` answers the home directory itself for a folder that is not configured; taking
 * that as the Pictures folder would put the whole home on the allow list, so ~/Pictures stands in.
 */
export function picturesDirOf(
  home: string,
  runXdgUserDir: () => string = () =>
    execFileSync('xdg-user-dir', ['PICTURES'], { encoding: 'utf8', timeout: 2_000 }),
): string {
  const fallback = path.join(home, 'Pictures');
  try {
    const answer = runXdgUserDir().trim();
    if (!path.isAbsolute(answer)) return fallback;
    const normal = path.normalize(answer).replace(/[\\/]+$/, '');
    return normal === path.normalize(home).replace(/[\\/]+$/, '') || normal === ''
      ? fallback
      : normal;
  } catch {
    return fallback;
  }
}

export interface LocalFileServiceInputs {
  readWorkspace(): Promise<PolicyWorkspaceState>;
  readSpaces(): Promise<PolicySpaceIndex>;
  log(input: LogEventInput): void;
  /** Absent until the panel static server and the extension service answer it: every
   * mini-program page is then refused. */
  miniPrograms?: MiniProgramFileAccess;
}

export function createLocalFileAccessPolicyDeps(
  inputs: Pick<LocalFileServiceInputs, 'readWorkspace' | 'readSpaces'>,
): LocalFileAccessPolicyDeps {
  const homedir = os.homedir();
  let pictures: string | undefined;
  return {
    homedir,
    tmpdir: os.tmpdir(),
    // Asked once: the policy recomputes its roots on every request.
    getPicturesDir: () => (pictures ??= picturesDirOf(homedir)),
    getVarloHome,
    getAgentHome: (configured) => getAgentHomeDir(configured),
    getScopedExtensionsDir,
    getGlobalExtensionsDir,
    getAttachmentsDir,
    getComposerDraftFilesDir,
    getBotAvatarsDir,
    readWorkspace: inputs.readWorkspace,
    readSpaces: inputs.readSpaces,
  };
}

/** The same two questions as the local-file scheme, asked before a local image is dragged out. */
export function createLocalImageDragCheck(
  inputs: Pick<LocalFileServiceInputs, 'readWorkspace' | 'readSpaces'>,
  policy: LocalFileAccessPolicyDeps = createLocalFileAccessPolicyDeps(inputs),
): (filePath: string) => Promise<boolean> {
  return async (filePath) =>
    isSupportedLocalFilePath(filePath) && (await isLocalFilePathAllowed(filePath, policy));
}

/**
 * Whether a file named in a message may open on one click (in the preview or the default
 * application): the same policy as the local-file scheme, whatever the file's kind.
 */
export function createLocalFileOpenCheck(
  inputs: Pick<LocalFileServiceInputs, 'readWorkspace' | 'readSpaces'>,
  policy: LocalFileAccessPolicyDeps = createLocalFileAccessPolicyDeps(inputs),
): (filePath: string) => Promise<boolean> {
  return (filePath) => isLocalFilePathAllowed(filePath, policy);
}

export function createLocalFileHandler(inputs: LocalFileServiceInputs): LocalFileHandler {
  return createLocalFileProtocolHandler({
    homedir: os.homedir(),
    fileExists: existsSync,
    stat,
    fetchFile: (fileUrl, headers) =>
      fileUrlResponse(fileUrl, {
        method: 'GET',
        ...(headers?.range === undefined ? {} : { range: headers.range }),
      }),
    accessPolicy: createLocalFileAccessPolicyDeps(inputs),
    ...(inputs.miniPrograms ? { miniPrograms: inputs.miniPrograms } : {}),
    log: inputs.log,
  });
}

export function createFileRouteDependencies(inputs: {
  log: { event(input: LogEventInput): void; measure(input: LogMeasureInput): void };
  locale: () => Locale;
}): FileIpcDependencies {
  return {
    readRemoteImage: (url) => readRemoteImage(url, { log: inputs.log }),
    createFileSearch: () => new FileSearchIndexService({ log: inputs.log }),
    loadDiffDocument: (request) =>
      loadDiffDocument(request, {
        log: (input) => inputs.log.event(input),
        locale: inputs.locale,
      }),
    locale: inputs.locale,
  };
}
