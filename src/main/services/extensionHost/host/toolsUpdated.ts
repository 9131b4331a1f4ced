/**
 * The tools-updated notice: after activation every registry change schedules it for the next
 * turn of the event loop, so a burst of changes sends one notice carrying the whole list.
 */
import type { RegisteredToolMeta } from '../protocol.js';
import { send } from './channel.js';
import { state, type ToolDefinition } from './state.js';

export function toolMeta(tool: ToolDefinition): RegisteredToolMeta {
  return {
    name: tool.name,
    title: tool.title,
    description: tool.description,
    inputSchema: tool.inputSchema,
    defaultEnabled: tool.defaultEnabled,
    risk: tool.risk,
    exposure: tool.exposure,
    owner: tool.owner,
    callDisplay: tool.callDisplay,
    progressMode: tool.progressMode,
    timeoutMs: tool.timeoutMs,
    mcpServer: tool.mcpServer,
  };
}

export function cancelToolsUpdated(): void {
  if (state.toolsUpdateTimer !== undefined) clearTimeout(state.toolsUpdateTimer);
  state.toolsUpdateTimer = undefined;
}

export function sendToolsUpdatedNow(): void {
  send({ type: 'toolsUpdated', tools: [...state.tools.values()].map(toolMeta) });
}

export function scheduleToolsUpdated(): void {
  if (!state.activated) return;
  cancelToolsUpdated();
  state.toolsUpdateTimer = setTimeout(() => {
    state.toolsUpdateTimer = undefined;
    sendToolsUpdatedNow();
  }, 0);
}

export function flushToolsUpdated(): void {
  if (state.toolsUpdateTimer === undefined) return;
  cancelToolsUpdated();
  sendToolsUpdatedNow();
}
