/**
 * The shape of a run's request prefix: short hashes of the system prompt as a whole and of each of
 * its "## " sections, of the application's tool set and of the head message injected into the
 * first turn. Comparing one run's shape with the previous run of the same session tells which part
 * broke a provider's prefix cache. Measures only; nothing here changes a request.
 */
import { createHash } from 'node:crypto';

export interface PromptPrefixShape {
  /** Section heading → short hash of its body, in the order found. */
  sections: Record<string, string>;
  systemHash: string;
  /** UTF-16 code units. */
  systemBytes: number;
  toolsHash: string;
  toolsBytes: number;
  toolCount: number;
  headMessageHash?: string;
  headBytes?: number;
  headInjected: boolean;
}

export interface PrefixToolDef {
  name: string;
  description?: string;
  parameters?: unknown;
}

export interface PrefixShapeInput {
  systemPrompt: string;
  toolDefs: readonly PrefixToolDef[];
  headMessage?: string;
  headInjected?: boolean;
}

export interface PrefixUsage {
  cacheReadTokens: number;
  inputTokens: number;
}

export const TOOLS_CHANGE = 'varloTools';
export const UNCOVERED_SYSTEM_CHANGE = 'system(uncovered)';
export const HEAD_MESSAGE_CHANGE = 'headMessage';

export function shortHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 12);
}

export function captureSystemSections(systemPrompt: string): Record<string, string> {
  // Null prototype: a heading such as "__proto__" is an ordinary key here.
  const sections: Record<string, string> = Object.create(null) as Record<string, string>;
  const first = systemPrompt.indexOf('\n## ');
  let start = systemPrompt.startsWith('## ') ? 0 : first < 0 ? -1 : first + 1;
  while (start >= 0) {
    const lineEnd = systemPrompt.indexOf('\n', start);
    if (lineEnd < 0) break; // A heading line must end with a newline.
    const heading = systemPrompt.slice(start + 3, lineEnd).trim();
    const next = systemPrompt.indexOf('\n## ', lineEnd);
    const body = systemPrompt.slice(lineEnd + 1, next < 0 ? undefined : next);
    delete sections[heading]; // A repeated heading keeps its last hash, in its last position.
    sections[heading] = shortHash(body);
    start = next < 0 ? -1 : next + 1;
  }
  return { ...sections };
}

function normalizedToolSet(defs: readonly PrefixToolDef[]): string {
  const reduced = defs.map((def) => {
    const entry: PrefixToolDef = { name: def.name };
    if (def.description !== undefined) entry.description = def.description;
    if (def.parameters !== undefined) entry.parameters = def.parameters;
    return entry;
  });
  // Array sort is stable, and the default comparison of texts is by UTF-16 code units.
  reduced.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return JSON.stringify(reduced);
}

export function capturePrefixShape(input: PrefixShapeInput): PromptPrefixShape {
  const tools = normalizedToolSet(input.toolDefs);
  const shape: PromptPrefixShape = {
    sections: captureSystemSections(input.systemPrompt),
    systemHash: shortHash(input.systemPrompt),
    systemBytes: input.systemPrompt.length,
    toolsHash: shortHash(tools),
    toolsBytes: tools.length,
    toolCount: input.toolDefs.length,
    headInjected: input.headInjected ?? false,
  };
  if (input.headMessage !== undefined) {
    shape.headMessageHash = shortHash(input.headMessage);
    shape.headBytes = input.headMessage.length;
  }
  return shape;
}

export function compareShapes(
  prev: PromptPrefixShape | undefined,
  cur: PromptPrefixShape,
): string[] {
  if (!prev) return [];
  const changed: string[] = [];
  const headings = [
    ...Object.keys(prev.sections),
    ...Object.keys(cur.sections).filter((heading) => !Object.hasOwn(prev.sections, heading)),
  ];
  for (const heading of headings) {
    const before = Object.hasOwn(prev.sections, heading) ? prev.sections[heading] : undefined;
    const after = Object.hasOwn(cur.sections, heading) ? cur.sections[heading] : undefined;
    if (before !== after) changed.push(heading);
  }
  if (prev.toolsHash !== cur.toolsHash) changed.push(TOOLS_CHANGE);
  if (prev.systemHash !== cur.systemHash && changed.length === 0) {
    changed.push(UNCOVERED_SYSTEM_CHANGE);
  }
  if (prev.headMessageHash !== cur.headMessageHash) changed.push(HEAD_MESSAGE_CHANGE);
  return changed;
}

export interface PrefixShapeLogData {
  changedSections: string[];
  hasBaseline: boolean;
  attemptRunId?: string;
  sections: Record<string, string>;
  systemHash: string;
  systemBytes: number;
  toolsHash: string;
  toolsBytes: number;
  toolCount: number;
  headMessageHash: string | null;
  headBytes: number | null;
  headInjected: boolean;
  cacheReadTokens: number;
  inputTokens: number;
}

export function prefixShapeLogData(
  shape: PromptPrefixShape,
  prev: PromptPrefixShape | undefined,
  usage: PrefixUsage | undefined,
  attemptRunId: string | undefined,
): PrefixShapeLogData {
  return {
    changedSections: compareShapes(prev, shape),
    hasBaseline: prev !== undefined,
    ...(attemptRunId ? { attemptRunId } : {}),
    sections: { ...shape.sections },
    systemHash: shape.systemHash,
    systemBytes: shape.systemBytes,
    toolsHash: shape.toolsHash,
    toolsBytes: shape.toolsBytes,
    toolCount: shape.toolCount,
    headMessageHash: shape.headMessageHash ?? null,
    headBytes: shape.headBytes ?? null,
    headInjected: shape.headInjected,
    cacheReadTokens: usage?.cacheReadTokens ?? 0,
    inputTokens: usage?.inputTokens ?? 0,
  };
}
