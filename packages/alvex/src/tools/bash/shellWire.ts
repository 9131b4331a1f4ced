/**
 * The shell's part of the wire, shared by both ends.
 *
 * Client → core: `bash.stop` (notification: `stopBackgroundBash`, stop exactly that command) and
 * `bash.killRunShells` (request: kill every command of one attempt, answered with counts).
 * Core → client: `bash.process` and `bash.done` notifications, and the `bash.handoff` request,
 * whose answer (a task id, or null) the core waits for at most `BASH_HANDOFF_ACK_MS`.
 *
 * `killRunShells` matches its argument against attempt ids, the only run identity the core has.
 */
import * as z from 'zod';
import type { RpcPeer } from '../../wire/rpcPeer.js';
import type { ShellReporter, ShellSupervisor } from './shellSupervisor.js';

export const bashMethods = {
  'bash.stop': z.strictObject({
    runId: z.string().min(1).max(256),
    toolCallId: z.string().min(1).max(256),
    pid: z.number().int(),
    reason: z.enum(['cancelled', 'output_limit']),
  }),
  'bash.killRunShells': z.strictObject({ runId: z.string().min(1).max(256) }),
} as const;

export const runShellsReceiptSchema = z.object({
  requested: z.number().int().nonnegative(),
  confirmed: z.number().int().nonnegative(),
  unconfirmed: z.number().int().nonnegative(),
});

const taskIdSchema = z.string().min(1).max(128);

export function shellReporter(peer: RpcPeer): ShellReporter {
  return {
    process: (report, sessionId) => peer.notify('bash.process', { report, sessionId }),
    done: (result) => peer.notify('bash.done', { result }),
    handoff: async (task) => {
      const answer = await peer.request('bash.handoff', { task });
      const parsed = taskIdSchema.safeParse(answer);
      return parsed.success ? parsed.data : undefined;
    },
    diagnostic: (name, data) => peer.notify('diagnostic', { level: 'warn', name, data }),
  };
}

export function registerShellMethods(peer: RpcPeer, shells: ShellSupervisor): void {
  peer.onNotification('bash.stop', bashMethods['bash.stop'], (params) => {
    shells.stop(params, params.reason);
  });
  peer.handle('bash.killRunShells', bashMethods['bash.killRunShells'], (params) =>
    shells.killRun(params.runId),
  );
}
