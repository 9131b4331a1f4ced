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
  const fitted = fitToolTable(ranked, contextWindow);
  const kept = new Map(fitted.tools.map((tool) => [tool.name, tool]));
  return {
    tools: table.flatMap((def) => {
      const tool = kept.get(def.name);
      return tool ? [tool] : [];
    }),
    leftOut: fitted.leftOut,
  };
}
