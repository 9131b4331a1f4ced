/**
 * Which registrations belong in a run's tool table: every tool that is not of dynamic exposure,
 * plus the dynamic ones the run activated. No tool is filtered by the kind of conversation.
 */
export function selectRunToolRegistrations<R extends { name: string; exposure?: string }>(
  registrations: readonly R[],
  activeDynamicToolNames?: ReadonlySet<string>,
): R[] {
  return registrations.filter(
    (registration) =>
      registration.exposure !== 'dynamic' ||
      activeDynamicToolNames?.has(registration.name) === true,
  );
}
