/**
 * agent-config.json in the state directory: a stand-alone agent configuration of an API key, a
 * base URL and a model name, with the key (and a credential-bearing URL) sealed on disk.
 *
 * `read` gives the run start the opened configuration, or null when there is no usable key;
 * damage, an unsupported envelope and an unusable keyring are errors, never "not configured".
 * `write` proves on the temporary file that it opens back to the configuration given, so a failing
 * cipher never replaces the only copy of a live key.
 *
 * Windows never see the key: "agent-config:get" answers `readAgentConfigForIpc`, a view with
 * whether a key is set and a short masked hint, and the base URL without user information, query
 * or fragment. "agent-config:save" takes the same view back: an omitted or blank key, or one that
 * starts with the mask, keeps the stored key; only `clearApiKey: true` removes it. A base URL sent
 * back in its redacted form keeps the stored one. The reply is the view of what was stored. A save
 * over a file that cannot be read fails: the key it would have to keep is unknown.
 */
import { readFileSync } from 'node:fs';
import { z } from 'zod';

import { logService } from '../logging/logService.js';
import type { LogService } from '../logging/logService.js';
import { getAgentConfigPath } from '../stateFolder/paths.js';
import {
  assertStartupOwnerWritable,
  isStartupOwnerProtected,
} from '../stateFolder/startupOwnerProtection.js';
import { writeTextExclusiveVerified } from '../security/index.js';
import type { SecureStorageCipher } from '../security/index.js';
import { SecureStorageError, isFileMissing } from '../storage/secureStorageError.js';
import {
  openAgentConfigDocument,
  parseAgentConfigText,
  sealAgentConfigDocument,
} from './agentConfigFormat.js';
import type { AgentConfigDocument } from './agentConfigFormat.js';
import { isAuthBearingUrl, putOwn } from './modelCredentialCodec.js';
import { getOsSecureStorageCipher } from '../security/osCipher.js';

export interface AgentConfig extends AgentConfigDocument {
  apiKey?: string;
  baseUrl?: string;
  model?: string;
}

export interface AgentConfigServiceDeps {
  filePath?: string;
  cipher?: SecureStorageCipher;
}

export class AgentConfigService {
  readonly filePath: string;
  private readonly cipher: SecureStorageCipher;

  constructor(deps: AgentConfigServiceDeps = {}) {
    this.filePath = deps.filePath ?? getAgentConfigPath();
    this.cipher = deps.cipher ?? getOsSecureStorageCipher();
  }

  async read(): Promise<AgentConfig | null> {
    const opened = this.readStored();
    if (!opened) return null;
    const apiKey = opened.apiKey;
    if (typeof apiKey !== 'string' || apiKey.trim() === '') return null;
    return opened as AgentConfig;
  }

  /** The whole opened file, also without a usable key; absent when missing or protected. */
  readStored(): AgentConfigDocument | undefined {
    if (isStartupOwnerProtected(this.filePath)) return undefined;
    let text: string;
    try {
      text = readFileSync(this.filePath, 'utf8');
    } catch (error) {
      if (isFileMissing(error)) return undefined;
      throw new SecureStorageError(
        'unavailable',
        'unreadable-file',
        'Unable to read agent configuration',
        { cause: error },
      );
    }
    return openAgentConfigDocument(parseAgentConfigText(text), this.cipher);
  }

  async write(configuration: AgentConfigDocument): Promise<void> {
    assertStartupOwnerWritable(this.filePath);
    const stored = sealAgentConfigDocument(configuration, this.cipher);
    const expected = JSON.stringify(configuration);
    writeTextExclusiveVerified(this.filePath, JSON.stringify(stored, null, 2), (tempPath) => {
      const message = 'Agent configuration write verification failed';
      let written: string;
      try {
        written = JSON.stringify(
          openAgentConfigDocument(
            parseAgentConfigText(readFileSync(tempPath, 'utf8')),
            this.cipher,
          ),
        );
      } catch (error) {
        throw new SecureStorageError('invalid', 'write-verify-failed', message, { cause: error });
      }
      if (written !== expected)
        throw new SecureStorageError('invalid', 'write-verify-failed', message);
    });
  }
}

// ---- the window's view ----

export const API_KEY_MASK = '••••';
const VIEW_ONLY_KEYS = new Set(['hasApiKey', 'apiKeyHint', 'baseUrlRedacted', 'clearApiKey']);

