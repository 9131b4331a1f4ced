/**
 * A model reply held to the tool-call bounds before anything of it is stored or judged: the calls
 * past `MAX_TOOL_CALLS_PER_REPLY` leave the message (every call kept still gets its result, as
 * every protocol requires), and a kept call whose arguments would take the reply's calls past
 * `MAX_REPLY_TOOL_ARGUMENTS_CHARS` together keeps no arguments and is refused as unreadable.
 */
import type { AssistantMessage } from '../models/types.js';
import {
  MAX_REPLY_TOOL_ARGUMENTS_CHARS,
  MAX_TOOL_CALLS_PER_REPLY,
  jsonChars,
} from '../protocol/toolBounds.js';

export const REPLY_ARGUMENTS_OVER_TEXT = `with the calls before it, longer than ${MAX_REPLY_TOOL_ARGUMENTS_CHARS.toLocaleString('en-US')} characters, the most the calls of one reply may hold together`;

/** Bounds `message` in place; answers how many calls were left out. */
export function boundReplyCalls(message: AssistantMessage): number {
  let calls = 0;
  let leftOut = 0;
  let chars = 0;
  const kept: AssistantMessage['content'] = [];
  for (const block of message.content) {
    if (block.type !== 'toolCall') {
      kept.push(block);
      continue;
    }
    calls += 1;
    if (calls > MAX_TOOL_CALLS_PER_REPLY) {
      leftOut += 1;
      continue;
    }
    const size = block.unreadableArguments === undefined ? jsonChars(block.arguments ?? {}) : 0;
    if (chars + size > MAX_REPLY_TOOL_ARGUMENTS_CHARS) {
      block.arguments = {};
      block.unreadableArguments = REPLY_ARGUMENTS_OVER_TEXT;
    } else chars += size;
    kept.push(block);
  }
  if (leftOut > 0) {
    message.content = kept;
    message.toolCallsLeftOut = leftOut;
  }
  return leftOut;
}
