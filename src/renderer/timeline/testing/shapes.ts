/** Display items written as short texts, so a test reads the projected round at a glance. */
import type { ActivitySubItem, TimelineDisplayItem } from '../displayItems.js';

/**
 * Tool groups list their calls, as in group(a,b); other sub-items give kind and event id, as in
 * thinking:t1.
 */
function subShape(sub: ActivitySubItem): string {
  if (sub.kind === 'tool_group') return `group(${sub.entries.map((call) => call.id).join(',')})`;
  return `${sub.kind}:${sub.event.id}`;
}

export function itemShape(item: TimelineDisplayItem): string {
  switch (item.kind) {
    case 'event':
      return `${item.event.type}:${item.event.id}`;
    case 'tool_group':
      return `${item.groupKind}(${item.entries.map((call) => call.id).join(',')})`;
    case 'completed_activity': {
      // Each set flag adds a word with a leading space and unset ones vanish, so a running
      // activity holding calls a and b reads "activity running[group(a,b)]".
      const marks = [item.running ? 'running' : '', item.stoppedByUser ? 'stopped' : '']
        .filter(Boolean)
        .map((mark) => ` ${mark}`)
        .join('');
      return `activity${marks}[${item.subItems.map(subShape).join(' ')}]`;
    }
  }
}

export function shapes(items: readonly TimelineDisplayItem[]): string[] {
  return items.map(itemShape);
}
