/**
 * The main-process side of a host's "artifacts", "collaboration" and "sessions" requests, and the
 * caller context tokens that tie a host call to the session whose tool call made it. Each handler
 * is bound to the activated extension's record, so the owner is never read from the request;
 * permissions are the effective ones at the moment of the request, checked before any store or
 * runtime call.
 */
import { randomUUID } from 'node:crypto';

import {
  effectiveExtensionPermissions,
  type EffectiveExtensionPermissions,
  type ExtensionPermissions,
} from '../../../shared/extensionPermissions.js';
import type { LogEventInput } from '../logging/logService.js';
import { logService } from '../logging/logService.js';
import type { MinitoolSessions } from '../session/runtime/minitoolSessions.js';
import type { SessionDirectoryService } from '../session/sessionDirectory.js';
import { ExtensionCollaborationStore, type CollaborationDatabase } from './collaborationStore.js';
import type { DiscoveredExtension } from './extensionDiscovery.js';

/**
 * Ten minutes in milliseconds. A token counts as expired as soon as the clock reaches the issue
 * time plus this value, so its last valid moment is one millisecond earlier.
 */
export const CALLER_TOKEN_TTL_MS = 600_000;
export const STORE_NOT_INITIALIZED = 'Owner-scoped data services are not initialized';
export const INVALID_CALLER_TOKEN = 'Caller Session context token is invalid or expired';
export const DIRECTORY_UNAVAILABLE = 'Session directory is not available in this context';
const REFERENCED_SESSION = 'Referenced Session was not found or is not owned by this mini tool';
const PERMISSION_MODES = new Set(['ask', 'acceptCalls']);

/** What a handler knows of the extension that asked: its activation record. */
export type DataRequestExtension = Pick<
  DiscoveredExtension,
  'id' | 'displayName' | 'manifest' | 'permissions' | 'packageName' | 'provides'
>;

export type SessionRuntimePort = Pick<
  MinitoolSessions,
  | 'create'
  | 'get'
  | 'list'
  | 'send'
  | 'promoteTurn'
  | 'cancelTurn'
  | 'setPermissionMode'
  | 'waitForTurn'
  | 'listEvents'
  | 'listWaits'
  | 'waitForWait'
  | 'respondToWait'
  | 'listBotWaits'
  | 'respondToBotWait'
>;

export type SessionDirectoryProvider = Pick<SessionDirectoryService, 'list' | 'get'>;

export interface ExtensionDataRequestsDeps {
  /** Stored grants of the trust state, read afresh at every request. */
  grantsOf(extensionId: string): ExtensionPermissions | undefined;
  /**
   * May be absent. Ownership checks then answer no, and session calls that need the runtime throw;
   * directory reads still work without it.
   */
  sessions?: SessionRuntimePort;
  now?: () => number;
  log?: (input: LogEventInput) => void;
}

/**
 * What a token stands for. extensionId is compared when the token is presented, because the token
 * alone must not be enough for another extension.
 */
interface CallerGrant {
  extensionId: string;
  sessionId: string;
  expiresAt: number;
}

type Request = Record<string, unknown>;

const isRecord = (value: unknown): value is Request =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const firstArg = (request: Request): unknown =>
  Array.isArray(request.args) ? (request.args as unknown[])[0] : undefined;
/**
 * Missing and null become an empty string, other values their text, so the number 7 becomes "7".
 * Handlers take the empty result as no id given.
 */
const asText = (value: unknown): string =>
  typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
/**
 * An empty result can't pass the ownership check, so a missing or malformed reference is refused
 * like a foreign session.
 */
const sessionIdOf = (value: unknown): string =>
  isRecord(value) && typeof value.sessionId === 'string' ? value.sessionId : '';

/**
 * Collects the usable container ids of the manifest, which is read as unknown data: ids that
 * aren't text or are blank after trimming are skipped, and the set merges duplicates. For example,
 * " box ", "" and 3 give a set holding just box.
 */
export function declaredContainerIds(ext: Pick<DiscoveredExtension, 'manifest'>): Set<string> {
  const containers = (ext.manifest.contributes as { sessionContainers?: unknown })
    .sessionContainers;
  const ids = new Set<string>();
  if (!Array.isArray(containers)) return ids;
  for (const container of containers as unknown[]) {
    const id = isRecord(container) && typeof container.id === 'string' ? container.id.trim() : '';
    if (id) ids.add(id);
  }
  return ids;
}

