/**
 * The owner-scoped data extensions publish and share between the sessions they drive: artifacts
 * (bytes in content-addressed blob files beside the database), scopes, documents with numbered
 * revisions, tasks with time-limited claims, and handoffs. Every read and write is filtered by the
 * owner, which callers take from the asking host, never from the request. Nothing is deleted.
 */
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import { mediaTypeOf } from '../../../shared/fileTypes.js';

/**
 * 50 × 1024 × 1024 bytes. A size exactly at the limit passes, because both checks use a strict
 * greater-than.
 */
export const MAX_ARTIFACT_BYTES = 52_428_800;
/**
 * Text limits compare `String.length`, so they count UTF-16 code units rather than bytes: an emoji
 * outside the basic plane uses up two.
 */
const KEY_LIMIT = 256;
const TEXT_LIMIT = 512;
const KIND_LIMIT = 128;
const PATH_LIMIT = 4096;
const HANDOFF_SUMMARY_LIMIT = 4000;
/**
 * Lease bounds are inclusive: one second up to 24 hours (24 × 3600 × 1000).
 */
const MIN_LEASE_MS = 1000;
const MAX_LEASE_MS = 86_400_000;
const DEFAULT_LIST_LIMIT = 100;
const MAX_LIST_LIMIT = 500;

/**
 * The same text answers an unknown id and an id held by another owner, so the error does not
 * reveal which of the two it was.
 */
export const SCOPE_NOT_FOUND =
  'Collaboration scope was not found or is not owned by this mini tool';
export const ARTIFACT_NOT_FOUND = 'Artifact was not found or is not owned by this mini tool';

/** The part of the application database the store uses (`AppDatabaseService`). */
export interface CollaborationDatabase {
  readonly path: string;
  /**
   * `changes` decides whether a version-guarded UPDATE won: 1 means the row still had the expected
   * version, 0 means another write came first.
   */
  run(sql: string, ...params: unknown[]): { changes: number };
  get<T>(sql: string, ...params: unknown[]): T | undefined;
  all<T>(sql: string, ...params: unknown[]): T[];
  /**
   * The operation is synchronous and its return value is passed through, which is how the
   * callbacks below report a lost race as `false`. Paired writes, such as a document and its
   * revision row, depend on both landing or neither.
   */
  transaction<T>(operation: () => T): T;
}

/**
 * Optional fields are left out entirely when their column is NULL, so test for them with `===
 * undefined` or `in`, not against null.
 */
export interface ExtensionArtifact {
  artifactId: string;
  scopeId?: string;
  name: string;
  /**
   * `sha256:` followed by 64 lowercase hex digits. The blob file is named by the digits alone, so
   * the prefix has to be cut off before building a path.
   */
  contentHash: string;
  mediaType: string;
  /**
   * Byte count of the stored form, not characters: the text `é` has size 2.
   */
  size: number;
  /**
   * Decides how `readArtifact` hands the content back: decoded text, a parsed value, or a path.
   */
  sourceType: 'text' | 'json' | 'file';
  metadata?: unknown;
  producer?: unknown;
  createdAt: string;
}

export interface CollaborationScope {
  scopeId: string;
  label: string;
  retention: string;
  metadata?: unknown;
  createdAt: string;
  updatedAt: string;
}

export interface CollaborationDocument {
  documentId: string;
  scopeId: string;
  name: string;
  kind: string;
  /**
   * Starts at 1 and grows by one with each successful update. `artifactId` and `summary` belong to
   * this revision; earlier ones stay in the revision table.
   */
  revision: number;
  artifactId: string;
  summary?: string;
  createdAt: string;
  updatedAt: string;
}

/** An absent revision, or a whole revision number the document has reached. */
export function namesRevisionOf(document: CollaborationDocument, revision: unknown): boolean {
  // For a document at revision 3, `undefined`, 1, 2 and 3 pass, while 0, 4, 2.5, null and the
  // string '2' fail. The type test comes first so that a numeric string is not coerced by the
  // comparisons.
  return (
    revision === undefined ||
    (typeof revision === 'number' &&
      Number.isInteger(revision) &&
      revision >= 1 &&
      revision <= document.revision)
  );
}

export interface CollaborationTask {
  taskId: string;
  scopeId: string;
  title: string;
  summary?: string;
  /**
   * `open` at creation and `claimed` after a claim; `updateTask` accepts other strings as well,
   * and a task in one of those cannot be claimed until it is set back to `open`.
   */
  state: string;
  /**
   * Rises by one on each successful update, claim and lease renewal, so a caller must carry the
   * version from its latest result into the next call.
   */
  version: number;
  assigneeSessionId?: string;
  /**
   * ISO 8601 text in UTC. Passing this moment does not change the row: the task still reads as
   * `claimed` until someone claims or updates it.
   */
  leaseExpiresAt?: string;
  refs?: unknown;
  createdAt: string;
  updatedAt: string;
}

/**
 * Begins as `created` at version 1 and is decided once, which moves it to `accepted` or `rejected`
 * at version 2.
 */
export interface CollaborationHandoff {
  handoffId: string;
  scopeId: string;
  from: unknown;
  to: unknown;
  taskId?: string;
  summary: string;
  artifactIds: unknown[];
  documentRefs: unknown[];
  data?: unknown;
  state: string;
  version: number;
  decisionSummary?: string;
  createdAt: string;
  updatedAt: string;
}

/**
 * The `file` variant carries the path of the stored blob instead of its bytes, so a large file is
 * not loaded just to be described.
 */
