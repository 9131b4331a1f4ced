/**
 * The session-container registrar: "session-containers:list-models", "session-containers:set-model"
 * and "session-containers:create", all invoke, registered in that order.
 *
 * A container exists only when an installed extension declares it (`isContainerDeclared`); until
 * the extension service supplies that member no container is declared, so a model write and a
 * container session fail as unknown while the stored map still lists. Window arguments are
 * checked first: the two ids must be strings of at most 512 characters, the configuration an
 * object. Every refusal is a plain error, which the window receives as the internal payload.
 */
import { z } from 'zod';
import type { Disposer } from '../../platform/types.js';
import type { LogEventInput } from '../services/logging/logService.js';
import { registerTableRoutes } from './routeTable.js';
import type { IpcChannels } from './typed.js';

export interface ContainerModelConfiguration {
  modelKey: string;
  reasoningEffort?: string;
}

export interface SessionContainerIpcDependencies {
  listContainerModels(): Promise<unknown>;
  /** An installed extension with that id (enabled, if asked) declares the container. */
  isContainerDeclared?(
    minitoolId: string,
    containerId: string,
    requireEnabled: boolean,
  ): boolean | Promise<boolean>;
  isModelAvailable(modelKey: string): boolean | Promise<boolean>;
  setContainerModel(
    minitoolId: string,
    containerId: string,
    config: ContainerModelConfiguration,
  ): Promise<unknown>;
  /** The new session's descriptor, handed to the window as it is. */
  createContainerSession?(minitoolId: string, containerId: string): Promise<{ sessionId: string }>;
  recordEvent(input: LogEventInput): void;
}

const idSchema = z.string().max(512);
const configSchema = z
  .object({ modelKey: z.unknown().optional(), reasoningEffort: z.unknown().optional() })
  .passthrough();

function ids(minitoolId: unknown, containerId: unknown): [string, string] {
  const tool = idSchema.safeParse(minitoolId);
  const container = idSchema.safeParse(containerId);
  if (!tool.success || !container.success) throw new Error('Invalid session container');
  return [tool.data, container.data];
}

export function registerSessionContainerRoutes(
  ipc: IpcChannels,
  deps: SessionContainerIpcDependencies,
): Disposer {
  const declared = async (tool: string, container: string, requireEnabled: boolean) =>
    (await deps.isContainerDeclared?.(tool, container, requireEnabled)) === true;
  return registerTableRoutes(ipc, 'sessionContainer', {
    'session-containers:list-models': { invoke: () => deps.listContainerModels() },
    'session-containers:set-model': {
      invoke: async (_context, minitoolId: unknown, containerId: unknown, config: unknown) => {
        const [tool, container] = ids(minitoolId, containerId);
        if (!(await declared(tool, container, false))) {
          throw new Error(`Unknown session container: ${tool}/${container}`);
        }
        const parsed = configSchema.safeParse(config);
        const rawKey = parsed.success ? parsed.data.modelKey : undefined;
        const modelKey = typeof rawKey === 'string' ? rawKey.trim() : '';
        if (!modelKey || !(await deps.isModelAvailable(modelKey))) {
          throw new Error(`Unavailable model: ${modelKey || 'unknown'}`);
        }
        const effort = parsed.success ? parsed.data.reasoningEffort : undefined;
        const map = await deps.setContainerModel(tool, container, {
          modelKey,
          ...(effort !== undefined ? { reasoningEffort: effort as string } : {}),
        });
        deps.recordEvent({
          level: 'info',
          importance: 'essential',
          name: 'session.containerModel.updated',
          data: {
            minitoolId: tool,
            containerId: container,
            hasModelOverride: true,
            reasoningEffort: effort === undefined ? 'default' : effort,
          },
        });
        return map;
      },
    },
    'session-containers:create': {
      invoke: async (_context, minitoolId: unknown, containerId: unknown) => {
        const [tool, container] = ids(minitoolId, containerId);
        const create = deps.createContainerSession;
        if (!create || !(await declared(tool, container, true))) {
          throw new Error(`Unknown or disabled session container: ${tool}/${container}`);
        }
        const descriptor = await create(tool, container);
        deps.recordEvent({
          level: 'info',
          importance: 'essential',
          name: 'session.container.created',
          data: { minitoolId: tool, containerId: container, sessionId: descriptor.sessionId },
        });
        return descriptor;
      },
    },
  });
}
