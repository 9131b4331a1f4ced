/**
 * The queue's own copies of a queued turn's attachments, under
 * "<stateDir>/session-runtime/attachments/<sessionId>/<turnId>/": the Composer may delete its
 * draft files while the turn waits, so the turn owns copies until it settles or leaves the queue.
 *
 * Folders are 0700 and copies 0600, created exclusively. A source path is opened without following
 * a link and without blocking, and only a regular file of at most the rehydration limit is copied.
 * The turn record keeps each attachment's metadata and the staged path, never its content.
 */
import { constants as fsConstants } from 'node:fs';
import { chmod, mkdir, open, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { AgentAttachment } from '../../../../shared/agentAttachment.js';
import { getVarloHome } from '../../stateFolder/paths.js';
import { attachmentContentToBytes } from '../../storage/attachmentBytes.js';
import { MAX_REHYDRATED_ATTACHMENT_BYTES, storedNameExtension } from '../../storage/attachments.js';

const SOURCE_FLAGS =
  fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

export class AttachmentStagingError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'AttachmentStagingError';
    this.code = code;
  }
}

export function getTurnAttachmentRoot(stateDir: string = getVarloHome()): string {
  return path.join(stateDir, 'session-runtime', 'attachments');
}

async function readBounded(source: string, limit: number): Promise<Buffer> {
  const handle = await open(source, SOURCE_FLAGS);
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      throw new AttachmentStagingError('ATTACHMENT_NOT_REGULAR_FILE', 'Attachment is not a file');
    }
    if (info.size > limit) {
      throw new AttachmentStagingError('ATTACHMENT_TOO_LARGE', 'Attachment is too large');
    }
    const buffer = Buffer.alloc(limit + 1);
    let total = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, total, buffer.length - total, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > limit) {
        throw new AttachmentStagingError('ATTACHMENT_TOO_LARGE', 'Attachment is too large');
      }
    }
    return buffer.subarray(0, total);
  } finally {
    await handle.close();
  }
}

export interface TurnAttachmentStagingDeps {
  root?: () => string;
  limitBytes?: number;
}

export class TurnAttachmentStaging {
  private readonly root: () => string;
  private readonly limit: number;

  constructor(deps: TurnAttachmentStagingDeps = {}) {
    this.root = deps.root ?? getTurnAttachmentRoot;
    this.limit = deps.limitBytes ?? MAX_REHYDRATED_ATTACHMENT_BYTES;
  }

  turnDirectory(sessionId: string, turnId: string): string {
    return path.join(this.root(), sessionId, turnId);
  }

  /** All or nothing: a failed copy removes the turn's folder and fails the acceptance. */
  async stage(
    sessionId: string,
    turnId: string,
    attachments: readonly AgentAttachment[],
  ): Promise<AgentAttachment[]> {
    if (attachments.length === 0) return [];
    const dir = this.turnDirectory(sessionId, turnId);
    try {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await chmod(dir, 0o700);
      const staged: AgentAttachment[] = [];
      for (const [index, attachment] of attachments.entries()) {
        const bytes =
          attachment.content !== undefined
            ? attachmentContentToBytes(attachment.kind, attachment.content)
            : attachment.path !== undefined
              ? await readBounded(attachment.path, this.limit)
              : undefined;
        if (bytes === undefined) {
          throw new AttachmentStagingError('ATTACHMENT_EMPTY', 'Attachment has no content');
        }
        if (bytes.length > this.limit) {
          throw new AttachmentStagingError('ATTACHMENT_TOO_LARGE', 'Attachment is too large');
        }
        const target = path.join(dir, `${index}${storedNameExtension(attachment.mimeType)}`);
        await writeFile(target, bytes, { flag: 'wx', mode: 0o600 });
        staged.push({
          id: attachment.id,
          name: attachment.name,
          mimeType: attachment.mimeType,
          size: bytes.length,
          kind: attachment.kind,
          path: target,
        });
      }
      return staged;
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
  }

  async discard(sessionId: string, turnId: string): Promise<void> {
    await rm(this.turnDirectory(sessionId, turnId), { recursive: true, force: true });
  }

  async discardSession(sessionId: string): Promise<void> {
    await rm(path.join(this.root(), sessionId), { recursive: true, force: true });
  }
}
