/**
 * The run model snapshot: what a run needs to call one configured model, frozen when the run is
 * accepted, with a fingerprint of the connection route. Later steps of the run use only the frozen
 * parameters; they re-check that the same provider and model still exist, are enabled, speak the
 * same protocol and route to the same place, and are refused with a `RunModelBlocked` code when not.
 *
 * - A snapshot holds no credential and no header value (header values enter the fingerprint's
 *   digest only). Every stored or received snapshot goes through `parseRunModelSnapshot`, which
 *   accepts exact member sets and returns a detached, deeply frozen copy.
 * - The runtime defaults block (`sdk`) fails with the plain "snapshot-sdk-unsupported-or-invalid",
 *   not a `RunModelBlocked`: callers that block on `RunModelBlocked` must block on it as well.
 * - The configured base URL enters the fingerprint exactly as stored, so an edit that normalises to
 *   the same route still blocks frozen runs; API keys, request and display names do not enter it.
 *
 * Pure and synchronous; the two option functions' errors pass through unchanged.
 */
import { createHash } from 'node:crypto';

import {
  isModelProtocol,
  isReasoningLevel,
  parseModelConfigRef,
  parseProviderHeaders,
  resolveModelProtocol,
} from '../../../shared/model/index.js';
import type {
  ModelConfigRef,
  ModelProtocol,
  ReasoningLevel,
  RequestedReasoningEffort,
} from '../../../shared/model/index.js';
import { parseFrozenSdkDefaults } from './frozenSdkDefaults.js';
import type { FrozenSdkDefaults } from './frozenSdkDefaults.js';

/**
 * The union type below is derived from this list, so a new code is added here and nowhere else.
 * "as const" keeps the entries as literal types instead of plain strings.
 */
export const RUN_MODEL_BLOCKED_CODES = [
  'snapshot-invalid',
  'reference-invalid',
  'provider-missing',
  'provider-ambiguous',
  'config-missing',
  'config-ambiguous',
  'config-disabled',
  'auth-mode-invalid',
  'oauth-owner-missing',
  'endpoint-unresolved',
  'protocol-changed',
  'connection-changed',
  'legacy-run-snapshot-unavailable',
  'ticket-reference-mismatch',
  'ticket-key-mismatch',
  'ticket-effort-mismatch',
  'ticket-invalid',
  'ticket-key-missing',
  'ticket-auxiliary-snapshot-missing',
  'ticket-selection-intent-invalid',
] as const;

export type RunModelBlockedCode = (typeof RUN_MODEL_BLOCKED_CODES)[number];

/**
 * The code doubles as the message, so a log that prints the message alone still tells which check
 * refused the run.
 */
export class RunModelBlocked extends Error {
  readonly code: RunModelBlockedCode;

  constructor(code: RunModelBlockedCode) {
    super(code);
    this.name = 'RunModelBlocked';
    this.code = code;
  }
}

/**
 * False for the plain error that the sdk defaults raise, so a caller using this guard has to
 * handle that error separately.
 */
export function isRunModelBlocked(value: unknown): value is RunModelBlocked {
  return value instanceof RunModelBlocked;
}

/**
 * Optional members are left out when they have no value; the parser does not store them as
 * undefined.
 */
export interface RunModelSnapshotModel {
  readonly requestModel: string;
  /**
   * The display name: the trimmed alias, or the model's own name when the alias is blank.
   */
  readonly name: string;
  readonly providerName: string;
  /**
   * A positive safe integer, as is maxTokens; zero, fractions and numeric text are refused.
   */
  readonly contextLength: number;
  readonly protocol: ModelProtocol;
  readonly maxTokens: number;
  readonly supportsVision: boolean;
  readonly supportsWebSearch?: boolean;
  readonly supportsThinking?: boolean;
  readonly supportsThinkingModeSwitch?: boolean;
  readonly thinkingEnabled?: boolean;
  readonly instant?: boolean;
  readonly defaultReasoningEffort?: ReasoningLevel;
  /**
   * Holds no duplicates. The order is kept, and sameFrozenRun treats a different order as a
   * different run.
   */
  readonly reasoningLevels?: readonly ReasoningLevel[];
  /**
   * What was asked for this run. It may be "off", which defaultReasoningEffort may not.
   */
  readonly reasoningEffort?: RequestedReasoningEffort;
  readonly sdk: Readonly<FrozenSdkDefaults>;
}

