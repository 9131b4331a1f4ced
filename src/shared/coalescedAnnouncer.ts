/**
 * One notice for a burst of changes: the announcement runs on the owner's work chain, after the
 * changes queued before it, and every call made before it starts shares it.
 */
export function coalescedAnnouncer(
  enqueue: (step: () => Promise<void>) => Promise<void>,
  announce: () => Promise<void>,
  failed: (error: unknown) => void,
): () => void {
  let queued = false;
  return () => {
    if (queued) return;
    queued = true;
    void enqueue(async () => {
      queued = false;
      await announce();
    }).catch(failed);
  };
}
