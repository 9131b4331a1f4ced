/**
 * What the model and usage routes use of the cloud account's sync loop. The loop itself is built
 * with the cloud account; the composition root hands it in.
 */
export interface CloudAccountSyncPort {
  /** Asks for a sync (forced when `force`); resolves at once while start-up recovery disabled it. */
  requestVarloCloudAccountSync(reason: string, force?: boolean): Promise<void>;
  /**
   * A forced usage sync that keeps the failure back-off; when the account snapshot's version does
   * not change, later retries follow in the background.
   */
  reconcileVarloCloudUsageAfterInvalidation(): Promise<void>;
}
