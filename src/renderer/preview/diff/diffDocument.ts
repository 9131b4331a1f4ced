/** The diff document main builds for a request, checked field by field at the bridge. */
import { fileHostCommands } from '../../host/commandGroups.js';
import type { DiffRequest } from '../../state/panelStore.js';

export interface DiffDocumentFile {
  path: string;
  leftPath?: string;
  rightPath?: string;
  status: 'added' | 'deleted' | 'renamed' | 'modified';
  before: string;
  after: string;
  unavailableReason?: string;
}

export interface DiffDocument {
  title: string;
  files: DiffDocumentFile[];
}

/**
 * A status that is missing or not a string is simply absent from this set, so the cast in fileOf
 * lets nothing through.
 */
const STATUSES = new Set(['added', 'deleted', 'renamed', 'modified']);

function fileOf(value: unknown): DiffDocumentFile | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  // Path and status have no fallback. An entry lacking a usable one yields undefined, which
  // loadDiffDocument later drops.
  if (typeof v.path !== 'string' || !STATUSES.has(v.status as string)) return undefined;
  // Texts of the wrong type become empty strings, while optional fields of the wrong type are left
  // off the object instead of being set to undefined.
  return {
    path: v.path,
    status: v.status as DiffDocumentFile['status'],
    before: typeof v.before === 'string' ? v.before : '',
    after: typeof v.after === 'string' ? v.after : '',
    ...(typeof v.leftPath === 'string' ? { leftPath: v.leftPath } : {}),
    ...(typeof v.rightPath === 'string' ? { rightPath: v.rightPath } : {}),
    ...(typeof v.unavailableReason === 'string' ? { unavailableReason: v.unavailableReason } : {}),
  };
}

export async function loadDiffDocument(request: DiffRequest): Promise<DiffDocument> {
  const answer = (await fileHostCommands.loadDiff(request)) as unknown;
  if (typeof answer !== 'object' || answer === null)
    throw new Error('Local backend request failed');
  const record = answer as Record<string, unknown>;
  // A missing or malformed list gives a document without files; only an answer that is no object
  // at all throws. Three entries with one bad status leave two files, in their original order.
  const files = Array.isArray(record.files) ? record.files.map(fileOf) : [];
  return {
    title: typeof record.title === 'string' ? record.title : '',
    files: files.filter((file): file is DiffDocumentFile => file !== undefined),
  };
}