export type ArtifactContent =
  | { type: 'text'; text: string; mediaType: string }
  | { type: 'json'; value: unknown; mediaType: string }
  | { type: 'file'; path: string; mediaType: string };

/**
 * Result of a write guarded by a version. `K` names the property holding the new record, for
 * example `task`, while a conflict brings the stored record so the caller can merge and retry with
 * its version.
 */
export type Conditional<K extends string, T> =
  ({ state: 'updated' } & Record<K, T>) | { state: 'conflict'; current: T };

/**
 * Values arrive as `unknown`, so each one is narrowed or converted where it is used. A field of
 * the wrong type is sometimes treated as absent and sometimes rejected, depending on the method.
 */
type Input = Record<string, unknown>;
type Row = Record<string, unknown>;

export interface CollaborationStoreOptions {
  database: CollaborationDatabase;
  /** Wall clock in ms; tests pin it. */
  now?: () => number;
}

/**
 * Rejects non-strings and blank text but returns the value untrimmed, so surrounding spaces are
 * stored and count towards the limit. For keys this means `a` and `a ` are different.
 */
function requireText(value: unknown, label: string, max: number): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`${label} is required`);
  if (value.length > max) throw new Error(`${label} exceeds ${max} characters`);
  return value;
}

/**
 * Both undefined and null become SQL NULL, so an explicit null later reads back as an absent
 * field. Other falsy values survive: 0 is stored as `0` and false as `false`.
 */
const jsonOrNull = (value: unknown): string | null =>
  value === undefined || value === null ? null : JSON.stringify(value);

/**
 * A NULL column gives undefined, which `present` then drops. Text that is not valid JSON throws,
 * and so fails the whole read.
 */
const parsedJson = (value: unknown): unknown =>
  typeof value === 'string' ? (JSON.parse(value) as unknown) : undefined;

/**
 * Built for spreading into an object literal: null and undefined add no property at all, while '',
 * 0 and false are kept.
 */
const present = <K extends string>(key: K, value: unknown): Partial<Record<K, unknown>> =>
  value === null || value === undefined ? {} : ({ [key]: value } as Record<K, unknown>);

/**
 * Lets a lookup take any input: a missing id becomes the text `undefined`, which matches none of
 * the random UUIDs this store assigns, so the result is "not found" rather than a binding problem.
 */
const idText = (value: unknown): string => (typeof value === 'string' ? value : String(value));

/**
 * `Number.isInteger` also turns away NaN and Infinity. Numeric strings such as '5000' are refused,
 * not converted.
 */
function checkLease(value: unknown): number {
  if (
    typeof value !== 'number' ||
    !Number.isInteger(value) ||
    value < MIN_LEASE_MS ||
    value > MAX_LEASE_MS
  ) {
    throw new Error(`leaseMs must be between ${MIN_LEASE_MS} and ${MAX_LEASE_MS}`);
  }
  return value;
}

/**
 * Recognises the one failure of an exclusive create that is expected, namely that the name is
 * already taken.
 */
function isExistingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'EEXIST';
}

function toArtifact(row: Row): ExtensionArtifact {
  return {
    artifactId: row.artifact_id as string,
    ...(present('scopeId', row.scope_id) as { scopeId?: string }),
    name: row.name as string,
    contentHash: row.content_hash as string,
    mediaType: row.media_type as string,
    size: Number(row.size),
    sourceType: row.source_type as ExtensionArtifact['sourceType'],
    ...present('metadata', parsedJson(row.metadata_json)),
    ...present('producer', parsedJson(row.producer_json)),
    createdAt: row.created_at as string,
  };
}

function toScope(row: Row): CollaborationScope {
  return {
    scopeId: row.scope_id as string,
    label: row.label as string,
    retention: row.retention as string,
    ...present('metadata', parsedJson(row.metadata_json)),
    createdAt: row.created_at as string,
    updatedAt: row.updated_at as string,
  };
}

function toDocument(row: Row): CollaborationDocument {
  return {
    documentId: row.document_id as string,
    scopeId: row.scope_id as string,
    name: row.name as string,
    kind: row.kind as string,
    revision: Number(row.revision),
    artifactId: row.artifact_id as string,
    ...(present('summary', row.summary) as { summary?: string }),
    createdAt: row.created_at as string,
    updatedAt: row.updated_at as string,
  };
}

function toTask(row: Row): CollaborationTask {
  return {
    taskId: row.task_id as string,
    scopeId: row.scope_id as string,
    title: row.title as string,
    ...(present('summary', row.summary) as { summary?: string }),
    state: row.state as string,
    version: Number(row.version),
    ...(present('assigneeSessionId', row.assignee_session_id) as { assigneeSessionId?: string }),
    ...(present('leaseExpiresAt', row.lease_expires_at) as { leaseExpiresAt?: string }),
    ...present('refs', parsedJson(row.refs_json)),
    createdAt: row.created_at as string,
    updatedAt: row.updated_at as string,
  };
}

/**
 * `from` and `to` are always present because their columns hold JSON text even for null, whereas
 * `data` disappears when its column is NULL. The two lists fall back to empty arrays.
 */
