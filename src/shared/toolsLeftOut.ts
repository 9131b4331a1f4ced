/**
 * The notice of tools a chat's tool table left out (the core's bounds on a table), grouped by
 * the server or extension that offers them and by why, and its words. The main process builds
 * the notice and puts it in words for the event's text; the window words it again in its own
 * locale.
 */
import {
  MAX_TOOL_DEFS,
  MAX_TOOL_DESCRIPTION_CHARS,
  MAX_TOOL_SCHEMA_CHARS,
  type LeftOutTool,
  type ToolLeftOutReason,
} from 'alvex/protocol/toolBounds';

import type { MessageParams } from '../i18n/types.js';

export type { ToolLeftOutReason } from 'alvex/protocol/toolBounds';

export const TOOL_LEFT_OUT_REASONS: readonly ToolLeftOutReason[] = [
  'tooMany',
  'tableTooLarge',
  'descriptionTooLong',
  'schemaTooLarge',
];

/** Names shown of one group; the rest are counted. */
const NAMES_SHOWN = 5;

export interface ToolsLeftOutGroup {
  /** The MCP server's name. */
  server?: string;
  /** Another offerer's name (an extension). */
  owner?: string;
  reason: ToolLeftOutReason;
  count: number;
  /** The first few tools, by the names the person knows them by. */
  tools: string[];
}

export interface ToolsLeftOutNotice {
  groups: ToolsLeftOutGroup[];
}

export interface LeftOutToolOwner {
  server?: string;
  owner?: string;
  tool: string;
}

/** Groups in the order their first tool was left out. */
export function toolsLeftOutNotice(
  leftOut: readonly LeftOutTool[],
  ownerOf: (name: string) => LeftOutToolOwner,
): ToolsLeftOutNotice {
  const groups = new Map<string, ToolsLeftOutGroup>();
  for (const tool of leftOut) {
    const owner = ownerOf(tool.name);
    const key = `${owner.server !== undefined ? 's' : 'o'}\0${owner.server ?? owner.owner ?? ''}\0${tool.reason}`;
    let group = groups.get(key);
    if (!group) {
      group = {
        ...(owner.server !== undefined ? { server: owner.server } : {}),
        ...(owner.server === undefined && owner.owner !== undefined ? { owner: owner.owner } : {}),
        reason: tool.reason,
        count: 0,
        tools: [],
      };
      groups.set(key, group);
    }
    group.count += 1;
    if (group.tools.length < NAMES_SHOWN) group.tools.push(owner.tool);
  }
  return { groups: [...groups.values()] };
}

/** The bound each reason names. */
export const TABLE_BOUND_BY_REASON: Record<ToolLeftOutReason, number | undefined> = {
  tooMany: MAX_TOOL_DEFS,
  tableTooLarge: undefined,
  descriptionTooLong: MAX_TOOL_DESCRIPTION_CHARS,
  schemaTooLarge: MAX_TOOL_SCHEMA_CHARS,
};

type Say = (key: string, params?: MessageParams) => string;

/** The names of a group, with how many more there are. */
export function leftOutNames(say: Say, tools: readonly string[], count: number): string {
  const names = tools.map((name) => `“${name}”`).join(', ');
  return count > tools.length
    ? say('timeline.toolsLeftOut.more', { names, count: count - tools.length })
    : names;
}

/** One group in words: who offers them, which, and why. */
export function toolsLeftOutGroupText(
  say: Say,
  group: ToolsLeftOutGroup,
  formatNumber: (value: number) => string,
): string {
  const owner =
    group.server !== undefined
      ? say('timeline.toolsLeftOut.server', { server: group.server })
      : (group.owner ?? say('timeline.toolsLeftOut.otherTools'));
  const max = TABLE_BOUND_BY_REASON[group.reason];
  return say(`timeline.toolsLeftOut.${group.reason}`, {
    owner,
    count: group.count,
    names: leftOutNames(say, group.tools, group.count),
    ...(max !== undefined ? { max: formatNumber(max) } : {}),
  });
}

export function toolsLeftOutText(
  say: Say,
  notice: ToolsLeftOutNotice,
  formatNumber: (value: number) => string,
): string {
  return say('timeline.toolsLeftOut', {
    groups: notice.groups
      .map((group) => toolsLeftOutGroupText(say, group, formatNumber))
      .join('; '),
  });
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A notice as a window receives it: anything out of shape is dropped. */
export function readToolsLeftOutNotice(value: unknown): ToolsLeftOutNotice | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const groups = (value as { groups?: unknown }).groups;
  if (!Array.isArray(groups)) return undefined;
  const read = groups.flatMap((entry): ToolsLeftOutGroup[] => {
    const group = entry as Partial<Record<keyof ToolsLeftOutGroup, unknown>> | null;
    if (!group || !TOOL_LEFT_OUT_REASONS.includes(group.reason as ToolLeftOutReason)) return [];
    if (!Number.isSafeInteger(group.count) || (group.count as number) < 1) return [];
    if (!Array.isArray(group.tools) || !group.tools.every(isText)) return [];
    return [
      {
        ...(isText(group.server) ? { server: group.server } : {}),
        ...(isText(group.owner) ? { owner: group.owner } : {}),
        reason: group.reason as ToolLeftOutReason,
        count: group.count as number,
        tools: (group.tools as string[]).slice(0, NAMES_SHOWN),
      },
    ];
  });
  return read.length > 0 ? { groups: read } : undefined;
}