export interface RunModelSnapshot {
  /**
   * Must be the number 1; the text "1" is refused.
   */
  readonly version: 1;
  readonly ref: Readonly<ModelConfigRef>;
  readonly model: RunModelSnapshotModel;
  /**
   * "sha256:" followed by 64 lower-case hex digits, taken over the route that connectionCheck
   * builds.
   */
  readonly connectionFingerprint: string;
}

/** The provider and model fields a snapshot reads from the current providers. */
export interface SnapshotModelItem {
  id: string;
  /**
   * Has to be exactly true for the model to be selected, so a missing flag counts as turned off.
   */
  enabled?: boolean;
  requestModel?: unknown;
  name?: unknown;
  alias?: unknown;
  contextLength?: unknown;
  protocol?: unknown;
  /**
   * Lets capture read the optional flags by name. Their values are unchecked until the parser sees
   * them.
   */
  [field: string]: unknown;
}

/**
 * Most members are unknown because they are checked where they are used: authMode and the resolved
 * address in connectionCheck, the names by the snapshot parser.
 */
export interface SnapshotProvider {
  id: string;
  /**
   * Enters the fingerprint; when it is not a string, the provider's id is used in its place.
   */
  provider?: unknown;
  name?: unknown;
  enabled?: boolean;
  protocol?: unknown;
  baseUrl?: unknown;
  headers?: unknown;
  /**
   * Left undefined it means "api-key"; values other than "api-key" and "oauth" are refused.
   */
  authMode?: unknown;
  oauthProviderId?: unknown;
  models: readonly SnapshotModelItem[];
  [field: string]: unknown;
}

/**
 * Where to send requests, as resolved just now. It is returned next to the snapshot and not stored
 * in it; the snapshot keeps a digest alone.
 */
