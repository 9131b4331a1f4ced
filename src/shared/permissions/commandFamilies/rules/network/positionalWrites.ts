// Parameters given by position: the ones the PowerShell commands write, in their order.
const WRITES_EVERY_OPERAND = new Set([
  'move-item',
  'set-content',
  'add-content',
  'out-file',
  'new-item',
]);
const WRITES_DESTINATION = new Set(['copy-item', 'expand-archive', 'compress-archive']);
const NAMED_SOURCE = /^-(path|literalpath)(:|$)/i;

/** The files a PowerShell command writes through parameters given by position. */
export function positionalWrites(
  key: string,
  args: readonly string[],
  operands: readonly string[],
): string[] {
  if (WRITES_EVERY_OPERAND.has(key)) return [...operands];
  if (!WRITES_DESTINATION.has(key)) return [];
  // The first given by position is the source, unless the source was named.
  const sourceNamed = args.some((arg) => NAMED_SOURCE.test(arg));
  return sourceNamed ? operands.slice(0, 1) : operands.slice(1, 2);
}
