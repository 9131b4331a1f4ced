/**
 * A value made by its first read and kept for every later one. Zod builds a schema's whole tree
 * when its module loads, and the start loads modules whose schemas only a later request parses:
 * theirs are built here, at that request, instead.
 */
export function atFirstUse<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}
