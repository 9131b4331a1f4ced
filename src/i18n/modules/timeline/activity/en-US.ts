/*
 * English status labels for timeline activity, with a counted label for thoughts.
 */
import type { MessageMap } from '../../../types.js';

/**
 * Interrupted, cut short and ended at quit are distinct outcomes, so their labels should stay
 * distinguishable. A count of 1 has its own .one text: "1 thought" against "4 thoughts".
 */
export const enUSTimelineActivity: MessageMap = {
  'timeline.activity.completed': 'Completed',
  'timeline.activity.refused': 'Refused',
  'timeline.activity.incomplete': 'Incomplete',
  'timeline.activity.interrupted': 'Interrupted',
  'timeline.activity.endedAtQuit': 'Ended when Varlo quit',
  'timeline.activity.cutShort': 'Cut short',
  'timeline.activity.running': 'Running',
  'timeline.activity.thinking': 'Thinking',
  'timeline.activity.thoughtOf': 'Thought process',
  'timeline.activity.toolsLeftOut': 'Some tools were left out of this chat',
  'timeline.activity.thoughts': '{count} thoughts',
  'timeline.activity.thoughts.one': '{count} thought',
};