export interface RunTransport {
  readonly baseUrl: string;
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * Gets the frozen model, not the currently configured one. It runs at capture and again at each
 * resolveFrozenRun, so it must give the same address and headers for the same settings, or the
 * fingerprints differ and the run is refused.
 */
export type TransportResolver = (
  provider: SnapshotProvider,
  model: RunModelSnapshotModel,
) => { baseUrl?: unknown; headers?: unknown };

/**
 * Typed as unknown because capture passes these values on unchecked and relies on the snapshot
 * parser to refuse bad ones.
 */
export interface RunModelDefaults {
  maxTokens: unknown;
  supportsVision: unknown;
  sdk: unknown;
}

export interface RunModelCaptureOptions {
  reasoningEffort?: RequestedReasoningEffort;
  /**
   * Called after the provider and model have been found and are known to be enabled.
   */
  resolveDefaults: (provider: SnapshotProvider, model: SnapshotModelItem) => RunModelDefaults;
  resolveTransport: TransportResolver;
}

/**
 * A model item rebuilt from the snapshot. The provider name, output limit, requested effort and
 * sdk block are not carried over; they are read from the snapshot itself.
 */
export interface FrozenModelItem {
  readonly id: string;
  readonly enabled: true;
  readonly requestModel: string;
  readonly name: string;
  readonly contextLength: number;
  readonly protocol: ModelProtocol;
  readonly supportsVision: boolean;
  readonly supportsWebSearch?: boolean;
  readonly supportsThinking?: boolean;
  readonly supportsThinkingModeSwitch?: boolean;
  readonly thinkingEnabled?: boolean;
  readonly instant?: boolean;
  readonly defaultReasoningEffort?: ReasoningLevel;
  readonly reasoningLevels?: readonly ReasoningLevel[];
}

export interface FrozenRunResolution {
  snapshot: RunModelSnapshot;
  /**
   * The current provider object, not a frozen copy. An API key changed since capture therefore
   * takes effect for the run.
   */
  provider: SnapshotProvider;
  transport: RunTransport;
  selectedModel: FrozenModelItem;
}

const SNAPSHOT_KEYS = new Set(['version', 'ref', 'model', 'connectionFingerprint']);
/**
 * Used to refuse unknown keys and to compare two runs. A new model field needs an entry here and a
 * line in the parser: without the entry it is refused, and without the line it is dropped from the
 * rebuilt model.
 */
const MODEL_FIELDS = [
  'requestModel',
  'name',
  'providerName',
  'contextLength',
  'protocol',
  'maxTokens',
  'supportsVision',
  'supportsWebSearch',
  'supportsThinking',
  'supportsThinkingModeSwitch',
  'thinkingEnabled',
  'instant',
  'defaultReasoningEffort',
  'reasoningLevels',
  'reasoningEffort',
  'sdk',
] as const;
const MODEL_FIELD_SET = new Set<string>(MODEL_FIELDS);
/**
 * Shared by parsing, capture and frozenModelItem, so a flag added here is checked and copied in
 * all three.
 */
const OPTIONAL_FLAGS = [
  'supportsWebSearch',
  'supportsThinking',
  'supportsThinkingModeSwitch',
  'thinkingEnabled',
  'instant',
] as const;
const FINGERPRINT = /^sha256:[0-9a-f]{64}$/;
/**
 * Has the right form for the pattern above, so a draft can pass the parser before its real digest
 * is known. Capture replaces it before returning.
 */
const PLACEHOLDER_FINGERPRINT = `sha256:${'0'.repeat(64)}`;
/**
 * Part of the hashed text. Changing it changes all fingerprints, so runs frozen earlier would be
 * refused as "connection-changed".
 */
const CONNECTION_VERSION = 'varlo-run-connection-v1';

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whitespace alone counts as empty. The value is tested but not trimmed, so surrounding spaces
 * survive.
 */
function isText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function isPositiveSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/**
 * The never return type lets the compiler narrow after a guard such as "if (!parsed)
 * blocked(...)", so the code below it can use the value without a cast.
 */
function blocked(code: RunModelBlockedCode): never {
  throw new RunModelBlocked(code);
}

/**
 * Counts an own member set to undefined as absent and ignores inherited ones.
 */
function has(record: JsonRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;
}

/**
 * The snapshots this parser returned. Each is frozen to its leaves, so one passed in again (a run
 * hands its snapshot to a dozen steps before its first request) is still what was accepted.
 */
const parsedSnapshots = new WeakSet<object>();

/**
 * Checks the input completely, then builds a new object from the accepted members, so later
 * changes to the input cannot reach the snapshot.
 */
export function parseRunModelSnapshot(value: unknown): RunModelSnapshot {
  // Goes by object identity. A spread or JSON copy is a different object and is validated in full,
  // even when its content is the same.
  if (typeof value === 'object' && value !== null && parsedSnapshots.has(value))
    return value as RunModelSnapshot;
  // A local arrow without a type annotation on the constant does not narrow types for the
  // compiler, which is why casts follow the checks below.
  const invalid = (): never => blocked('snapshot-invalid');
  if (!isRecord(value) || Object.keys(value).some((key) => !SNAPSHOT_KEYS.has(key))) invalid();
  const record = value as JsonRecord;
  if (record.version !== 1) invalid();
  const ref = parseModelConfigRef(record.ref);
  const model = record.model;
  if (!ref || !isRecord(model) || Object.keys(model).some((key) => !MODEL_FIELD_SET.has(key)))
    invalid();
  const source = model as JsonRecord;
  if (!isText(source.requestModel) || !isText(source.name) || !isText(source.providerName))
    invalid();
  if (!isPositiveSafeInteger(source.contextLength) || !isPositiveSafeInteger(source.maxTokens))
    invalid();
  if (!isModelProtocol(source.protocol) || typeof source.supportsVision !== 'boolean') invalid();
  for (const flag of OPTIONAL_FLAGS) {
    // An undefined flag passes as absent, but null reaches the type test and is refused.
    if (Object.prototype.hasOwnProperty.call(source, flag) && source[flag] !== undefined) {
      if (typeof source[flag] !== 'boolean') invalid();
    }
  }
  const present = (key: string) =>
    Object.prototype.hasOwnProperty.call(source, key) && source[key] !== undefined;
  if (present('defaultReasoningEffort') && !isReasoningLevel(source.defaultReasoningEffort))
    invalid();
  if (
    present('reasoningEffort') &&
    source.reasoningEffort !== 'off' &&
    !isReasoningLevel(source.reasoningEffort)
  )
    invalid();
  if (present('reasoningLevels')) {
    const levels = source.reasoningLevels;
    // A set drops duplicates, so ["low", "low"] has size 1 against length 2 and is refused.
    if (
      !Array.isArray(levels) ||
      !levels.every(isReasoningLevel) ||
      new Set(levels).size !== levels.length
    )
      invalid();
  }
  if (
    typeof record.connectionFingerprint !== 'string' ||
    !FINGERPRINT.test(record.connectionFingerprint)
  )
    invalid();
  // Throws its own plain error. Coming after the other checks, it is reached once the rest is
  // valid, so a snapshot with another fault reports "snapshot-invalid" first.
  const sdk = parseFrozenSdkDefaults(source.sdk);

  const frozenModel: JsonRecord = {
    requestModel: source.requestModel,
    name: source.name,
    providerName: source.providerName,
    contextLength: source.contextLength,
    protocol: source.protocol,
    maxTokens: source.maxTokens,
    supportsVision: source.supportsVision,
  };
  for (const flag of OPTIONAL_FLAGS) if (has(source, flag)) frozenModel[flag] = source[flag];
  if (has(source, 'defaultReasoningEffort'))
    frozenModel.defaultReasoningEffort = source.defaultReasoningEffort;
  // Copied before freezing; freezing the given array would make the caller's own data read-only.
  if (has(source, 'reasoningLevels'))
    frozenModel.reasoningLevels = Object.freeze([...(source.reasoningLevels as ReasoningLevel[])]);
  if (has(source, 'reasoningEffort')) frozenModel.reasoningEffort = source.reasoningEffort;
  frozenModel.sdk = sdk;
  // Object.freeze covers one level, so the reference and the model are frozen separately.
  const snapshot: RunModelSnapshot = Object.freeze({
    version: 1,
    ref: Object.freeze({ providerId: ref!.providerId, modelId: ref!.modelId }),
    model: Object.freeze(frozenModel) as unknown as RunModelSnapshotModel,
    connectionFingerprint: record.connectionFingerprint as string,
  });
  // Recorded once the object is complete and frozen, since later calls return it without checks.
  // The weak set does not keep unused snapshots in memory.
  parsedSnapshots.add(snapshot);
  return snapshot;
}

/**
 * Finds the one provider and model a reference names. Matches are counted before the enabled flags
 * are read, so a disabled duplicate still makes the reference ambiguous instead of being passed
 * over.
 */
function select(
  providers: readonly SnapshotProvider[],
  ref: unknown,
): { provider: SnapshotProvider; model: SnapshotModelItem; ref: ModelConfigRef } {
  const parsed = parseModelConfigRef(ref);
  if (!parsed) blocked('reference-invalid');
  const matching = providers.filter((provider) => provider.id === parsed.providerId);
  if (matching.length === 0) blocked('provider-missing');
  if (matching.length > 1) blocked('provider-ambiguous');
  const provider = matching[0] as SnapshotProvider;
  const models = provider.models.filter((model) => model.id === parsed.modelId);
  if (models.length === 0) blocked('config-missing');
  if (models.length > 1) blocked('config-ambiguous');
  const model = models[0] as SnapshotModelItem;
  // Compared with true itself, so undefined and other truthy values do not count as enabled.
  if (provider.enabled !== true || model.enabled !== true) blocked('config-disabled');
  return { provider, model, ref: parsed };
}

/** Whether a run would accept the model a reference names now: present once and turned on. */
export function runModelSelectable(providers: readonly SnapshotProvider[], ref: unknown): boolean {
  try {
    select(providers, ref);
    return true;
  } catch (error) {
    // A refusal is the answer "no"; other errors are passed on to the caller.
    if (error instanceof RunModelBlocked) return false;
    throw error;
  }
}

/**
 * Makes the hashed headers independent of their order and of the case of their names: { "X-Team":
 * "blue", "A": "1" } becomes [["a", "1"], ["x-team", "blue"]]. Values keep their case, so changing
 * one changes the digest. The comparison avoids locale rules, which could order names differently
 * between machines.
 */
function headerPairs(headers: Record<string, string> | undefined): [string, string][] {
  return Object.entries(headers ?? {})
    .map(([name, value]): [string, string] => [name.toLowerCase(), value])
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

/**
 * Missing headers and an empty object both give undefined and so hash alike. Other values, null
 * included, go to the shared header parser.
 */
function parseNonEmptyHeaders(value: unknown): Record<string, string> | undefined {
  if (value === undefined || (isRecord(value) && Object.keys(value).length === 0)) return undefined;
  return parseProviderHeaders(value);
}

/**
 * Resolves the transport and hashes the route in one step, so the address handed to the run is the
 * one the fingerprint covers. Capture and resolveFrozenRun both use it, which keeps their digests
 * comparable.
 */
function connectionCheck(
  provider: SnapshotProvider,
  model: RunModelSnapshotModel,
  resolveTransport: TransportResolver,
): { fingerprint: string; transport: RunTransport } {
  // With this default, adding an explicit "api-key" to a provider that had no mode leaves the
  // digest unchanged.
  const authMode = provider.authMode === undefined ? 'api-key' : provider.authMode;
  if (authMode !== 'api-key' && authMode !== 'oauth') blocked('auth-mode-invalid');
  if (authMode === 'oauth' && !isText(provider.oauthProviderId)) blocked('oauth-owner-missing');
  const resolved = resolveTransport(provider, model);
  // The optional chaining makes a resolver that returns nothing count as having no endpoint.
  if (!isText(resolved?.baseUrl)) blocked('endpoint-unresolved');
  const resolvedHeaders = parseNonEmptyHeaders(resolved.headers);
  const configuredHeaders = parseNonEmptyHeaders(provider.headers);
  // Entries are told apart by position, and the JSON text keeps their borders, so "ab", "c" and
  // "a", "bc" hash differently. Adding, removing or moving an entry invalidates the snapshots
  // already stored. The configured and the resolved address both take part.
  const route = [
    CONNECTION_VERSION,
    provider.id,
    typeof provider.provider === 'string' ? provider.provider : provider.id,
    model.protocol,
    typeof provider.baseUrl === 'string' ? provider.baseUrl : '',
    resolved.baseUrl,
    headerPairs(configuredHeaders),
    headerPairs(resolvedHeaders),
    authMode,
    typeof provider.oauthProviderId === 'string' ? provider.oauthProviderId : null,
  ];
  const digest = createHash('sha256').update(JSON.stringify(route), 'utf8').digest('hex');
  const transport: { baseUrl: string; headers?: Readonly<Record<string, string>> } = {
    baseUrl: resolved.baseUrl as string,
  };
  // These header values go to the caller with the transport; the snapshot does not hold them.
  if (resolvedHeaders) transport.headers = Object.freeze(resolvedHeaders);
  return { fingerprint: `sha256:${digest}`, transport: Object.freeze(transport) };
}

/**
 * Returns the stored name unchecked when the alias is blank; the parser then refuses a name that
 * is not text.
 */
function modelDisplayName(model: SnapshotModelItem): unknown {
  return typeof model.alias === 'string' && model.alias.trim() !== ''
    ? model.alias.trim()
    : model.name;
}

/**
 * Works in two passes: a draft with the placeholder fingerprint is validated first, then the
 * connection is resolved and the snapshot is parsed again with the real digest.
 */
export function captureRunModelSnapshot(
  providers: readonly SnapshotProvider[],
  ref: ModelConfigRef,
  options: RunModelCaptureOptions,
): RunModelSnapshot {
  const { provider, model, ref: parsedRef } = select(providers, ref);
  const defaults = options.resolveDefaults(provider, model);
  const record: JsonRecord = {
    requestModel: model.requestModel,
    name: modelDisplayName(model),
    providerName: provider.name,
    contextLength: model.contextLength,
    protocol: resolveModelProtocol(provider.protocol, model.protocol),
    maxTokens: defaults.maxTokens,
    supportsVision: defaults.supportsVision,
  };
  // Values are copied as they are, so a flag of the wrong type is refused by the parser and not
  // silently dropped.
  for (const flag of OPTIONAL_FLAGS) if (model[flag] !== undefined) record[flag] = model[flag];
  if (model.defaultReasoningEffort !== undefined)
    record.defaultReasoningEffort = model.defaultReasoningEffort;
  // A value that is not an array is left out, and the snapshot then has no levels.
  if (Array.isArray(model.reasoningLevels)) record.reasoningLevels = [...model.reasoningLevels];
  if (options.reasoningEffort !== undefined) record.reasoningEffort = options.reasoningEffort;
  record.sdk = defaults.sdk;
  // Gives the resolver a checked and frozen model, and stops a bad configuration before the
  // resolver is called.
  const draft = parseRunModelSnapshot({
    version: 1,
    ref: { providerId: parsedRef.providerId, modelId: parsedRef.modelId },
    model: record,
    connectionFingerprint: PLACEHOLDER_FINGERPRINT,
  });
  const { fingerprint } = connectionCheck(provider, draft.model, options.resolveTransport);
  // The spread makes a new object, so the full check runs again. The sdk parser must therefore
  // accept its own output.
  return parseRunModelSnapshot({ ...draft, connectionFingerprint: fingerprint });
}

/**
 * Reads the snapshot alone, so it shows the model as accepted, whatever the current settings say.
 * "enabled" is simply set to true.
 */
export function frozenModelItem(snapshot: RunModelSnapshot): FrozenModelItem {
  const { model } = snapshot;
  const item: JsonRecord = {
    id: snapshot.ref.modelId,
    enabled: true,
    requestModel: model.requestModel,
    name: model.name,
    contextLength: model.contextLength,
    protocol: model.protocol,
    supportsVision: model.supportsVision,
  };
  for (const flag of OPTIONAL_FLAGS) if (model[flag] !== undefined) item[flag] = model[flag];
  if (model.defaultReasoningEffort !== undefined)
    item.defaultReasoningEffort = model.defaultReasoningEffort;
  if (model.reasoningLevels !== undefined)
    item.reasoningLevels = Object.freeze([...model.reasoningLevels]);
  return Object.freeze(item) as unknown as FrozenModelItem;
}

/**
 * Run this before using a frozen run again: it validates the snapshot, finds the provider and
 * model it names, then compares protocol and route. The caller gets the frozen parameters together
 * with the current provider and transport.
 */
export function resolveFrozenRun(
  providers: readonly SnapshotProvider[],
  snapshot: unknown,
  resolveTransport: TransportResolver,
): FrozenRunResolution {
  const parsed = parseRunModelSnapshot(snapshot);
  const { provider, model } = select(providers, parsed.ref);
  // The digest takes its protocol entry from the frozen model, so a changed protocol setting would
  // not alter that entry. This separate comparison is what catches it.
  if (resolveModelProtocol(provider.protocol, model.protocol) !== parsed.model.protocol)
    blocked('protocol-changed');
  const { fingerprint, transport } = connectionCheck(provider, parsed.model, resolveTransport);
  // Compares the newly computed digest with the stored one. The digest does not tell which part of
  // the route differs, so there is one code for all of them.
  if (fingerprint !== parsed.connectionFingerprint) blocked('connection-changed');
  return { snapshot: parsed, provider, transport, selectedModel: frozenModelItem(parsed) };
}

export interface PersistedRunTicket {
  runModelSnapshot?: unknown;
  modelConfigRef?: unknown;
  modelKey?: unknown;
  reasoningEffort?: unknown;
}

/**
 * Checks that a stored ticket agrees with its own snapshot, without looking at the providers.
 * Whether the model still exists and routes to the same place is for resolveFrozenRun to decide.
 */
export function restoreTurnModel(ticket: PersistedRunTicket): RunModelSnapshot {
  if (ticket.runModelSnapshot === undefined || ticket.runModelSnapshot === null)
    blocked('legacy-run-snapshot-unavailable');
  const snapshot = parseRunModelSnapshot(ticket.runModelSnapshot);
  const ref = parseModelConfigRef(ticket.modelConfigRef);
  if (!ref || ref.providerId !== snapshot.ref.providerId || ref.modelId !== snapshot.ref.modelId) {
    blocked('ticket-reference-mismatch');
  }
  // The key is optional. When present it must be the two ids joined by a colon, such as
  // "acme:large".
  if (
    ticket.modelKey !== undefined &&
    ticket.modelKey !== `${snapshot.ref.providerId}:${snapshot.ref.modelId}`
  ) {
    blocked('ticket-key-mismatch');
  }
  // A strict comparison: both sides absent is a match, but a missing effort does not match "off",
  // and null does not match an absent one.
  if (ticket.reasoningEffort !== snapshot.model.reasoningEffort) blocked('ticket-effort-mismatch');
  return snapshot;
}

/** Sorted-key JSON: equal content gives equal text whatever the key order. */
export function canonicalJson(value: unknown): string {
  // Arrays keep their order, because there the order is part of the content.
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (isRecord(value)) {
    // Members set to undefined are dropped, so { b: 1, a: undefined } and { b: 1 } both give
    // {"b":1}.
    const keys = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`).join(',')}}`;
  }
  // JSON.stringify returns undefined for undefined and for functions; "null" stands in so the
  // result is still a string.
  return JSON.stringify(value) ?? 'null';
}

/**
 * Tells whether two stored values describe the same frozen run. Both are parsed first, so an
 * invalid value equals nothing, not even itself.
 */
export function sameFrozenRun(a: unknown, b: unknown): boolean {
  let left: RunModelSnapshot;
  let right: RunModelSnapshot;
  try {
    left = parseRunModelSnapshot(a);
    right = parseRunModelSnapshot(b);
  } catch {
    // Also catches the plain error of the sdk block, so this function reports a mismatch where the
    // parser would throw.
    return false;
  }
  if (
    left.ref.providerId !== right.ref.providerId ||
    left.ref.modelId !== right.ref.modelId ||
    left.connectionFingerprint !== right.connectionFingerprint
  ) {
    return false;
  }
  // The sdk block is nested and may arrive with its keys in another order, so it needs the sorted
  // form. The other fields are single values or a flat list, for which plain JSON is enough; a
  // field absent on both sides gives undefined twice and counts as equal.
  return MODEL_FIELDS.every((field) =>
    field === 'sdk'
      ? canonicalJson(left.model.sdk) === canonicalJson(right.model.sdk)
      : JSON.stringify(left.model[field]) === JSON.stringify(right.model[field]),
  );
}
