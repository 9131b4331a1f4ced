/**
 * Content other parts of the window push into a composer ("varlo:fill-composer", extension text,
 * bot inputs) goes through one queue per composer, one request after another, so two fills never
 * build on the same document. A bot input is answered once per id for the composer's life: the
 * pump may deliver it again after a slow answer, and it must not land twice.
 */
import type { AgentAttachment } from '../../shared/agentAttachment.js';
import {
  hasComposerContent,
  parseComposerText,
  serializeComposerDraft,
  textComposerNodes,
  type ComposerNode,
} from '../common/composerDocument.js';
import { ATTACHMENT_LIMITS } from '../common/attachments/attachmentHelpers.js';
import { utf8Length, DRAFT_TEXT_LIMIT_BYTES } from './useComposerDrafts.js';

export const FILL_ERRORS = {
  unavailable: 'Composer is unavailable or its scope changed',
  limit: 'Composer attachment limit exceeded',
  prepare: 'Composer attachments could not be prepared',
  text: 'Composer draft text limit exceeded',
  scopeChanged: 'Composer scope changed',
} as const;

export interface ComposerFillRequest {
  sessionId?: string | undefined;
  text: string;
  mode: string;
  attachments?: unknown[];
  draftKey?: string | undefined;
  directories?: string[];
  plainText?: unknown;
  externalInputId?: string;
  sendAfterFill?: boolean;
  removeAttachmentIds?: string[];
  result?: Promise<unknown>;
}

export interface FillAnswer {
  added: number;
  attachmentIds: string[];
}

export interface FillContent {
  doc: ComposerNode[];
  attachments: AgentAttachment[];
}

export interface FillReader {
  /** "session:<id>" or "space:<key>". */
  scopeId(): string;
  ready(): boolean;
  doc(): ComposerNode[];
  attachments(): AgentAttachment[];
}

export interface FillCommit {
  request: ComposerFillRequest;
  scopeId: string;
  added: AgentAttachment[];
  content: FillContent;
  /** The content built again from the composer's state at this moment. */
  rebuild(): FillContent;
}

export interface FillQueueOptions {
  reader: FillReader;
  materialize(attachments: AgentAttachment[]): Promise<AgentAttachment[]>;
  commit(step: FillCommit): Promise<void> | void;
  maxAttachments?: number;
  maxTextBytes?: number;
}

export interface ComposerFillQueue {
  enqueue(request: ComposerFillRequest): Promise<FillAnswer>;
}

function fillNodes(request: ComposerFillRequest): ComposerNode[] {
  return request.plainText ? textComposerNodes(request.text) : parseComposerText(request.text);
}

/** The document and attachments a request makes of the current ones. */
export function buildFillContent(
  doc: readonly ComposerNode[],
  attachments: readonly AgentAttachment[],
  request: ComposerFillRequest,
  added: readonly AgentAttachment[],
): FillContent {
  const removed = new Set(request.removeAttachmentIds ?? []);
  const kept = attachments.filter((item) => !removed.has(item.id));
  const next = [...kept, ...added];
  if (request.mode === 'append') {
    if (request.text === '') return { doc: [...doc], attachments: next };
    return { doc: appendToDraft(doc, fillNodes(request)), attachments: next };
  }
  return { doc: fillNodes(request), attachments: next };
}

/** `added` after what the draft holds, on a paragraph of its own; alone in an empty draft. */
export function appendToDraft(
  doc: readonly ComposerNode[],
  added: readonly ComposerNode[],
): ComposerNode[] {
  if (!hasComposerContent(doc)) return [...added];
  return [...doc, { type: 'text', value: '\n\n' }, ...added];
}

export function createComposerFillQueue(options: FillQueueOptions): ComposerFillQueue {
  const { reader } = options;
  const maxAttachments = options.maxAttachments ?? ATTACHMENT_LIMITS.maxAttachments;
  const maxTextBytes = options.maxTextBytes ?? DRAFT_TEXT_LIMIT_BYTES;
  const answered = new Map<string, FillAnswer>();
  let tail: Promise<unknown> = Promise.resolve();

  const check = (scopeId: string, request: ComposerFillRequest, incoming: number) => {
    if (!reader.ready() || reader.scopeId() !== scopeId) throw new Error(FILL_ERRORS.unavailable);
    const removed = new Set(request.removeAttachmentIds ?? []);
    const kept = reader.attachments().filter((item) => !removed.has(item.id)).length;
    if (kept + incoming > maxAttachments) throw new Error(FILL_ERRORS.limit);
  };

  const run = async (request: ComposerFillRequest, scopeId: string): Promise<FillAnswer> => {
    const id = request.externalInputId;
    const known = id ? answered.get(id) : undefined;
    if (known) return known;
    const given = (request.attachments ?? []) as AgentAttachment[];
    check(scopeId, request, given.length);
    const added = given.length > 0 ? await options.materialize(given) : [];
    if (added.length < given.length || added.some((item) => !item.path))
      throw new Error(FILL_ERRORS.prepare);
    check(scopeId, request, added.length);
    const rebuild = () => buildFillContent(reader.doc(), reader.attachments(), request, added);
    const content = rebuild();
    if (utf8Length(serializeComposerDraft(content.doc)) > maxTextBytes)
      throw new Error(FILL_ERRORS.text);
    await options.commit({ request, scopeId, added, content, rebuild });
    const answer = { added: added.length, attachmentIds: added.map((item) => item.id) };
    if (id) answered.set(id, answer);
    return answer;
  };

  return {
    enqueue(request) {
      const scopeId = reader.scopeId();
      const result = tail.then(() => run(request, scopeId));
      tail = result.catch(() => undefined);
      return result;
    },
  };
}
