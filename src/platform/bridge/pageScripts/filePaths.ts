/**
 * Local paths of the files a person drops on the page or picks in one of its file fields. A page
 * in Chromium learns no path; main's debugging session of the page reads it from the File object
 * itself. Reading is a round trip, while the page's own handlers ask for a path at once, so a
 * trusted drop or pick whose files are not known yet is held back here (this listener runs before
 * any of the page's), main resolves them, and the event is then dispatched again with the same
 * files, now known. Only files of trusted events are ever handed to main, so a page cannot have
 * main read a File object it made or got otherwise.
 */

export interface FilePathCache {
  pathOf(file: unknown): string;
  /** The files held under `id`, for main to resolve; undefined once answered. */
  held(id: number): File[] | undefined;
  /** Main's answer for `id`: one path per held file, "" where it has none. */
  settle(id: number, paths: unknown): void;
  /** Main is gone: held events go on without paths. */
  abandon(): void;
}

const HOLD_LIMIT_MS = 5_000;

interface Hold {
  files: File[];
  replay(): void;
}

interface TransferItem {
  kind: string;
  type: string;
  file: File | null;
  entry: unknown;
  text: string;
}

/** The drop's data as it was while the event ran: Chromium empties a DataTransfer after it. */
function snapshotTransfer(transfer: DataTransfer): { value: object; files: File[] } {
  const texts = new Map<string, string>();
  for (const type of Array.from(transfer.types)) {
    if (type !== 'Files') texts.set(type, transfer.getData(type));
  }
  const items: TransferItem[] = Array.from(transfer.items).map((item) => {
    const file = item.kind === 'file' ? item.getAsFile() : null;
    return {
      kind: item.kind,
      type: item.type,
      file,
      entry: item.kind === 'file' ? (item.webkitGetAsEntry?.() ?? null) : null,
      text: item.kind === 'string' ? (texts.get(item.type) ?? '') : '',
    };
  });
  const fromItems = items.flatMap((item) => (item.file ? [item.file] : []));
  const files = fromItems.length > 0 ? fromItems : Array.from(transfer.files);
  const fileList = Object.assign([...files], { item: (index: number) => files[index] ?? null });
  const value = {
    dropEffect: transfer.dropEffect,
    effectAllowed: transfer.effectAllowed,
    types: Object.freeze([...transfer.types]),
    files: fileList,
    items: Object.assign(
      items.map((item) => ({
        kind: item.kind,
        type: item.type,
        getAsFile: () => item.file,
        webkitGetAsEntry: () => item.entry,
        getAsString: (callback?: (text: string) => void) => {
          if (item.kind === 'string' && callback) queueMicrotask(() => callback(item.text));
        },
      })),
      { add: () => null, remove: () => undefined, clear: () => undefined },
    ),
    getData: (type: string) => texts.get(type) ?? '',
    setData: () => undefined,
    clearData: () => undefined,
    setDragImage: () => undefined,
  };
  return { value, files };
}

function dragInit(event: DragEvent): DragEventInit {
  return {
    bubbles: event.bubbles,
    cancelable: event.cancelable,
    composed: event.composed,
    clientX: event.clientX,
    clientY: event.clientY,
    screenX: event.screenX,
    screenY: event.screenY,
    ctrlKey: event.ctrlKey,
    shiftKey: event.shiftKey,
    altKey: event.altKey,
    metaKey: event.metaKey,
    button: event.button,
    buttons: event.buttons,
  };
}

/** Installs the capture listeners; `request(id)` asks main to resolve the files held under it. */
export function installFilePathCache(request: (id: number) => void): FilePathCache {
  const paths = new WeakMap<File, string>();
  const holds = new Map<number, Hold>();
  let nextId = 1;
  const known = (files: File[]) => files.every((file) => paths.has(file));
  const hold = (files: File[], replay: () => void): void => {
    const id = nextId++;
    holds.set(id, { files, replay });
    request(id);
    // A main that does not answer still gives the page its drop, without paths.
    setTimeout(() => cache.settle(id, []), HOLD_LIMIT_MS);
  };

  addEventListener(
    'drop',
    (event) => {
      if (!event.isTrusted || !(event instanceof DragEvent) || !event.dataTransfer) return;
      const snapshot = snapshotTransfer(event.dataTransfer);
      if (snapshot.files.length === 0 || known(snapshot.files)) return;
      const target = event.composedPath()[0] ?? event.target;
      const init = dragInit(event);
      // The browser would otherwise open the dropped file in place of the page.
      event.preventDefault();
      event.stopImmediatePropagation();
      hold(snapshot.files, () => {
        const again = new DragEvent('drop', init);
        Object.defineProperty(again, 'dataTransfer', { value: snapshot.value });
        target?.dispatchEvent(again);
      });
    },
    true,
  );

  addEventListener(
    'change',
    (event) => {
      const input = event.target;
      if (!event.isTrusted || !(input instanceof HTMLInputElement) || input.type !== 'file') return;
      const files = Array.from(input.files ?? []);
      if (files.length === 0 || known(files)) return;
      event.stopImmediatePropagation();
      hold(files, () => input.dispatchEvent(new Event('change', { bubbles: true })));
    },
    true,
  );

  const cache: FilePathCache = {
    pathOf(file) {
      return file instanceof File ? (paths.get(file) ?? '') : '';
    },
    held(id) {
      return holds.get(id)?.files;
    },
    settle(id, answer) {
      const entry = holds.get(id);
      if (!entry) return;
      holds.delete(id);
      const list = Array.isArray(answer) ? answer : [];
      entry.files.forEach((file, index) => {
        const path = list[index];
        paths.set(file, typeof path === 'string' ? path : '');
      });
      entry.replay();
    },
    abandon() {
      for (const id of [...holds.keys()]) cache.settle(id, []);
    },
  };
  return cache;
}
