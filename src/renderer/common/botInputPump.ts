/**
 * Takes the bot inputs main queued for this window one at a time: opens the input's session, hands
 * the input to the composer and gives it back to main's queue when no composer takes it in time.
 * Whether a filled input is sent is main's mark ("send" for the share sheet); the pump never
 * decides that.
 */
export interface BotInput {
  id: string;
  sessionId: string;
  message?: string;
  attachments?: unknown[];
  directories?: string[];
  deliver?: 'draft' | 'send';
  [field: string]: unknown;
}

export interface BotInputHost {
  claimBotInput(): Promise<unknown>;
  commitBotInput(id: string, draft: unknown): Promise<unknown>;
  releaseBotInput(id: string): Promise<unknown>;
  onBotInputAvailable(listener: () => void): () => void;
}

export interface BotInputHandlers {
  open(sessionId: string): Promise<unknown> | void;
  /** A completion when a composer took the input; nothing and the pump tries again. */
  insert(input: BotInput): Promise<unknown> | undefined;
  failed(): void;
}

export const BOT_INPUT_ATTEMPTS = 200;
export const BOT_INPUT_RETRY_MS = 100;

function asBotInput(value: unknown): BotInput | null {
  if (typeof value !== 'object' || value === null) return null;
  const input = value as Partial<BotInput>;
  if (typeof input.id !== 'string' || typeof input.sessionId !== 'string') return null;
  return { ...input, deliver: input.deliver === 'send' ? 'send' : 'draft' } as BotInput;
}

function isEmpty(input: BotInput): boolean {
  return !input.message && !input.attachments?.length && !input.directories?.length;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function startBotInputPump(host: BotInputHost, handlers: BotInputHandlers): () => void {
  let stopped = false;
  let running = false;
  let again = false;
  let lastClaimed: string | undefined;

  const fail = async (id: string) => {
    await host.releaseBotInput(id).catch(() => undefined);
    if (!stopped) handlers.failed();
  };

  const deliver = async (input: BotInput): Promise<boolean> => {
    if (stopped) return false;
    await handlers.open(input.sessionId);
    if (isEmpty(input)) {
      await host.commitBotInput(input.id, null);
      return true;
    }
    for (let attempt = 0; attempt < BOT_INPUT_ATTEMPTS && !stopped; attempt += 1) {
      const completion = handlers.insert(input);
      if (completion) {
        await completion;
        return true;
      }
      await delay(BOT_INPUT_RETRY_MS);
    }
    return false;
  };

  const pass = async () => {
    again = true;
    if (running || stopped) return;
    running = true;
    try {
      while (again && !stopped) {
        again = false;
        let claimed: unknown;
        try {
          claimed = await host.claimBotInput();
        } catch {
          // Nothing was taken from main's queue, so there is nothing to warn about; the next
          // "available" notice tries again.
          return;
        }
        const input = asBotInput(claimed);
        if (!input) continue;
        lastClaimed = input.id;
        let delivered = false;
        try {
          delivered = await deliver(input);
        } catch {
          delivered = false;
        }
        if (!delivered) {
          await fail(input.id);
          return;
        }
        again = true;
      }
    } catch {
      if (!stopped) handlers.failed();
    } finally {
      running = false;
    }
  };

  const unsubscribe = host.onBotInputAvailable(() => void pass());
  void pass();
  return () => {
    stopped = true;
    unsubscribe();
    if (lastClaimed) void host.releaseBotInput(lastClaimed).catch(() => undefined);
  };
}

/** The composer fill of a bot input: always a draft unless main marked the input "send". */
export function botInputFill(input: BotInput): Record<string, unknown> {
  return {
    sessionId: input.sessionId,
    text: input.message ?? '',
    mode: 'append',
    attachments: input.attachments ?? [],
    draftKey: undefined,
    ...(input.directories?.length ? { directories: input.directories } : {}),
    plainText: true,
    externalInputId: input.id,
    sendAfterFill: input.deliver === 'send',
  };
}
