/** The task the Automation tab opens when it remembers none: the one changed last. */
export function latestTaskId(tasks: unknown): string | undefined {
  if (!Array.isArray(tasks)) return undefined;
  let latest: { id: string; at: number } | undefined;
  for (const task of tasks as unknown[]) {
    if (typeof task !== 'object' || task === null) continue;
    const { id, updatedAt, createdAt } = task as Record<string, unknown>;
    if (typeof id !== 'string' || !id) continue;
    const at =
      typeof updatedAt === 'number' ? updatedAt : typeof createdAt === 'number' ? createdAt : 0;
    if (!latest || at > latest.at) latest = { id, at };
  }
  return latest?.id;
}
