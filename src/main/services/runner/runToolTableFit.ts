/**
 * A run's tool table fitted to the core's bounds. When there are more tools than fit, the
 * question tool and the built-ins are taken first in their order, then extension tools by model
 * name in code-unit order (for MCP tools: by server, then by tool), so which tools a chat gets
 * does not depend on the order servers connected or re-registered in. A tool whose own
 * description or schema is over its bound is left out wherever it stands. Given the window of
 * the run's model, the table also keeps within that window's share. The table keeps the
 * registry's order.
 */
import type { RemoteToolDef } from 'alvex';
import { fitToolTable, type LeftOutTool } from 'alvex/protocol/toolBounds';

export type { LeftOutTool, ToolLeftOutReason } from 'alvex/protocol/toolBounds';

export interface FittedRunToolTable {
  tools: RemoteToolDef[];
  leftOut: LeftOutTool[];
}

export interface FitRegistration {
  source?: { type: string };
  toRemoteDef(): RemoteToolDef;
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The last fit's input and the places of the tools it kept. A run fits its table at its start,
 * again for its notice and at each push, mostly over the same declarations: what the fit reads of
 * a declaration (its texts and its schema object, which each registration makes once) compared
 * equal, the same window gives the same table. Kept only when no label was cut, so the kept tools
 * are the declarations themselves.
 */
let lastFit:
  | {
      ranked: readonly RemoteToolDef[];
      contextWindow: number | undefined;
      kept: readonly number[];
      leftOut: readonly LeftOutTool[];
    }
  | undefined;

const sameDeclaration = (a: RemoteToolDef, b: RemoteToolDef): boolean =>
  a.name === b.name &&
  a.label === b.label &&
  a.description === b.description &&
  a.parameters === b.parameters;

function fitRanked(
  ranked: readonly RemoteToolDef[],
  contextWindow: number | undefined,
): { tools: RemoteToolDef[]; leftOut: LeftOutTool[] } {
  const last = lastFit;
  if (
    last &&
    last.contextWindow === contextWindow &&
    last.ranked.length === ranked.length &&
    last.ranked.every((def, index) => sameDeclaration(def, ranked[index]!))
  ) {
    return { tools: last.kept.map((index) => ranked[index]!), leftOut: [...last.leftOut] };
  }
  const fitted = fitToolTable(ranked, contextWindow);
  // The fit keeps the order given: each kept tool is found after the one before it.
  const kept: number[] = [];
  let at = 0;
  for (const tool of fitted.tools) {
    while (at < ranked.length && ranked[at] !== tool) at += 1;
    if (at === ranked.length) break;
    kept.push(at);
    at += 1;
  }
  lastFit =
    kept.length === fitted.tools.length
      ? { ranked: [...ranked], contextWindow, kept, leftOut: [...fitted.leftOut] }
      : undefined;
  return fitted;
}

export function fitRunToolTable(
  question: RemoteToolDef,
  registrations: readonly FitRegistration[],
  contextWindow?: number,
): FittedRunToolTable {
  const defs = [question];
  const extension: RemoteToolDef[] = [];
  for (const registration of registrations) {
    const def = registration.toRemoteDef();
    if (registration.source?.type === 'extension') extension.push(def);
    else defs.push(def);
  }
  const table = [...defs, ...extension];
  const ranked = [...defs, ...[...extension].sort((a, b) => byCodeUnits(a.name, b.name))];
  const fitted = fitRanked(ranked, contextWindow);
  const kept = new Map(fitted.tools.map((tool) => [tool.name, tool]));
  return {
    tools: table.flatMap((def) => {
      const tool = kept.get(def.name);
      return tool ? [tool] : [];
    }),
    leftOut: fitted.leftOut,
  };
}
