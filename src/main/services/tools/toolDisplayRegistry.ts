/**
 * What other subsystems read of the live tool registry to show a tool: its origin, title and
 * inline display. `VarloToolRegistry` (varlo-tools.ts) implements it over the built-in and
 * extension tools; `emptyToolDisplayRegistry` knows only built-in tools, so where it is still the
 * default displays come from the tool catalogue cache.
 */
import type { ToolDisplayMeta, ToolSource } from '../storage/toolCatalogCache.js';

export interface ToolDisplayRegistry {
  /** Never fails; {type: "builtin"} for a tool it does not know. */
  getToolSource(toolName: string): ToolSource;
  getToolTitle(toolName: string): string | undefined;
  getToolDisplayMeta(toolName: string): ToolDisplayMeta | undefined;
}

/** A progress mode is optional on a registry; the tool registry adds it. */
export type ToolEventRegistry = ToolDisplayRegistry & {
  getToolProgressMode?(toolName: string): string | undefined;
};

export const emptyToolDisplayRegistry: ToolDisplayRegistry = {
  getToolSource: () => ({ type: 'builtin' }),
  getToolTitle: () => undefined,
  getToolDisplayMeta: () => undefined,
};
