/**
 * Session descriptors and the container model map: the record rules, the tolerant normalisation
 * that one-time imports of legacy documents use, and the strict reader that every stored index
 * must pass. Pure: no I/O.
 *
 * The strict reader accepts a document only when normalising it changes nothing, so a stored row
 * that relies on an inferred origin, lacks its times or carries an unknown member is refused
 * rather than silently repaired. Writers therefore run the same strict parse before they store
 * anything (see `sessionDescriptorStore.ts`).
 */
import { clampDisplayWidth } from '../../../shared/utils.js';
import { REASONING_EFFORTS } from './sessionModelState.js';
import type { ReasoningEffort } from './sessionModelState.js';

export const INDEX_VERSION = 2;
export const TOPIC_MAX_WIDTH = 40;
export const CONTAINER_KEY_PREFIX = 'minitool:';
export const UNSUPPORTED_DESCRIPTOR_SCHEMA = 'Unsupported session descriptor schema';

export type SessionOwner = { type: 'user' } | { type: 'minitool'; minitoolId: string };
export type SessionPlacement =
  | { type: 'chat' }
  | { type: 'space'; spaceId: string }
  | { type: 'minitool'; minitoolId: string; containerId: string };
export type SessionActivity = 'interactive' | 'background';
export type SessionOrigin =
  'sideChat' | 'minitool' | 'botDelegation' | 'botSpace' | 'botAutomation';

export interface SessionDescriptorState {
  archived: boolean;
  pinned: boolean;
}

export interface SessionDescriptor {
  sessionId: string;
  owner: SessionOwner;
  placement: SessionPlacement;
  activity: SessionActivity;
  profileId?: string;
  contextSpaceId?: string;
  parentSessionId?: string;
  origin?: SessionOrigin;
  forkParentSessionId?: string;
  topic?: string;
  state: SessionDescriptorState;
  createdAt: string;
  updatedAt: string;
}

export interface ContainerModelConfig {
  modelKey: string;
  reasoningEffort?: ReasoningEffort;
}

export interface SessionDescriptorIndex {
  version: typeof INDEX_VERSION;
  descriptors: Record<string, SessionDescriptor>;
  containerModels: Record<string, ContainerModelConfig>;
}

export class SessionDescriptorSchemaError extends Error {
  readonly code = 'SESSION_DESCRIPTOR_SCHEMA_UNSUPPORTED';
  constructor() {
    super(UNSUPPORTED_DESCRIPTOR_SCHEMA);
    this.name = 'SessionDescriptorSchemaError';
  }
}

export function emptySessionDescriptorIndex(): SessionDescriptorIndex {
  return { version: INDEX_VERSION, descriptors: {}, containerModels: {} };
}

export function minitoolContainerKey(minitoolId: string, containerId: string): string {
  return `${CONTAINER_KEY_PREFIX}${encodeURIComponent(minitoolId)}/${encodeURIComponent(containerId)}`;
}

export function isReasoningEffort(value: unknown): value is ReasoningEffort {
  return typeof value === 'string' && (REASONING_EFFORTS as readonly string[]).includes(value);
}

export function clampTopic(topic: unknown): string | undefined {
  return typeof topic === 'string' ? clampDisplayWidth(topic, TOPIC_MAX_WIDTH) : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed : undefined;
}

function normalizePlacement(raw: Record<string, unknown>): SessionPlacement | undefined {
  if (raw.type === 'chat') return { type: 'chat' };
  if (raw.type === 'space') {
    const spaceId = trimmedText(raw.spaceId);
    return spaceId ? { type: 'space', spaceId } : undefined;
  }
  if (raw.type === 'minitool') {
    const minitoolId = trimmedText(raw.minitoolId);
    const containerId = trimmedText(raw.containerId);
    return minitoolId && containerId ? { type: 'minitool', minitoolId, containerId } : undefined;
  }
  return undefined;
}

function normalizeOwner(
  raw: Record<string, unknown>,
  placement: SessionPlacement,
): SessionOwner | undefined {
  if (raw.type === 'user') return placement.type === 'minitool' ? undefined : { type: 'user' };
  if (raw.type === 'minitool') {
    const minitoolId = trimmedText(raw.minitoolId);
    if (!minitoolId) return undefined;
    if (placement.type === 'minitool' && placement.minitoolId !== minitoolId) return undefined;
    return { type: 'minitool', minitoolId };
  }
  return undefined;
}

/** Before side chats existed only mini tools started child sessions, hence the inferred origins. */
export function resolveDescriptorOrigin(
  stored: unknown,
  owner: SessionOwner,
  hasParent: boolean,
): SessionOrigin | undefined {
  if (stored === 'sideChat') return 'sideChat';
  if (stored === 'botDelegation' || stored === 'botAutomation' || stored === 'botSpace') {
    return owner.type === 'user' ? stored : undefined;
  }
  if (stored === 'minitool') return owner.type === 'minitool' ? 'minitool' : undefined;
  if (!hasParent) return undefined;
  return owner.type === 'minitool' ? 'minitool' : 'sideChat';
}

