/**
 * Serialised access to the stored composer drafts: one chain of operations per scope and key, so
 * a restore never reads past a save of the same draft. Only the newest save matters: one still
 * waiting at the end of the chain takes the newer draft in place of its own, and a save identical
 * to the write on its way shares its promise. Every key typed into a space draft is a save, so the
 * chain never holds more than the write in flight and the latest one: a send's clear is written
 * right after, not behind every key typed before it, and a page that dies then leaves no sent
 * text to come back as its draft. A page that goes writes its last draft at once
 * (`setComposerDraftNow`): behind a write still on its way it would go with the page.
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
  /**
   * Sent now, past the chain. Main takes one page's requests in the order sent, so it still lands
   * after the write on its way; the one waiting behind that takes this draft too.
   */
  setComposerDraftNow(scope: DraftScope, key: string, draft: StoredDraft | null): Promise<void>;
}

interface Entry {
  tail: Promise<unknown>;
  lastWrite?: { signature: string; promise: Promise<void> };
  /** The write at the end of the chain that has not started yet. */
  waiting?: { draft: StoredDraft | null; promise?: Promise<void> };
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

  function entryOf(id: string): Entry {
    const entry = entries.get(id) ?? { tail: Promise.resolve() };
    entries.set(id, entry);
    return entry;
  }

  function enqueue<T>(id: string, entry: Entry, operation: () => Promise<T> | T): Promise<T> {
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
      const entry = entryOf(id);
      // A save after this operation must not be written before it.
      entry.lastWrite = undefined;
      entry.waiting = undefined;
      return enqueue(id, entry, operation);
    },
    getComposerDraft(scope, key) {
      return access.withScope(scope, key, async () =>
        readDraft(await commands.getComposerDraft(scope, key)),
      );
    },
    setComposerDraft(scope, key, draft) {
      const id = `${scope}:${key}`;
      const signature = JSON.stringify(draft);
      const entry = entryOf(id);
      const waiting = entry.waiting;
      if (waiting?.promise) {
        waiting.draft = draft;
        entry.lastWrite = { signature, promise: waiting.promise };
        return waiting.promise;
      }
      if (entry.lastWrite && entry.lastWrite.signature === signature)
        return entry.lastWrite.promise;
      const slot: NonNullable<Entry['waiting']> = { draft };
      const promise = enqueue(id, entry, async () => {
        if (entry.waiting === slot) entry.waiting = undefined;
        await commands.setComposerDraft(scope, key, slot.draft);
      });
      slot.promise = promise;
      entry.waiting = slot;
      entry.lastWrite = { signature, promise };
      const done = () => {
        if (entry.lastWrite?.promise === promise) entry.lastWrite = undefined;
      };
      void promise.then(done, done);
      return promise;
    },
    setComposerDraftNow(scope, key, draft) {
      const entry = entries.get(`${scope}:${key}`);
      if (entry) {
        if (entry.waiting) entry.waiting.draft = draft;
        entry.lastWrite = undefined;
      }
      try {
        return Promise.resolve(commands.setComposerDraft(scope, key, draft)).then(() => undefined);
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
  };
  return access;
}