function toHandoff(row: Row): CollaborationHandoff {
  return {
    handoffId: row.handoff_id as string,
    scopeId: row.scope_id as string,
    from: parsedJson(row.from_json),
    to: parsedJson(row.to_json),
    ...(present('taskId', row.task_id) as { taskId?: string }),
    summary: row.summary as string,
    artifactIds: (parsedJson(row.artifact_ids_json) as unknown[] | undefined) ?? [],
    documentRefs: (parsedJson(row.document_refs_json) as unknown[] | undefined) ?? [],
    ...present('data', parsedJson(row.data_json)),
    state: row.state as string,
    version: Number(row.version),
    ...(present('decisionSummary', row.decision_summary) as { decisionSummary?: string }),
    createdAt: row.created_at as string,
    updatedAt: row.updated_at as string,
  };
}

/**
 * Creating methods look up the idempotency key first and return the earlier record on a hit, then
 * validate, insert, and read the row back so the result has the same shape as a later get.
 * Changing methods compare the caller's version with the stored one and repeat that test in the
 * UPDATE's WHERE clause, returning a conflict instead of throwing. Lookups filter by owner as well
 * as id, so another owner's record behaves like a missing one.
 */
export class ExtensionCollaborationStore {
  readonly #db: CollaborationDatabase;
  readonly #now: () => number;

  constructor(options: CollaborationStoreOptions) {
    this.#db = options.database;
    // The function itself is kept, not a reading, so each stamp asks the clock again.
    this.#now = options.now ?? Date.now;
  }

