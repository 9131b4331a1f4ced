/**
 * Main's side of the bridge connection, over main's own debugging session of a window's page: the
 * page calls a binding that session added, and main answers through the page's receiver. The
 * session is main's alone, so a crash of a guest frame's process (which the browser-driving library
 * takes for a crash of its whole page, refusing its own bindings and routed sockets from then on)
 * leaves it working. Each document's main world is one connection; it ends with that world.
 */
import type { CDPSession } from 'playwright-core';
import { BRIDGE_BINDING, BRIDGE_RECEIVER, BRIDGE_CLOSE_UNAUTHENTICATED } from './bridgeFrames.js';
import { directCdpCommand, limitCapturedStacks, type CdpCommand } from '../engine/directCdp.js';
import { UNROUTED_SOCKET_CLOSE } from '../engine/schemeRouter.js';
import type { BridgeSocket } from './pageBridge.js';

/** Where a connection's messages go once the page's main frame asked for one. */
export interface BindingTarget {
  issueKey(): string;
  accept(socket: BridgeSocket): void;
}

export interface BindingTransportOptions {
  /** The origin whose top document alone may connect. */
  origin: string;
  /** The page's current bridge, when one adopted it; without one, a connection is closed at once. */
  target(): BindingTarget | undefined;
  /** A world that is not the page's top document of the origin asked for a connection. */
  onRefused(): void;
}

interface World {
  frameId: string;
  origin: string;
  isDefault: boolean;
}

const DELIVER = `function (receiver, kind, data) { globalThis[receiver]?.(kind, data); }`;
/** The files the page holds under one id: only those of a trusted drop or pick (filePaths.ts). */
const HELD_FILES = `function (receiver, id) { return globalThis[receiver]?.('files', id); }`;
const MAX_HELD_FILES = 1000;

/**
 * The local paths of the files held under `id`, read from the File objects through this session;
 * "" for a file without one (made by the page) and for any the engine cannot tell.
 */
async function resolveHeldFiles(
  send: CdpCommand,
  contextId: number,
  id: number,
): Promise<string[]> {
  const objectGroup = `varlo-held-files-${id}`;
  try {
    const { result } = (await send('Runtime.callFunctionOn', {
      executionContextId: contextId,
      functionDeclaration: HELD_FILES,
      arguments: [{ value: BRIDGE_RECEIVER }, { value: id }],
      objectGroup,
    })) as { result: { objectId?: string; subtype?: string } };
    if (!result.objectId || result.subtype !== 'array') return [];
    const { result: properties } = (await send('Runtime.getProperties', {
      objectId: result.objectId,
      ownProperties: true,
    })) as { result: Array<{ name: string; value?: { objectId?: string; className?: string } }> };
    const files = properties
      .filter((entry) => /^\d+$/.test(entry.name) && Number(entry.name) < MAX_HELD_FILES)
      .sort((a, b) => Number(a.name) - Number(b.name));
    return await Promise.all(
      files.map(async (entry) => {
        const objectId = entry.value?.className === 'File' ? entry.value.objectId : undefined;
        if (!objectId) return '';
        const info = (await send('DOM.getFileInfo', { objectId }).catch(() => undefined)) as
          { path?: unknown } | undefined;
        return typeof info?.path === 'string' ? info.path : '';
      }),
    );
  } catch {
    return [];
  } finally {
    void send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
  }
}

class WorldSocket implements BridgeSocket {
  private readonly messageListeners: Array<(text: string) => void> = [];
  private readonly closeListeners: Array<() => void> = [];
  private ended = false;

  constructor(
    private readonly command: CdpCommand,
    private readonly contextId: number,
  ) {}

  send(text: string): void {
    if (!this.ended) deliver(this.command, this.contextId, 'frame', text);
  }

  close(code: number): void {
    if (this.ended) return;
    deliver(this.command, this.contextId, 'close', String(code));
    this.end();
  }

  onMessage(listener: (text: string) => void): void {
    this.messageListeners.push(listener);
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  receive(text: string): void {
    if (this.ended) return;
    for (const listener of this.messageListeners) listener(text);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const listener of this.closeListeners) listener();
  }
}

// One call per batch the bridge sends, which holds every frame of its channels that waited.
function deliver(send: CdpCommand, contextId: number, kind: string, data: string): void {
  void send('Runtime.callFunctionOn', {
    executionContextId: contextId,
    functionDeclaration: DELIVER,
    arguments: [{ value: BRIDGE_RECEIVER }, { value: kind }, { value: data }],
  })
    // The document went away meanwhile; its connection ends with its world.
    .catch(() => undefined);
}

/** Adds the binding and watches the page's worlds; resolves once the binding is in place. */
export async function startBindingTransport(
  cdp: CDPSession,
  options: BindingTransportOptions,
): Promise<void> {
  const worlds = new Map<number, World>();
  const sockets = new Map<number, WorldSocket>();
  let mainFrameId: string | undefined;
  const send = directCdpCommand(cdp);
  const endWorld = (contextId: number): void => {
    worlds.delete(contextId);
    const socket = sockets.get(contextId);
    sockets.delete(contextId);
    socket?.end();
  };
  cdp.on('Page.frameNavigated', ({ frame }) => {
    if (!frame.parentId) mainFrameId = frame.id;
  });
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
    worlds.set(context.id, {
      frameId: typeof aux.frameId === 'string' ? aux.frameId : '',
      origin: context.origin,
      isDefault: aux.isDefault === true,
    });
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
    endWorld(executionContextId),
  );
  cdp.on('Runtime.executionContextsCleared', () => {
    for (const contextId of [...worlds.keys()]) endWorld(contextId);
  });
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== BRIDGE_BINDING) return;
    if (payload.startsWith('frame:')) {
      sockets.get(executionContextId)?.receive(payload.slice('frame:'.length));
      return;
    }
    if (payload.startsWith('files:')) {
      const id = Number(payload.slice('files:'.length));
      if (!Number.isSafeInteger(id)) return;
      // Only a connected page's own world is read; any other still gets its drop back.
      const read = sockets.has(executionContextId)
        ? resolveHeldFiles(send, executionContextId, id)
        : Promise.resolve([]);
      void read.then((paths) =>
        deliver(send, executionContextId, 'paths', JSON.stringify({ id, paths })),
      );
      return;
    }
    if (payload !== 'open') return;
    const world = worlds.get(executionContextId);
    const top =
      world !== undefined &&
      world.isDefault &&
      world.frameId === mainFrameId &&
      world.origin === options.origin;
    if (!top) {
      options.onRefused();
      deliver(send, executionContextId, 'close', String(BRIDGE_CLOSE_UNAUTHENTICATED));
      return;
    }
    const target = options.target();
    if (!target) {
      deliver(send, executionContextId, 'close', String(UNROUTED_SOCKET_CLOSE));
      return;
    }
    sockets.get(executionContextId)?.end();
    const socket = new WorldSocket(send, executionContextId);
    sockets.set(executionContextId, socket);
    target.accept(socket);
    deliver(send, executionContextId, 'key', target.issueKey());
  });
  const [{ frameTree }] = await Promise.all([
    cdp.send('Page.getFrameTree'),
    cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING }),
  ]);
  mainFrameId ??= frameTree.frame.id;
  await cdp.send('Runtime.enable');
  await limitCapturedStacks(send);
}