export class ExtensionDataRequests {
  readonly #deps: ExtensionDataRequestsDeps;
  readonly #now: () => number;
  readonly #log: (input: LogEventInput) => void;
  /**
   * Caller tokens by their text, held in memory only. An entry leaves when a later issue sweeps
   * out expired ones or when it is presented and refused; a successful use leaves it in place, so
   * one token can serve several calls.
   */
  readonly #grants = new Map<string, CallerGrant>();
  #store: ExtensionCollaborationStore | undefined;
  #directory: SessionDirectoryProvider | undefined;

  constructor(deps: ExtensionDataRequestsDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.#log = deps.log ?? ((input) => logService.event(input));
  }

  setDatabase(database: CollaborationDatabase): void {
    this.#store = new ExtensionCollaborationStore({ database, now: this.#now });
  }

  requireCollaborationStore(): ExtensionCollaborationStore {
    if (!this.#store) throw new Error(STORE_NOT_INITIALIZED);
    return this.#store;
  }

  /** The store, or nothing before start-up gave it the database. */
  get collaborationStore(): ExtensionCollaborationStore | undefined {
    return this.#store;
  }

  setSessionDirectoryProvider(provider: SessionDirectoryProvider): void {
    this.#directory = provider;
  }

  /**
   * Worked out anew at each call and not cached, which lets a withdrawn grant take hold at the
   * next request. A request already past its check keeps the permissions it started with.
   */
  permissions(ext: DataRequestExtension): EffectiveExtensionPermissions {
    return effectiveExtensionPermissions(ext.permissions, this.#deps.grantsOf(ext.id));
  }

  issueCallerContextToken(extensionId: string, sessionId: string): string {
    const now = this.#now();
    // Expired tokens that were never presented again would otherwise stay in the map for good.
    // Removing the current key during a Map iteration is allowed and skips no entry.
    for (const [token, grant] of this.#grants) {
      if (grant.expiresAt <= now) this.#grants.delete(token);
    }
    const token = randomUUID();
    this.#grants.set(token, { extensionId, sessionId, expiresAt: now + CALLER_TOKEN_TTL_MS });
    return token;
  }

  /**
   * Turns a token into the session it was issued for. No token gives undefined; an unknown,
   * foreign or expired one throws, so a caller can tell absent from invalid.
   */
  resolveCallerSessionId(extensionId: string, token: unknown): string | undefined {
    if (typeof token !== 'string' || token === '') return undefined;
    const grant = this.#grants.get(token);
    // The three failures share one path and one message. Deleting before the throw means that a
    // token shown by the wrong extension is lost for its owner as well.
    if (!grant || grant.extensionId !== extensionId || grant.expiresAt <= this.#now()) {
      this.#grants.delete(token);
      throw new Error(INVALID_CALLER_TOKEN);
    }
    return grant.sessionId;
  }

  /**
   * For calls where the parent session is a bonus and not a demand: a bad token gives undefined,
   * yet it is still deleted by the strict method underneath.
   */
  resolveCallerSessionIdSafe(extensionId: string, token: unknown): string | undefined {
    try {
      return this.resolveCallerSessionId(extensionId, token);
    } catch {
      return undefined;
    }
  }

  #runtime(): SessionRuntimePort {
    const sessions = this.#deps.sessions;
    if (!sessions) throw new Error('Session Runtime is not available in this context');
    return sessions;
  }

  /**
   * Ownership is whatever the runtime says: get is asked under this extension's id, and only
   * undefined means not owned. An empty id is refused without a call.
   */
  async #ownsSession(ext: DataRequestExtension, sessionId: string): Promise<boolean> {
    if (!sessionId || !this.#deps.sessions) return false;
    return (await this.#deps.sessions.get(ext.id, sessionId)) !== undefined;
  }

  async handleArtifactsRequest(ext: DataRequestExtension, request: Request): Promise<unknown> {
    const permissions = this.permissions(ext);
    if (!permissions.artifacts) {
      throw new Error(
        `Mini tool "${ext.id}" must declare and be granted permissions.artifacts before using ctx.artifacts`,
      );
    }
    const store = this.requireCollaborationStore();
    const arg = firstArg(request);
    switch (request.action) {
      case 'publish': {
        const input = isRecord(arg) ? arg : {};
        const source = isRecord(input.source) ? input.source : {};
        // Only a source of type file needs filesystem access; a text or json source is published
        // with permissions.artifacts alone.
        if (
          source.type === 'file' &&
          permissions.filesystem !== 'read' &&
          permissions.filesystem !== 'readwrite'
        ) {
          throw new Error(
            `Mini tool "${ext.id}" needs permissions.filesystem: "read" (or "readwrite") to publish a file artifact`,
          );
        }
        // A producer may be left out or null. Once given, it must name an owned session: an empty
        // object yields an empty id and is refused instead of being ignored.
        if (input.producer !== undefined && input.producer !== null) {
          if (!(await this.#ownsSession(ext, sessionIdOf(input.producer)))) {
            throw new Error(
              'Artifact producer Session was not found or is not owned by this mini tool',
            );
          }
        }
        return store.publishArtifact(ext.id, input);
      }
      case 'get':
        return store.getArtifact(ext.id, asText(arg));
      case 'read':
        return store.readArtifact(ext.id, asText(arg));
      case 'list': {
        const options = isRecord(arg) ? arg : {};
        return store.listArtifacts(ext.id, { scopeId: options.scopeId, limit: options.limit });
      }
      default:
        return undefined;
    }
  }

  async handleCollaborationRequest(ext: DataRequestExtension, request: Request): Promise<unknown> {
    if (!this.permissions(ext).collaboration) {
      throw new Error(
        `Mini tool "${ext.id}" must declare and be granted permissions.collaboration before using ctx.collaboration`,
      );
    }
    const store = this.requireCollaborationStore();
    const namespace = asText(request.namespace);
    const action = asText(request.action);
    const arg = firstArg(request);
    const input = isRecord(arg) ? arg : {};
    // Sessions named by the request that must belong to the extension: the assignee for claim and
    // renewLease, both ends for handoffs.create. Other operations give an empty list and skip the
    // loop. A new operation that names sessions needs its branch here to be checked.
    const references =
      namespace === 'tasks' && (action === 'claim' || action === 'renewLease')
        ? [sessionIdOf(input.assignee)]
        : namespace === 'handoffs' && action === 'create'
          ? [sessionIdOf(input.from), sessionIdOf(input.to)]
          : [];
    for (const sessionId of references) {
      if (!(await this.#ownsSession(ext, sessionId))) throw new Error(REFERENCED_SESSION);
    }
    const owner = ext.id;
    switch (`${namespace}.${action}`) {
      case 'scopes.create':
        return store.createScope(owner, input);
      case 'scopes.get':
        return store.getScope(owner, asText(arg));
      case 'scopes.list':
        return store.listScopes(owner);
      case 'documents.create':
        return store.createDocument(owner, input);
      case 'documents.get':
        return store.getDocument(owner, asText(arg));
      case 'documents.list':
        return store.listDocuments(owner, asText(arg));
      case 'documents.update':
        return store.updateDocument(owner, input);
      case 'tasks.create':
        return store.createTask(owner, input);
      case 'tasks.get':
        return store.getTask(owner, asText(arg));
      case 'tasks.list':
        return store.listTasks(owner, asText(arg));
      case 'tasks.update':
        return store.updateTask(owner, input);
      case 'tasks.claim':
        return store.claimTask(owner, input);
      case 'tasks.renewLease':
        return store.renewTaskLease(owner, input);
      case 'handoffs.create':
        return store.createHandoff(owner, input);
      case 'handoffs.get':
        return store.getHandoff(owner, asText(arg));
      case 'handoffs.list':
        return store.listHandoffs(owner, asText(arg));
      case 'handoffs.accept':
        return store.decideHandoff(owner, input, 'accepted');
      case 'handoffs.reject':
        return store.decideHandoff(owner, input, 'rejected');
      default:
        throw new Error(`Unsupported collaboration operation: ${namespace}.${action}`);
    }
  }

  async handleSessionsRequest(ext: DataRequestExtension, request: Request): Promise<unknown> {
    const p = this.permissions(ext);
    const action = asText(request.action);
    // Either permission at "all" opens waits of sessions the extension doesn't own. The value true
    // is not enough: it leaves this false.
    const globalWaits = p.sessionWaits === 'all' || p.sessionInteractions === 'all';
    // Tested ahead of the general sessions check, so a bot wait request without this permission
    // gets the message that lists what bot waits need.
    if ((action === 'listBotWaits' || action === 'respondToBotWait') && !p.botInteractions) {
      throw new Error(
        `Mini tool "${ext.id}" needs permissions.botInteractions, sessions and sessionInteractions to access related Bot waits`,
      );
    }
    if (!p.sessions) {
      // The few actions open to an extension without permissions.sessions. Waits need the wider
      // grant, and answering needs sessionInteractions at "all"; the directory reads pass here
      // because a separate permission decides whether they reach beyond owned sessions.
      const passes =
        ((action === 'listWaits' || action === 'waitForWait') && globalWaits) ||
        (action === 'respondToWait' && p.sessionInteractions === 'all') ||
        action === 'listDirectory' ||
        action === 'getMeta';
      if (!passes) {
        throw new Error(
          `Mini tool "${ext.id}" must declare and be granted permissions.sessions before using ctx.sessions`,
        );
      }
    }
    // An empty id stands for no session. The listWaits and waitForWait actions below read that as
    // a request for global waits.
    const sessionId = asText(request.sessionId);
    const options = isRecord(request.options) ? request.options : {};
    switch (action) {
      case 'create': {
        // Asking for the caller's context makes a valid token matter, so a bad one fails the
        // create. Otherwise the token only supplies a parent, and a bad one gives a session
        // without it. A missing token gives undefined in both cases, and the runtime gets that.
        const callerSessionId =
          options.context === 'caller'
            ? this.resolveCallerSessionId(ext.id, request.callerContextToken)
            : this.resolveCallerSessionIdSafe(ext.id, request.callerContextToken);
        return this.#runtime().create(ext.id, options, declaredContainerIds(ext), callerSessionId);
      }
      case 'get':
        return this.#runtime().get(ext.id, sessionId);
      case 'list':
        return this.#runtime().list(ext.id, options);
      case 'send':
        return this.#runtime().send(
          ext.id,
          sessionId,
          request.message as Parameters<SessionRuntimePort['send']>[2],
          options,
        );
      case 'promoteTurn':
        return this.#runtime().promoteTurn(ext.id, sessionId, asText(request.turnId));
      case 'cancelTurn':
        return this.#runtime().cancelTurn(ext.id, sessionId, asText(request.turnId));
      case 'setPermissionMode': {
        const mode = request.permissionMode;
        if (typeof mode !== 'string' || !PERMISSION_MODES.has(mode)) {
          throw new Error('permissionMode must be ask or acceptCalls');
        }
        return this.#runtime().setPermissionMode(ext.id, sessionId, mode as 'ask' | 'acceptCalls');
      }
      case 'waitForTurn':
        return this.#runtime().waitForTurn(ext.id, sessionId, asText(request.turnId), options);
      case 'listEvents':
        return this.#runtime().listEvents(ext.id, isRecord(request.query) ? request.query : {});
      case 'listDirectory':
        return this.readSessionDirectory(ext, p, options);
      case 'getMeta':
        return this.readSessionMeta(ext, p, sessionId);
      case 'listBotWaits':
        return this.#runtime().listBotWaits(ext.id, asText(request.originSessionId));
      case 'respondToBotWait': {
        const mode = request.permissionMode;
        // Here the mode is optional: undefined is passed on as it is, while null or any other text
        // is refused.
        if (mode !== undefined && (typeof mode !== 'string' || !PERMISSION_MODES.has(mode))) {
          throw new Error('permissionMode must be ask or acceptCalls');
        }
        return this.#runtime().respondToBotWait(
          ext.id,
          asText(request.originSessionId),
          sessionId,
          asText(request.requestId),
          request.response,
          mode as 'ask' | 'acceptCalls' | undefined,
          ext.displayName,
          p.destructiveInteractions,
        );
      }
      case 'listWaits':
        if (!sessionId && !globalWaits) {
          throw new Error(
            `Mini tool "${ext.id}" needs permissions.sessionWaits: "all" (or sessionInteractions: "all") to list global waits`,
          );
        }
        // The empty id becomes undefined. The flag is passed even with a sessionId, so the
        // runtime, not this method, decides about a session the extension doesn't own.
        return this.#runtime().listWaits(ext.id, sessionId || undefined, globalWaits);
      case 'waitForWait':
        if (!sessionId && !globalWaits) {
          throw new Error(
            `Mini tool "${ext.id}" needs permissions.sessionWaits: "all" (or sessionInteractions: "all") to wait for global waits`,
          );
        }
        return this.#runtime().waitForWait(ext.id, sessionId || undefined, options, globalWaits);
      case 'respondToWait':
        return this.#respondToWait(ext, p, sessionId, request);
      default:
        return undefined;
    }
  }

  async #respondToWait(
    ext: DataRequestExtension,
    p: EffectiveExtensionPermissions,
    sessionId: string,
    request: Request,
  ): Promise<unknown> {
    // Needed for every answer, owned or not: permissions.sessions alone gets a request this far.
    // Both true and "all" pass, and the difference goes to the runtime as a flag.
    if (p.sessionInteractions !== true && p.sessionInteractions !== 'all') {
      throw new Error(
        `Mini tool "${ext.id}" must declare and be granted permissions.sessionInteractions before answering interaction cards`,
      );
    }
    const runtime = this.#runtime();
    // Used for the log entry alone and looked up before the answer is sent. It doesn't stop a
    // global answer; the runtime gets the flags and decides.
    const scope = (await runtime.get(ext.id, sessionId)) ? 'owned' : 'global';
    const requestId = asText(request.requestId);
    const outcome = await runtime.respondToWait(
      ext.id,
      sessionId,
      requestId,
      request.response,
      ext.displayName,
      p.sessionInteractions === 'all',
      p.destructiveInteractions,
    );
    // Written after the runtime has answered, so refused outcomes are logged too, but a throw
    // leaves no entry. Of the response only its kind is recorded, not its content.
    this.#log({
      level: 'info',
      name: 'extension.session.waitAnswered',
      source: { type: 'extension', extensionId: ext.id, extensionName: ext.displayName },
      data: {
        sessionId,
        requestId,
        kind: isRecord(request.response) ? request.response.kind : undefined,
        state: isRecord(outcome) ? outcome.state : undefined,
        scope,
        destructiveGranted: p.destructiveInteractions,
      },
    });
    return outcome;
  }