  /** <database directory>/artifacts/sha256 */
  get blobRoot(): string {
    // With the database at `/data/app.db` this is `/data/artifacts/sha256`. It is derived on each
    // access, so moving the database without this directory would leave artifact rows pointing at
    // absent blobs.
    return path.join(path.dirname(this.#db.path), 'artifacts', 'sha256');
  }

  #stamp(offsetMs = 0): string {
    // `toISOString` gives UTC text of fixed width, so comparing or sorting stamps as strings
    // follows time order. With the clock at 0 and an offset of 60000 the result is
    // `1970-01-01T00:01:00.000Z`.
    return new Date(this.#now() + offsetMs).toISOString();
  }

  #blobPath(hex: string): string {
    // The first two digits form a subdirectory, spreading blobs over up to 256 folders: a hash
    // beginning `ab12` is stored as `ab/ab12…`.
    return path.join(this.blobRoot, hex.slice(0, 2), hex);
  }

  // Artifacts

  #artifactByKey(owner: string, key: string): ExtensionArtifact | undefined {
    // Keys are looked up per owner, so two owners can use the same key without seeing each other's
    // artifact.
    const row = this.#db.get<Row>(
      'SELECT * FROM extension_artifact WHERE owner_extension_id = ? AND idempotency_key = ?',
      owner,
      key,
    );
    return row ? toArtifact(row) : undefined;
  }

  /**
   * Writes the blob first and the row second, so a stored row refers to content already on disk.
   * The reverse order could expose an artifact that cannot be read. If the insert fails, the blob
   * stays behind and serves a later publish of the same bytes.
   */
  async publishArtifact(owner: string, input: Input): Promise<ExtensionArtifact> {
    const key = requireText(input.idempotencyKey, 'idempotencyKey', KEY_LIMIT);
    const earlier = this.#artifactByKey(owner, key);
    // A repeated key wins over everything else in the request: the first artifact comes back even
    // if the new name or source differs, and none of those fields are checked.
    if (earlier) return earlier;
    const scopeId = typeof input.scopeId === 'string' ? input.scopeId : undefined;
    if (scopeId) this.#assertScope(owner, scopeId);
    const name = requireText(input.name, 'name', TEXT_LIMIT);
    const given = typeof input.mediaType === 'string' ? input.mediaType : undefined;
    const { bytes, mediaType, sourceType } = await this.#sourceBytes(input.source, given);
    // Covers text and JSON, whose size is known only after encoding, and a file that grew between
    // its stat and its read.
    if (bytes.length > MAX_ARTIFACT_BYTES) throw new Error('Artifact exceeds the 50 MB limit');
    const hex = createHash('sha256').update(bytes).digest('hex');
    const blob = this.#blobPath(hex);
    // With `recursive`, an existing directory is not an error, so this needs no check beforehand.
    await fs.mkdir(path.dirname(blob), { recursive: true });
    try {
      // The `wx` flag refuses to overwrite. Because the name is the hash of the content, a taken
      // name stands for the same bytes, and two artifacts with equal content share one blob.
      await fs.writeFile(blob, bytes, { flag: 'wx' });
    } catch (error) {
      // Other failures, such as a full disk, stop the publish before a row is written.
      if (!isExistingFile(error)) throw error;
    }
    const artifactId = randomUUID();
    try {
      this.#db.transaction(() =>
        this.#db.run(
          `INSERT INTO extension_artifact (artifact_id, owner_extension_id, scope_id, name,
          content_hash, media_type, size, source_type, metadata_json, producer_json,
          idempotency_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          artifactId,
          owner,
          scopeId ?? null,
          name,
          `sha256:${hex}`,
          mediaType,
          bytes.length,
          sourceType,
          jsonOrNull(input.metadata),
          jsonOrNull(input.producer),
          key,
          this.#stamp(),
        ),
      );
    } catch (error) {
      // A concurrent publish under the same key may have stored its row while we hashed.
      const winner = this.#artifactByKey(owner, key);
      // The key check at the top and the insert are separated by awaits, so two calls can both get
      // past the check. The loser returns the winner's artifact; if no row has the key, the insert
      // failed for another reason and the original error goes out.
      if (winner) return winner;
      throw error;
    }
    return this.getArtifact(owner, artifactId) as ExtensionArtifact;
  }

  async #sourceBytes(
    source: unknown,
    given: string | undefined,
  ): Promise<{ bytes: Buffer; mediaType: string; sourceType: ExtensionArtifact['sourceType'] }> {
    // A source that is not an object is treated as an empty one, so it ends in the error about
    // `source.type` instead of failing on property access.
    const record = (typeof source === 'object' && source !== null ? source : {}) as Input;
    if (record.type === 'text') {
      // Missing or null text gives an empty artifact, and other values are converted, so 42 is
      // stored as `42`. A media type named by the caller takes precedence over the default.
      return {
        bytes: Buffer.from(String(record.text ?? ''), 'utf8'),
        mediaType: given ?? 'text/plain',
        sourceType: 'text',
      };
    }
    if (record.type === 'json') {
      const text = JSON.stringify(record.value);
      // `JSON.stringify` returns undefined for undefined, functions and symbols, which have no
      // JSON form. A null value is accepted and stored as the four bytes `null`.
      if (text === undefined) throw new Error('Artifact source.value must be a JSON value');
      return {
        bytes: Buffer.from(text, 'utf8'),
        mediaType: given ?? 'application/json',
        sourceType: 'json',
      };
    }
    if (record.type === 'file') {
      const filePath = requireText(record.path, 'source.path', PATH_LIMIT);
      // A failed stat becomes undefined, so a missing path and a directory give the same error.
      // `stat` follows symbolic links, so a link to a regular file is accepted.
      const stat = await fs.stat(filePath).catch(() => undefined);
      if (!stat?.isFile()) throw new Error('Artifact source.path must reference a file');
      // Tested before reading, so an oversized file is not pulled into memory.
      if (stat.size > MAX_ARTIFACT_BYTES) throw new Error('Artifact exceeds the 50 MB limit');
      return {
        bytes: await fs.readFile(filePath),
        mediaType: given ?? mediaTypeOf(filePath),
        sourceType: 'file',
      };
    }
    throw new Error('Artifact source.type must be text, json or file');
  }

  getArtifact(owner: string, artifactId: unknown): ExtensionArtifact | undefined {
    const row = this.#db.get<Row>(
      'SELECT * FROM extension_artifact WHERE artifact_id = ? AND owner_extension_id = ?',
      idText(artifactId),
      owner,
    );
    return row ? toArtifact(row) : undefined;
  }

  listArtifacts(owner: string, options: Input = {}): ExtensionArtifact[] {
    // A null limit also selects the default of 100. Values outside 1 to 500 throw and are not
    // clamped, so 0 and 501 are both errors.
    const limit = options.limit ?? DEFAULT_LIST_LIMIT;
    if (
      typeof limit !== 'number' ||
      !Number.isInteger(limit) ||
      limit < 1 ||
      limit > MAX_LIST_LIMIT
    ) {
      throw new Error(`limit must be between 1 and ${MAX_LIST_LIMIT}`);
    }
    // An absent, empty or non-string scope id lists the owner's artifacts across scopes. Unlike
    // the other lists that take a scope, this one does not check that the scope exists: an unknown
    // id gives an empty array.
    const scopeId = typeof options.scopeId === 'string' ? options.scopeId : '';
    const rows = scopeId
      ? this.#db.all<Row>(
          `SELECT * FROM extension_artifact WHERE owner_extension_id = ? AND scope_id = ?
            ORDER BY created_at DESC LIMIT ?`,
          owner,
          scopeId,
          limit,
        )
      : this.#db.all<Row>(
          `SELECT * FROM extension_artifact WHERE owner_extension_id = ?
            ORDER BY created_at DESC LIMIT ?`,
          owner,
          limit,
        );
    return rows.map(toArtifact);
  }

  /**
   * For a file artifact the blob's path is returned without touching the disk, so a missing blob
   * shows up when the caller opens it. Text and JSON are read here and fail here.
   */
  async readArtifact(owner: string, artifactId: unknown): Promise<ArtifactContent> {
    const artifact = this.getArtifact(owner, artifactId);
    if (!artifact) throw new Error(ARTIFACT_NOT_FOUND);
    const blob = this.#blobPath(artifact.contentHash.slice('sha256:'.length));
    if (artifact.sourceType === 'file') {
      return { type: 'file', path: blob, mediaType: artifact.mediaType };
    }
    const text = await fs.readFile(blob, 'utf8');
    return artifact.sourceType === 'json'
      ? { type: 'json', value: JSON.parse(text) as unknown, mediaType: artifact.mediaType }
      : { type: 'text', text, mediaType: artifact.mediaType };
  }

  /**
   * Returns the stored scope so that callers continue with its checked string id and not with the
   * raw input.
   */
  #assertScope(owner: string, scopeId: unknown): CollaborationScope {
    const scope = this.getScope(owner, scopeId);
    if (!scope) throw new Error(SCOPE_NOT_FOUND);
    return scope;
  }

  #assertArtifact(owner: string, artifactId: unknown, scopeId?: string): ExtensionArtifact {
    const artifact = this.getArtifact(owner, artifactId);
    if (!artifact) throw new Error(ARTIFACT_NOT_FOUND);
    // An artifact published without a scope has `scopeId` undefined and therefore fails here
    // whenever a scope is demanded; it cannot be attached to a document or handoff.
    if (scopeId !== undefined && artifact.scopeId !== scopeId) {
      throw new Error('Artifact does not belong to the collaboration scope');
    }
    return artifact;
  }

  // Scopes

  createScope(owner: string, input: Input): CollaborationScope {
    const key = requireText(input.idempotencyKey, 'idempotencyKey', KEY_LIMIT);
    const earlier = this.#db.get<Row>(
      'SELECT * FROM extension_collaboration_scope WHERE owner_extension_id = ? AND idempotency_key = ?',
      owner,
      key,
    );
    // There is no await between this lookup and the insert, so two calls in the same process
    // cannot interleave here as they can in `publishArtifact`.
    if (earlier) return toScope(earlier);
    const label = requireText(input.label, 'label', TEXT_LIMIT);
    const scopeId = randomUUID();
    const now = this.#stamp();
    this.#db.transaction(() =>
      this.#db.run(
        `INSERT INTO extension_collaboration_scope (scope_id, owner_extension_id, label, retention,
          metadata_json, idempotency_key, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        scopeId,
        owner,
        label,
        input.retention ?? 'project',
        jsonOrNull(input.metadata),
        key,
        now,
        now,
      ),
    );
    return this.getScope(owner, scopeId) as CollaborationScope;
  }

  getScope(owner: string, scopeId: unknown): CollaborationScope | undefined {
    const row = this.#db.get<Row>(
      'SELECT * FROM extension_collaboration_scope WHERE scope_id = ? AND owner_extension_id = ?',
      idText(scopeId),
      owner,
    );
    return row ? toScope(row) : undefined;
  }

  listScopes(owner: string): CollaborationScope[] {
    return this.#db
      .all<Row>(
        `SELECT * FROM extension_collaboration_scope WHERE owner_extension_id = ?
          ORDER BY updated_at DESC`,
        owner,
      )
      .map(toScope);
  }

  // Documents

  createDocument(owner: string, input: Input): CollaborationDocument {
    const key = requireText(input.idempotencyKey, 'idempotencyKey', KEY_LIMIT);
    const earlier = this.#db.get<Row>(
      'SELECT * FROM extension_collaboration_document WHERE owner_extension_id = ? AND idempotency_key = ?',
      owner,
      key,
    );
    if (earlier) return toDocument(earlier);
    const scope = this.#assertScope(owner, input.scopeId);
    // The first revision must use an artifact of the same scope, the rule `updateDocument` applies
    // to later ones.
    const artifact = this.#assertArtifact(owner, input.initialArtifactId, scope.scopeId);
    const documentId = randomUUID();
    const now = this.#stamp();
    const summary = typeof input.summary === 'string' ? input.summary : null;
    // The document row holds the current state and the revision row its history, so both are
    // written together at revision 1. A bad name or kind throws while the first statement's
    // arguments are being evaluated, before either insert runs.
    this.#db.transaction(() => {
      this.#db.run(
        `INSERT INTO extension_collaboration_document (document_id, owner_extension_id, scope_id,
          name, kind, revision, artifact_id, summary, idempotency_key, created_at, updated_at)
          VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?)`,
        documentId,
        owner,
        scope.scopeId,
        requireText(input.name, 'name', TEXT_LIMIT),
        requireText(input.kind, 'kind', KIND_LIMIT),
        artifact.artifactId,
        summary,
        key,
        now,
        now,
      );
      // The creation key is recorded for revision 1 as well, so passing the same key to
      // `updateDocument` for this document counts as a repeat and changes nothing.
      this.#db.run(
        `INSERT INTO extension_collaboration_document_revision (document_id, revision, artifact_id,
          summary, idempotency_key, created_at) VALUES (?, 1, ?, ?, ?, ?)`,
        documentId,
        artifact.artifactId,
        summary,
        key,
        now,
      );
    });
    return this.getDocument(owner, documentId) as CollaborationDocument;
  }

  getDocument(owner: string, documentId: unknown): CollaborationDocument | undefined {
    const row = this.#db.get<Row>(
      'SELECT * FROM extension_collaboration_document WHERE document_id = ? AND owner_extension_id = ?',
      idText(documentId),
      owner,
    );
    return row ? toDocument(row) : undefined;
  }

  listDocuments(owner: string, scopeId: unknown): CollaborationDocument[] {
    // An unknown scope throws, so an empty array means the scope exists but has no documents.
    const scope = this.#assertScope(owner, scopeId);
    return this.#db
      .all<Row>(
        `SELECT * FROM extension_collaboration_document WHERE owner_extension_id = ? AND scope_id = ?
          ORDER BY updated_at DESC`,
        owner,
        scope.scopeId,
      )
      .map(toDocument);
  }

  updateDocument(owner: string, input: Input): Conditional<'document', CollaborationDocument> {
    const key = requireText(input.idempotencyKey, 'idempotencyKey', KEY_LIMIT);
    const document = this.getDocument(owner, input.documentId);
    if (!document) throw new Error('Document was not found or is not owned by this mini tool');
    // Update keys are matched within one document, not across the owner, so the same key may be
    // used to update several documents.
    const done = this.#db.get<Row>(
      `SELECT revision FROM extension_collaboration_document_revision
        WHERE document_id = ? AND idempotency_key = ?`,
      document.documentId,
      key,
    );
    // A repeat returns the document as it stands now. If its key produced revision 2 and others
    // have since reached revision 4, the answer shows revision 4. Testing this before
    // `baseRevision` matters, since a retry still carries the old base.
    if (done) return { state: 'updated', document };
    // Strict comparison: a missing base or the string '3' against revision 3 is a conflict, not an
    // error.
    if (input.baseRevision !== document.revision) return { state: 'conflict', current: document };
    const artifact = this.#assertArtifact(owner, input.artifactId, document.scopeId);
    const next = document.revision + 1;
    // Leaving out the summary clears it, because a summary describes one revision; `updateTask`
    // instead keeps the old text.
    const summary = typeof input.summary === 'string' ? input.summary : null;
    const now = this.#stamp();
    const changed = this.#db.transaction(() => {
      const result = this.#db.run(
        `UPDATE extension_collaboration_document SET revision = ?, artifact_id = ?, summary = ?,
          updated_at = ? WHERE owner_extension_id = ? AND document_id = ? AND revision = ?`,
        next,
        artifact.artifactId,
        summary,
        now,
        owner,
        document.documentId,
        document.revision,
      );
      // Another connection may have advanced the document after it was read. The UPDATE then
      // matches no row, and returning here avoids adding a history entry for a revision that was
      // not made.
      if (result.changes !== 1) return false;
      this.#db.run(
        `INSERT INTO extension_collaboration_document_revision (document_id, revision, artifact_id,
          summary, idempotency_key, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
        document.documentId,
        next,
        artifact.artifactId,
        summary,
        key,
        now,
      );
      return true;
    });
    // Read after the transaction, so a conflict carries the state that won and not the stale copy
    // from the start.
    const current = this.getDocument(owner, document.documentId) as CollaborationDocument;
    return changed ? { state: 'updated', document: current } : { state: 'conflict', current };
  }

  // Tasks

  #findOperation(owner: string, key: string, operation: string): string | undefined {
    // Task creation, updates and claims share one key space per owner. Reusing a creation key for
    // a claim throws, since answering with the earlier result would hide that the claim was not
    // made.
    const row = this.#db.get<Row>(
      `SELECT operation, entity_id FROM extension_collaboration_operation
        WHERE owner_extension_id = ? AND idempotency_key = ?`,
      owner,
      key,
    );
    if (!row) return undefined;
    if (row.operation !== operation) {
      throw new Error('idempotencyKey was already used for another operation');
    }
    return row.entity_id as string;
  }

  /**
   * Has to run in the same transaction as the task change it records. A change without its record
   * would be applied again on retry, and a record without its change would report success for work
   * not done.
   */
  #recordOperation(owner: string, key: string, operation: string, taskId: string, version: number) {
    this.#db.run(
      `INSERT INTO extension_collaboration_operation (owner_extension_id, idempotency_key,
        operation, entity_id, resulting_version, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
      owner,
      key,
      operation,
      taskId,
      version,
      this.#stamp(),
    );
  }

  #requireTask(owner: string, taskId: unknown): CollaborationTask {
    const task = this.getTask(owner, taskId);
    if (!task) throw new Error('Task was not found or is not owned by this mini tool');
    return task;
  }

  createTask(owner: string, input: Input): CollaborationTask {
    const key = requireText(input.idempotencyKey, 'idempotencyKey', KEY_LIMIT);
    const earlier = this.#findOperation(owner, key, 'task.create');
    // The operation record stores only the task id, so a repeat returns the task in its present
    // state, which may be well past version 1.
    if (earlier) return this.getTask(owner, earlier) as CollaborationTask;
    const scope = this.#assertScope(owner, input.scopeId);
    const taskId = randomUUID();
    const now = this.#stamp();
    this.#db.transaction(() => {
      this.#db.run(
        `INSERT INTO extension_collaboration_task (task_id, owner_extension_id, scope_id, title,
          summary, state, version, assignee_session_id, lease_expires_at, refs_json,
          last_idempotency_key, created_at, updated_at)
          VALUES (?, ?, ?, ?, ?, 'open', 1, NULL, NULL, ?, ?, ?, ?)`,
        taskId,
        owner,
        scope.scopeId,
        requireText(input.title, 'title', TEXT_LIMIT),
        typeof input.summary === 'string' ? input.summary : null,
        jsonOrNull(input.refs),
        key,
        now,
        now,
      );
      this.#recordOperation(owner, key, 'task.create', taskId, 1);
    });
    return this.getTask(owner, taskId) as CollaborationTask;
  }

  getTask(owner: string, taskId: unknown): CollaborationTask | undefined {
    const row = this.#db.get<Row>(
      'SELECT * FROM extension_collaboration_task WHERE task_id = ? AND owner_extension_id = ?',
      idText(taskId),
      owner,
    );
    return row ? toTask(row) : undefined;
  }

  listTasks(owner: string, scopeId: unknown): CollaborationTask[] {
    const scope = this.#assertScope(owner, scopeId);
    return this.#db
      .all<Row>(
        `SELECT * FROM extension_collaboration_task WHERE owner_extension_id = ? AND scope_id = ?
          ORDER BY updated_at DESC`,
        owner,
        scope.scopeId,
      )
      .map(toTask);
  }

  updateTask(owner: string, input: Input): Conditional<'task', CollaborationTask> {
    const key = requireText(input.idempotencyKey, 'idempotencyKey', KEY_LIMIT);
    // Looked up before the version test because a successful call makes its own `expectedVersion`
    // stale: an update from version 2 to 3, sent again with 2, must report success and not a
    // conflict.
    const earlier = this.#findOperation(owner, key, 'task.update');
    if (earlier)
      return { state: 'updated', task: this.getTask(owner, earlier) as CollaborationTask };
    const task = this.#requireTask(owner, input.taskId);
    if (input.expectedVersion !== task.version) return { state: 'conflict', current: task };
    const state = typeof input.state === 'string' ? input.state : task.state;
    // An empty string replaces the summary, while an absent or non-string value keeps it.
    const summary = typeof input.summary === 'string' ? input.summary : (task.summary ?? null);
    // Undefined keeps the current refs and null clears them.
    const refs = input.refs !== undefined ? jsonOrNull(input.refs) : jsonOrNull(task.refs);
    // Any other target state releases the task: assignee and lease go to NULL. An update that
    // stays in `claimed` carries both over unchanged and does not extend the lease.
    const keepsClaim = state === 'claimed';
    return this.#mutateTask(owner, task, key, 'task.update', {
      state,
      summary,
      refs_json: refs,
      assignee_session_id: keepsClaim ? (task.assigneeSessionId ?? null) : null,
      lease_expires_at: keepsClaim ? (task.leaseExpiresAt ?? null) : null,
    });
  }

  claimTask(owner: string, input: Input): Conditional<'task', CollaborationTask> {
    // Checked ahead of the key lookup, so even a repeat of a completed claim needs a valid lease
    // length.
    const leaseMs = checkLease(input.leaseMs);
    const key = requireText(input.idempotencyKey, 'idempotencyKey', KEY_LIMIT);
    const earlier = this.#findOperation(owner, key, 'task.claim');
    if (earlier)
      return { state: 'updated', task: this.getTask(owner, earlier) as CollaborationTask };
    const task = this.#requireTask(owner, input.taskId);
    if (input.expectedVersion !== task.version) return { state: 'conflict', current: task };
    const now = this.#stamp();
    // An expired claim is taken over here, with no background job to reopen tasks. Stamps compare
    // as text, and equality counts as expired: a lease ending at 10:00:00.000 can be claimed at
    // exactly 10:00:00.000. A claimed task without a lease is also free. Before expiry even the
    // current holder gets a conflict and has to renew instead.
    const claimable =
      task.state === 'open' ||
      (task.state === 'claimed' && (!task.leaseExpiresAt || task.leaseExpiresAt <= now));
    if (!claimable) return { state: 'conflict', current: task };
    const assignee = (input.assignee ?? {}) as Input;
    // Only these three columns change besides the bookkeeping ones, so summary and refs survive a
    // change of assignee.
    return this.#mutateTask(owner, task, key, 'task.claim', {
      state: 'claimed',
      assignee_session_id: requireText(assignee.sessionId, 'sessionId', TEXT_LIMIT),
      lease_expires_at: this.#stamp(leaseMs),
    });
  }

  /**
   * Takes no idempotency key: after a success the version has moved on, so sending the same
   * request again yields a conflict whose `current` shows the renewed lease.
   */
  renewTaskLease(owner: string, input: Input): Conditional<'task', CollaborationTask> {
    const leaseMs = checkLease(input.leaseMs);
    const task = this.#requireTask(owner, input.taskId);
    const assignee = (input.assignee ?? {}) as Input;
    // The expiry time is not examined. A holder whose lease has run out can still renew, provided
    // no other change has raised the version in the meantime.
    if (
      input.expectedVersion !== task.version ||
      task.state !== 'claimed' ||
      task.assigneeSessionId !== assignee.sessionId
    ) {
      return { state: 'conflict', current: task };
    }
    // The new expiry counts from now and is not added to the time left: renewing for 60000 ms with
    // 30 seconds remaining gives 60 seconds, not 90. A short renewal can therefore shorten a
    // lease.
    const result = this.#db.transaction(() =>
      this.#db.run(
        `UPDATE extension_collaboration_task SET version = ?, lease_expires_at = ?, updated_at = ?
          WHERE owner_extension_id = ? AND task_id = ? AND version = ?`,
        task.version + 1,
        this.#stamp(leaseMs),
        this.#stamp(),
        owner,
        task.taskId,
        task.version,
      ),
    );
    const current = this.getTask(owner, task.taskId) as CollaborationTask;
    return result.changes === 1
      ? { state: 'updated', task: current }
      : { state: 'conflict', current };
  }

  /**
   * Common write path of `updateTask` and `claimTask`: applies the given columns, raises the
   * version and records the operation in one transaction. Callers must already have checked the
   * key and version; the WHERE clause tests the version again.
   */
  #mutateTask(
    owner: string,
    task: CollaborationTask,
    key: string,
    operation: string,
    fields: Record<string, unknown>,
  ): Conditional<'task', CollaborationTask> {
    // Column names come from this file only; values are bound.
    const names = Object.keys(fields);
    // Fields `state` and `lease_expires_at` become `state = ?, lease_expires_at = ?`. The values
    // are bound by walking the same `names` array, which keeps placeholders and values in step.
    const assignments = names.map((name) => `${name} = ?`).join(', ');
    const next = task.version + 1;
    const changed = this.#db.transaction(() => {
      const result = this.#db.run(
        `UPDATE extension_collaboration_task SET version = ?, ${assignments},
          last_idempotency_key = ?, updated_at = ?
          WHERE owner_extension_id = ? AND task_id = ? AND version = ?`,
        next,
        ...names.map((name) => fields[name]),
        key,
        this.#stamp(),
        owner,
        task.taskId,
        task.version,
      );
      // On a lost race the key is left unrecorded, so the caller can use it again with the fresh
      // version.
      if (result.changes !== 1) return false;
      this.#recordOperation(owner, key, operation, task.taskId, next);
      return true;
    });
    const current = this.getTask(owner, task.taskId) as CollaborationTask;
    return changed ? { state: 'updated', task: current } : { state: 'conflict', current };
  }

  // Handoffs

  createHandoff(owner: string, input: Input): CollaborationHandoff {
    const key = requireText(input.idempotencyKey, 'idempotencyKey', KEY_LIMIT);
    const earlier = this.#db.get<Row>(
      'SELECT * FROM extension_collaboration_handoff WHERE owner_extension_id = ? AND idempotency_key = ?',
      owner,
      key,
    );
    if (earlier) return toHandoff(earlier);
    const scope = this.#assertScope(owner, input.scopeId);
    const artifactIds = Array.isArray(input.artifactIds) ? (input.artifactIds as unknown[]) : [];
    // Checked one by one before anything is written, so a single foreign or out-of-scope id
    // rejects the whole handoff. A value that is not an array counts as an empty list.
    for (const artifactId of artifactIds) this.#assertArtifact(owner, artifactId, scope.scopeId);
    const documentRefs = Array.isArray(input.documentRefs) ? (input.documentRefs as unknown[]) : [];
    for (const ref of documentRefs) {
      // An entry that is not an object becomes an empty one, whose missing document id finds
      // nothing and leads to the error below.
      const entry = (typeof ref === 'object' && ref !== null ? ref : {}) as Input;
      const document = this.getDocument(owner, entry.documentId);
      if (
        !document ||
        document.scopeId !== scope.scopeId ||
        !namesRevisionOf(document, entry.revision)
      ) {
        throw new Error('Document reference was not found in the collaboration scope');
      }
    }
    const taskId = typeof input.taskId === 'string' && input.taskId ? input.taskId : undefined;
    // A missing task gives undefined through the optional chaining, which differs from the scope
    // id, so an unknown task and a task of another scope end in the same error.
    if (taskId !== undefined && this.getTask(owner, taskId)?.scopeId !== scope.scopeId) {
      throw new Error('Task was not found in the collaboration scope');
    }
    const summary = requireText(input.summary, 'summary', HANDOFF_SUMMARY_LIMIT);
    const handoffId = randomUUID();
    const now = this.#stamp();
    // `from` and `to` are stored as the JSON text `null` when absent, while `data` becomes SQL
    // NULL. The reference lists are kept as the caller gave them, including extra properties on
    // document entries.
    this.#db.transaction(() =>
      this.#db.run(
        `INSERT INTO extension_collaboration_handoff (handoff_id, owner_extension_id, scope_id,
          from_json, to_json, task_id, summary, artifact_ids_json, document_refs_json, data_json,
          state, version, decision_summary, idempotency_key, created_at, updated_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'created', 1, NULL, ?, ?, ?)`,
        handoffId,
        owner,
        scope.scopeId,
        JSON.stringify(input.from ?? null),
        JSON.stringify(input.to ?? null),
        taskId ?? null,
        summary,
        JSON.stringify(artifactIds),
        JSON.stringify(documentRefs),
        jsonOrNull(input.data),
        key,
        now,
        now,
      ),
    );
    return this.getHandoff(owner, handoffId) as CollaborationHandoff;
  }

  getHandoff(owner: string, handoffId: unknown): CollaborationHandoff | undefined {
    const row = this.#db.get<Row>(
      'SELECT * FROM extension_collaboration_handoff WHERE handoff_id = ? AND owner_extension_id = ?',
      idText(handoffId),
      owner,
    );
    return row ? toHandoff(row) : undefined;
  }

  listHandoffs(owner: string, scopeId: unknown): CollaborationHandoff[] {
    const scope = this.#assertScope(owner, scopeId);
    return this.#db
      .all<Row>(
        `SELECT * FROM extension_collaboration_handoff WHERE owner_extension_id = ? AND scope_id = ?
          ORDER BY updated_at DESC`,
        owner,
        scope.scopeId,
      )
      .map(toHandoff);
  }

  /**
   * A handoff can be decided once. There is no idempotency key, so a retry after success returns a
   * conflict, and the caller can tell from `current.state` whether its decision is the one in
   * force.
   */
  decideHandoff(
    owner: string,
    input: Input,
    decision: 'accepted' | 'rejected',
  ): Conditional<'handoff', CollaborationHandoff> {
    const handoff = this.getHandoff(owner, input.handoffId);
    if (!handoff) throw new Error('Handoff was not found or is not owned by this mini tool');
    if (input.expectedVersion !== handoff.version || handoff.state !== 'created') {
      return { state: 'conflict', current: handoff };
    }
    // Version and state are tested again in the statement, so of two simultaneous decisions one
    // changes the row and the other sees zero changes.
    const result = this.#db.transaction(() =>
      this.#db.run(
        `UPDATE extension_collaboration_handoff SET state = ?, version = ?, decision_summary = ?,
          updated_at = ? WHERE owner_extension_id = ? AND handoff_id = ? AND version = ?
          AND state = 'created'`,
        decision,
        handoff.version + 1,
        typeof input.summary === 'string' ? input.summary : null,
        this.#stamp(),
        owner,
        handoff.handoffId,
        handoff.version,
      ),
    );
    const current = this.getHandoff(owner, handoff.handoffId) as CollaborationHandoff;
    return result.changes === 1
      ? { state: 'updated', handoff: current }
      : { state: 'conflict', current };
  }
}
