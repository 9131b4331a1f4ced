/**
 * The tray's quota snapshots: one refresh shows the known values at once (the tray's own earlier
 * results, then the usage cache, expired entries included), then queries every provider and shows
 * the fresh ones. A request number makes the newest refresh the only writer, so an older refresh
 * that finishes later changes nothing, and a sign-out (`reset`) discards queries of the old
 * account. The 10-minute timer is unref'd and cleared by `dispose`, so it never outlives the tray.
 */
export const TRAY_QUOTA_INTERVAL_MS = 600_000;

export interface QuotaSnapshot {
  providerId: string;
  success: boolean;
}

export interface TrayQuotaDeps<S extends QuotaSnapshot> {
  /** Visible, enabled providers able to report usage, in configured order. */
  readProviders(): Promise<string[]>;
  cachedSnapshots(): Promise<S[]>;
  /** A failing provider yields a snapshot with `success` false. */
  queryUsage(providerId: string): Promise<S>;
  refreshMenu(): void;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export class TrayQuota<S extends QuotaSnapshot = QuotaSnapshot> {
  private requestId = 0;
  private current: S[] = [];
  private timer: unknown;

  constructor(private readonly deps: TrayQuotaDeps<S>) {}

  get snapshots(): readonly S[] {
    return this.current;
  }

  async refresh(): Promise<void> {
    const request = ++this.requestId;
    const newest = (): boolean => request === this.requestId;
    try {
      const providers = await this.deps.readProviders();
      const known = new Map<string, S>();
      for (const snapshot of this.current) known.set(snapshot.providerId, snapshot);
      for (const snapshot of await this.deps.cachedSnapshots()) {
        if (snapshot.success) known.set(snapshot.providerId, snapshot);
      }
      if (newest()) {
        this.current = providers.flatMap((id) => {
          const snapshot = known.get(id);
          return snapshot?.success ? [snapshot] : [];
        });
        this.deps.refreshMenu();
      }
      const fresh = await Promise.all(providers.map((id) => this.deps.queryUsage(id)));
      if (newest()) this.current = fresh;
    } catch {
      // The previous snapshots stay.
    }
    if (newest()) this.deps.refreshMenu();
  }

  /** The account signed out: nothing of it may be shown again, also from running queries. */
  reset(): void {
    this.requestId += 1;
    this.current = [];
    this.deps.refreshMenu();
    void this.refresh();
  }

  start(): void {
    if (this.timer !== undefined) return;
    void this.refresh();
    const set = this.deps.setInterval ?? ((fn, ms) => setInterval(fn, ms).unref());
    this.timer = set(() => void this.refresh(), TRAY_QUOTA_INTERVAL_MS);
  }

  dispose(): void {
    if (this.timer === undefined) return;
    (this.deps.clearInterval ?? ((handle) => clearInterval(handle as NodeJS.Timeout)))(this.timer);
    this.timer = undefined;
  }
}