/** The descriptor in normal form, or undefined when the value cannot be one. */
export function normalizeSessionDescriptor(
  raw: unknown,
  nowIso: string = new Date().toISOString(),
): SessionDescriptor | undefined {
  if (!isRecord(raw)) return undefined;
  const sessionId = trimmedText(raw.sessionId);
  if (!sessionId || !isRecord(raw.owner) || !isRecord(raw.placement)) return undefined;
  const placement = normalizePlacement(raw.placement);
  if (!placement) return undefined;
  const owner = normalizeOwner(raw.owner, placement);
  if (!owner) return undefined;

  // Built in the record's own member order so that serialised rows compare as text.
  const ordered: Partial<SessionDescriptor> = {
    sessionId,
    owner,
    placement,
    activity: raw.activity === 'background' ? 'background' : 'interactive',
  };
  const profileId = owner.type === 'minitool' ? trimmedText(raw.profileId) : undefined;
  if (profileId) ordered.profileId = profileId;
  const contextSpaceId =
    owner.type === 'minitool' && placement.type === 'minitool'
      ? trimmedText(raw.contextSpaceId)
      : undefined;
  if (contextSpaceId) ordered.contextSpaceId = contextSpaceId;
  const parentSessionId = trimmedText(raw.parentSessionId);
  if (parentSessionId) ordered.parentSessionId = parentSessionId;
  const origin = resolveDescriptorOrigin(raw.origin, owner, parentSessionId !== undefined);
  if (origin) ordered.origin = origin;
  const forkParent = placement.type === 'chat' ? trimmedText(raw.forkParentSessionId) : undefined;
  if (forkParent && forkParent !== sessionId) ordered.forkParentSessionId = forkParent;
  const topic = clampTopic(raw.topic);
  if (topic) ordered.topic = topic;
  const state = isRecord(raw.state) ? raw.state : {};
  const archived = state.archived === true;
  ordered.state = { archived, pinned: state.pinned === true && !archived };
  ordered.createdAt =
    typeof raw.createdAt === 'string' && raw.createdAt.trim() ? raw.createdAt : nowIso;
  ordered.updatedAt =
    typeof raw.updatedAt === 'string' && raw.updatedAt.trim() ? raw.updatedAt : nowIso;
  return ordered as SessionDescriptor;
}

function normalizeContainerModel(raw: unknown): ContainerModelConfig | undefined {
  const bare = trimmedText(raw);
  if (bare) return { modelKey: bare };
  if (!isRecord(raw)) return undefined;
  const modelKey = trimmedText(raw.modelKey);
  if (!modelKey) return undefined;
  return isReasoningEffort(raw.reasoningEffort)
    ? { modelKey, reasoningEffort: raw.reasoningEffort }
    : { modelKey };
}

/** Any legacy document in the current form; never fails. */
export function normalizeLegacySessionDescriptorIndex(
  raw: unknown,
  nowIso: string = new Date().toISOString(),
): SessionDescriptorIndex {
  const index = emptySessionDescriptorIndex();
  if (!isRecord(raw)) return index;
  if (isRecord(raw.descriptors)) {
    for (const value of Object.values(raw.descriptors)) {
      const descriptor = normalizeSessionDescriptor(value, nowIso);
      if (descriptor) index.descriptors[descriptor.sessionId] = descriptor;
    }
  }
  if (isRecord(raw.containerModels)) {
    for (const [key, value] of Object.entries(raw.containerModels)) {
      if (!key.startsWith(CONTAINER_KEY_PREFIX)) continue;
      const config = normalizeContainerModel(value);
      if (config) index.containerModels[key] = config;
    }
  }
  return index;
}

function jsonEqual(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  if (Array.isArray(left) || Array.isArray(right)) {
    if (!Array.isArray(left) || !Array.isArray(right) || left.length !== right.length) {
      return false;
    }
    return left.every((item, position) => jsonEqual(item, right[position]));
  }
  if (!isRecord(left) || !isRecord(right)) return false;
  const leftKeys = Object.keys(left).filter((key) => left[key] !== undefined);
  const rightKeys = Object.keys(right).filter((key) => right[key] !== undefined);
  if (leftKeys.length !== rightKeys.length) return false;
  return leftKeys.every((key) => Object.hasOwn(right, key) && jsonEqual(left[key], right[key]));
}

/** The stored index, accepted only when it is already in normal form; else a schema error. */
export function parseCurrentSessionDescriptorIndex(raw: unknown): SessionDescriptorIndex {
  if (!isRecord(raw) || raw.version !== INDEX_VERSION) throw new SessionDescriptorSchemaError();
  // A fixed stamp: a member that normalisation would have to invent can never match it.
  const normalized = normalizeLegacySessionDescriptorIndex(raw, '\u0000');
  if (!jsonEqual(raw, normalized)) throw new SessionDescriptorSchemaError();
  return normalized;
}

/** The JSON form of an index built in memory (absent members dropped), for the strict parse. */
export function jsonFormOf(index: SessionDescriptorIndex): unknown {
  return JSON.parse(JSON.stringify(index)) as unknown;
}
