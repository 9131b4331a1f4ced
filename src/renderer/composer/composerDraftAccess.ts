/**
 * Serialised access to the stored composer drafts: one chain of operations per scope and key, so
 * a restore never reads past a save of the same draft, and a save identical to the one still
 * waiting shares its promise instead of writing twice.
 */
export type DraftScope = 'session' | 'space';

export interface StoredDraftAttachment {
  id: string;
  name: string;
  mimeType: string;
  size: number;
  kind: string;
  path: string;
}

export interface StoredDraft {
  text: string;
  attachments?: StoredDraftAttachment[];
}

export interface DraftCommands {
  getComposerDraft(scope: DraftScope, key: string): unknown;
  setComposerDraft(scope: DraftScope, key: string, draft: StoredDraft | null): unknown;
}

export interface ComposerDraftAccess {
  withScope<T>(scope: DraftScope, key: string, operation: () => Promise<T> | T): Promise<T>;
  getComposerDraft(scope: DraftScope, key: string): Promise<StoredDraft | null>;
  setComposerDraft(scope: DraftScope, key: string, draft: StoredDraft | null): Promise<void>;
}

interface Entry {
  tail: Promise<unknown>;
  lastWrite?: { signature: string; promise: Promise<void> };
}

function readDraft(value: unknown): StoredDraft | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as { text?: unknown; attachments?: unknown };
  const text = typeof record.text === 'string' ? record.text : '';
  const attachments = Array.isArray(record.attachments)
    ? (record.attachments as StoredDraftAttachment[])
    : [];
  return { text, attachments };
}

export function createComposerDraftAccess(commands: DraftCommands): ComposerDraftAccess {
  const entries = new Map<string, Entry>();

  function enqueue<T>(id: string, operation: () => Promise<T> | T): Promise<T> {
    const entry = entries.get(id) ?? { tail: Promise.resolve() };
    entries.set(id, entry);
    const run = entry.tail.then(
      () => operation(),
      () => operation(),
    );
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    entry.tail = settled;
    void settled.then(() => {
      if (entries.get(id) === entry && entry.tail === settled) entries.delete(id);
    });
    return run;
  }

  const access: ComposerDraftAccess = {
    withScope(scope, key, operation) {
      const id = `${scope}:${key}`;
      const entry = entries.get(id);
      if (entry) entry.lastWrite = undefined;
      return enqueue(id, operation);
    },
    getComposerDraft(scope, key) {
      return access.withScope(scope, key, async () =>
        readDraft(await commands.getComposerDraft(scope, key)),
      );
    },
    setComposerDraft(scope, key, draft) {
      const id = `${scope}:${key}`;
      const signature = JSON.stringify(draft);
      const entry = entries.get(id);
      if (entry?.lastWrite && entry.lastWrite.signature === signature)
        return entry.lastWrite.promise;
      const promise = enqueue(id, async () => {
        await commands.setComposerDraft(scope, key, draft);
      });
      const current = entries.get(id)!;
      const write = { signature, promise };
      current.lastWrite = write;
      void promise.then(
        () => {
          if (current.lastWrite === write) current.lastWrite = undefined;
        },
        () => {
          if (current.lastWrite === write) current.lastWrite = undefined;
        },
      );
      return promise;
    },
  };
  return access;
}
