import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The benches' generated sessions: users and the assistant alternate. */

/** A transcript message of index `index`. */
export function benchMessage(index, tokens = { input: 1, output: 1 }) {
  const text = `Message ${index}: ${'lorem ipsum dolor sit amet '.repeat(12)}`;
  return index % 2 === 0
    ? { role: 'user', content: [{ type: 'text', text }], timestamp: 1_700_000_000_000 + index }
    : {
        role: 'assistant',
        content: [{ type: 'text', text }],
        provider: 'bench',
        model: 'bench-1',
        stopReason: 'stop',
        usage: {
          input: tokens.input,
          output: tokens.output,
          cacheRead: 0,
          cacheWrite: 0,
          totalTokens: tokens.input + tokens.output,
          cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
        },
        timestamp: 1_700_000_000_000 + index,
      };
}

/**
 * Writes a transcript of `count` alternating messages into `dir` as the core keeps them, dated
 * `minute` minutes into 2026, through the core's own transcript format; returns its path.
 */
export function writeBenchTranscript(format, dir, { id, cwd, count, minute, tokens }) {
  const timestamp = new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString();
  const parts = [format.serializeHeader({ id, timestamp, cwd, storageVersion: 1 })];
  let parentId = null;
  for (let index = 0; index < count; index += 1) {
    const entryId = `${id}-${index}`;
    parts.push(
      format.serializeEntry({
        id: entryId,
        parentId,
        type: 'message',
        timestamp,
        message: benchMessage(index, tokens),
      }),
    );
    parts.push(format.serializeTip(entryId, index + 1));
    parentId = entryId;
  }
  const path = join(dir, format.transcriptFileName(timestamp, id));
  writeFileSync(path, parts.join(''));
  return path;
}
