/**
 * What a first send would otherwise do between Enter and its request, done ahead of it once the
 * first window is shown: the agent core loads and builds its client for the default model's
 * protocol and address (the SDK's compile), and main makes each tool's declaration (its schema's
 * conversion, kept per schema), one tool a turn of the event loop, then compiles the parsers the
 * send's own requests meet (zod compiles an object's parser at its first parse). Nothing a send reads is kept
 * here: each send reads the settings and fits its table itself, so a setting changed meanwhile
 * still takes effect.
 */
import type * as z from 'zod';
import { objectSkeleton } from 'alvex/protocol/zodSkeleton';
import type { ModelSettings } from '../../shared/modelSettings.js';

export interface ModelRequestTarget {
  api: 'anthropic-messages' | 'openai-completions' | 'openai-responses';
  baseUrl: string;
}

const CORE_APIS: ReadonlySet<string> = new Set<ModelRequestTarget['api']>([
  'anthropic-messages',
  'openai-completions',
  'openai-responses',
]);

export interface SendPreparationPorts {
  readModelSettings(): Promise<ModelSettings>;
  requestTarget(
    settings: ModelSettings,
    modelKey: string,
  ): { api: string; baseUrl: string } | undefined;
  /** The live core client's `prepareModelRequests`; undefined when no core runs. */
  prepareModelRequests(targets: ModelRequestTarget[]): Promise<void> | undefined;
}

/** Resolves once the core prepared the default model's client; a failure is the send's to meet. */
export async function prepareModelClient(ports: SendPreparationPorts): Promise<void> {
  try {
    const settings = await ports.readModelSettings();
    if (typeof settings.defaultModelId !== 'string') return;
    const target = ports.requestTarget(settings, settings.defaultModelId);
    // A protocol the core does not speak has nothing to prepare.
    if (target && CORE_APIS.has(target.api)) {
      await ports.prepareModelRequests([target as ModelRequestTarget]);
    }
  } catch {
    // the send reads, resolves and reports it again
  }
}

/**
 * Each tool's declaration made once, one tool a turn of the event loop, so what the page asks of
 * main meanwhile waits on no more than one. Resolves when the last one is made.
 */
export function prepareToolDeclarations(
  registrations: readonly { toRemoteDef(): unknown }[],
): Promise<void> {
  return new Promise((resolve) => {
    let next = 0;
    const step = (): void => {
      const registration = registrations[next];
      next += 1;
      if (!registration) {
        resolve();
        return;
      }
      try {
        registration.toRemoteDef();
      } catch {
        // the send meets it again
      }
      setImmediate(step);
    };
    setImmediate(step);
  });
}

/** Compiles each schema's object parsers by parsing its skeleton; the (failing) results are dropped. */
export function compileSendParsers(schemas: readonly z.ZodType[]): void {
  for (const schema of schemas) {
    try {
      schema.safeParse(objectSkeleton(schema));
    } catch {
      // the send meets it again
    }
  }
}