  async readSessionDirectory(
    ext: DataRequestExtension,
    p: EffectiveExtensionPermissions,
    options: Request,
  ): Promise<unknown[]> {
    const directory = this.#directory;
    if (!directory) throw new Error(DIRECTORY_UNAVAILABLE);
    // Without the grant for "all", the directory is asked for the extension's own sessions only;
    // the method itself throws no permission error.
    const all = p.sessionDirectory === 'all';
    const entries = await directory.list({ minitoolId: ext.id, allSessions: all }, options);
    this.#log({
      level: 'info',
      name: 'extension.session.directoryRead',
      source: { type: 'extension', extensionId: ext.id, extensionName: ext.displayName },
      data: {
        scope: all ? 'all' : 'owned',
        sessionCount: entries.length,
        includeArchived: options.includeArchived === true,
        hasOffset: options.offset !== undefined,
        hasLimit: options.limit !== undefined,
      },
    });
    return entries;
  }

  /**
   * Looks up one session under the same ownership limits as the directory list and hands back the
   * directory's answer as it is. Unlike the list, this read writes no log entry.
   */
  async readSessionMeta(
    ext: DataRequestExtension,
    p: EffectiveExtensionPermissions,
    sessionId: string,
  ): Promise<unknown> {
    const directory = this.#directory;
    if (!directory) throw new Error(DIRECTORY_UNAVAILABLE);
    return directory.get(
      { minitoolId: ext.id, allSessions: p.sessionDirectory === 'all' },
      sessionId,
    );
  }
}
