/**
 * What a person was shown of a reply the agent core died in the middle of stays. The core never
 * stored that message, so the runner closes it in the windows as interrupted and appends its text
 * and thinking to the transcript the same way (stop reason "aborted", marked `runtimeStopped`),
 * before the run reconnects or ends: the new core reads it as the conversation so far, and every
 * later read of the chat shows it. When the run ends there, the stored message carries the run's
 * failure too, so the failure's line is in the transcript as well.
 */
import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import { logErrorMetadata } from '../logging/logService.js';
import type { AttemptEventAdapter, RunContext } from './runDriverState.js';
import { makeAgentRunEvent } from './runEvents.js';

const NO_USAGE = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0 };

export async function keepShownReply(
  ctx: RunContext,
  adapter: AttemptEventAdapter,
  failure?: AgentRunEvent,
): Promise<void> {
  const blocks = adapter.unfinishedReply?.() ?? [];
  // Nothing cut was shown: a finished message with a call the new core asks for again stays last.
  if (blocks.length === 0) return;
  ctx.queue.enqueue(
    makeAgentRunEvent('status', { sessionId: ctx.sessionId, text: '', runtimeStopped: true }),
  );
  const { model } = ctx.startConfig;
  const message: Record<string, unknown> = {
    role: 'assistant',
    // The block ids let a window's live pieces and the stored ones be known as the same.
    content: blocks.map((block) =>
      block.type === 'text'
        ? { type: 'text', text: block.text, id: block.blockId }
        : { type: 'thinking', thinking: block.text, id: block.blockId },
    ),
    api: model.api,
    provider: model.provider,
    model: model.id,
    usage: NO_USAGE,
    stopReason: 'aborted',
    runtimeStopped: true,
    timestamp: Date.now(),
  };
  if (failure) {
    message.errorMessage = failure.text ?? '';
    const code = failure.errorDetail?.code ?? 'runtime_exited';
    message.diagnostics = [
      { error: { message: failure.text ?? '', code }, details: { code, origin: 'runtime' } },
    ];
  }
  try {
    if (!ctx.deps.appendTranscriptMessage) return;
    const kept = await ctx.deps.appendTranscriptMessage(ctx.sessionId, message, ctx.cwd);
    ctx.log({
      level: kept ? 'info' : 'warn',
      name: kept ? 'runner.reply.keptInterrupted' : 'runner.reply.keepFailed',
      data: { blocks: blocks.length, ended: failure !== undefined },
    });
  } catch (error) {
    // The windows still show it; only a later read of the chat goes without.
    const { errorName, errorCode } = logErrorMetadata(error);
    ctx.log({
      level: 'warn',
      name: 'runner.reply.keepFailed',
      data: { errorName, errorCode: errorCode ?? null },
    });
  }
}
