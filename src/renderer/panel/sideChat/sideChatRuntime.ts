/**
 * Opens a side chat of the selected session in one step: register the side session with main,
 * bind the window's side view to it, select it and show its tab. The selected session is checked
 * again after every wait, so an open the user navigated away from never shows its tab elsewhere.
 */

export interface SideChatOpenRequest {
  parentSessionId: string;
  scopeId: string;
  spaceId?: string;
  title: string;
}

export interface SideChatTabRef {
  sessionId: string;
  parentSessionId: string;
}

export interface SideChatPorts {
  getActiveSessionId(): string | undefined;
  getExisting(scopeId: string): SideChatTabRef | undefined;
  createSessionId(): string;
  register(record: {
    sessionId: string;
    parentSessionId: string;
    spaceId?: string;
  }): Promise<unknown>;
  getSideViewSessionId(): string | undefined;
  openSideView(input: { sessionId: string; isNew?: boolean }): Promise<unknown>;
  closeSideView(): Promise<unknown>;
  selectSideSession(sessionId: string): void;
  showTab(tab: {
    sessionId: string;
    parentSessionId: string;
    scopeId: string;
    title: string;
  }): void;
}

export class SideChatRuntime {
  private readonly inFlight = new Map<string, Promise<void>>();

  constructor(private readonly ports: SideChatPorts) {}

  open(request: SideChatOpenRequest): Promise<void> {
    if (this.ports.getActiveSessionId() !== request.parentSessionId) return Promise.resolve();
    const pending = this.inFlight.get(request.scopeId);
    if (pending) return pending;
    const opening = this.run(request).finally(() => {
      if (this.inFlight.get(request.scopeId) === opening) this.inFlight.delete(request.scopeId);
    });
    this.inFlight.set(request.scopeId, opening);
    return opening;
  }

  private async run(request: SideChatOpenRequest): Promise<void> {
    const { ports } = this;
    const { parentSessionId } = request;
    const existing = ports.getExisting(request.scopeId);
    const reused = existing?.parentSessionId === parentSessionId ? existing : undefined;
    const sessionId = reused?.sessionId ?? ports.createSessionId();
    const isNew = reused === undefined;
    if (isNew) {
      await ports.register({
        sessionId,
        parentSessionId,
        ...(request.spaceId ? { spaceId: request.spaceId } : {}),
      });
    }
    // Navigated away while main registered it: the session stays, listed under its parent.
    if (ports.getActiveSessionId() !== parentSessionId) return;
    if (ports.getSideViewSessionId() !== sessionId) {
      await ports.openSideView({ sessionId, isNew });
      if (ports.getActiveSessionId() !== parentSessionId) {
        if (ports.getSideViewSessionId() === sessionId)
          await ports.closeSideView().catch(() => undefined);
        return;
      }
    }
    ports.selectSideSession(sessionId);
    ports.showTab({ sessionId, parentSessionId, scopeId: request.scopeId, title: request.title });
  }
}