export interface AgentConfigView {
  [key: string]: unknown;
  hasApiKey: boolean;
  /** The mask, followed by the key's last four characters when the key is long enough. */
  apiKeyHint?: string;
  /** Without user information, query or fragment. */
  baseUrl?: string;
  baseUrlRedacted?: boolean;
  model?: string;
}

export function maskApiKey(apiKey: string): string {
  return apiKey.length >= 12 ? `${API_KEY_MASK}${apiKey.slice(-4)}` : API_KEY_MASK;
}

/** The inverse of the auth-bearing test: user information, query and fragment removed. */
export function redactBaseUrl(url: string): string {
  if (!isAuthBearingUrl(url)) return url;
  const withoutUser = url.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#@]*@/i, '$1');
  const cut = withoutUser.search(/[?#]/);
  return cut < 0 ? withoutUser : withoutUser.slice(0, cut);
}

function hasKey(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function toAgentConfigView(configuration: AgentConfigDocument): AgentConfigView {
  const view: AgentConfigView = { hasApiKey: hasKey(configuration.apiKey) };
  for (const [key, value] of Object.entries(configuration)) {
    if (key === 'apiKey' || key === 'baseUrl' || VIEW_ONLY_KEYS.has(key)) continue;
    putOwn(view, key, value);
  }
  if (hasKey(configuration.apiKey)) view.apiKeyHint = maskApiKey(configuration.apiKey);
  const baseUrl = configuration.baseUrl;
  if (typeof baseUrl === 'string') {
    view.baseUrl = redactBaseUrl(baseUrl);
    if (view.baseUrl !== baseUrl) view.baseUrlRedacted = true;
  }
  return view;
}

export async function readAgentConfigForIpc(
  service: AgentConfigService,
): Promise<AgentConfigView | null> {
  const configuration = await service.read();
  return configuration ? toAgentConfigView(configuration) : null;
}

const agentConfigSave = z.looseObject({
  apiKey: z.string().optional(),
  baseUrl: z.string().optional(),
  model: z.string().optional(),
  clearApiKey: z.boolean().optional(),
});

export class AgentConfigSaveError extends Error {
  readonly code = 'INVALID_AGENT_CONFIG';
  constructor() {
    super('Invalid agent configuration');
    this.name = 'AgentConfigSaveError';
  }
}

/** What a save from a window stores: the window's fields over the secrets it never received. */
export function mergeAgentConfigSave(
  input: unknown,
  stored: AgentConfigDocument | undefined,
): AgentConfigDocument {
  const parsed = agentConfigSave.safeParse(input);
  if (!parsed.success) throw new AgentConfigSaveError();
  const next: AgentConfigDocument = {};
  for (const [key, value] of Object.entries(parsed.data)) {
    if (key === 'apiKey' || VIEW_ONLY_KEYS.has(key)) continue;
    putOwn(next, key, value);
  }
  const sent = parsed.data.apiKey;
  const keepsStored = !hasKey(sent) || sent.trim().startsWith(API_KEY_MASK);
  const apiKey = parsed.data.clearApiKey === true ? undefined : keepsStored ? stored?.apiKey : sent;
  if (apiKey !== undefined) next.apiKey = apiKey;

  const storedUrl = stored?.baseUrl;
  if (
    typeof storedUrl === 'string' &&
    isAuthBearingUrl(storedUrl) &&
    parsed.data.baseUrl === redactBaseUrl(storedUrl)
  ) {
    next.baseUrl = storedUrl;
  }
  return next;
}

export interface AgentConfigSaveDeps {
  log?: Pick<LogService, 'measure'>;
  now?: () => number;
}

export async function saveAgentConfigForIpc(
  service: AgentConfigService,
  input: unknown,
  deps: AgentConfigSaveDeps = {},
): Promise<AgentConfigView> {
  const now = deps.now ?? (() => performance.now());
  const started = now();
  const configuration = mergeAgentConfigSave(input, service.readStored());
  await service.write(configuration);
  (deps.log ?? logService).measure({
    level: 'info',
    name: 'settings.agentConfig.updated',
    durationMs: now() - started,
    importance: 'essential',
    data: {
      hasApiKey: hasKey(configuration.apiKey),
      hasBaseUrl: hasKey(configuration.baseUrl),
      model: configuration.model,
    },
  });
  return toAgentConfigView(configuration);
}
