/**
 * Turning permission bypass off takes it from everything that holds it: live runs in "bypass" go
 * on in "acceptCalls", and stored session configurations are downgraded the same way.
 */
export interface PermissionModeRunner {
  getPermissionMode?(): string;
  setPermissionMode?(mode: 'acceptCalls'): unknown;
}

export interface PermissionBypassRevocationDeps {
  runners(): Iterable<unknown>;
  downgradeStoredSessions(): Promise<number>;
  log: {
    event(input: {
      level: 'info';
      name: string;
      importance?: 'essential';
      data?: Record<string, unknown>;
    }): void;
  };
}

export async function revokePermissionBypass(deps: PermissionBypassRevocationDeps): Promise<void> {
  for (const candidate of deps.runners()) {
    const runner = candidate as PermissionModeRunner;
    if (runner.getPermissionMode?.() === 'bypass') runner.setPermissionMode?.('acceptCalls');
  }
  const downgradedSessions = await deps.downgradeStoredSessions();
  deps.log.event({
    level: 'info',
    name: 'settings.permissionBypass.revoked',
    importance: 'essential',
    data: { downgradedSessions },
  });
}
