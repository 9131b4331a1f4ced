/**
 * `a.localeCompare(b)` with its sign, without the collator where the first character the two
 * differ at is a digit in both: every locale orders digits the same, none joins one to the
 * characters before it, and the prefix before it is the same in both, so the code units decide.
 * That covers the timestamps the lists sort by; the first collation loads ICU's collation data of
 * every locale (about 2.5 MiB of the core's resident size, kept for the process's life).
 */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const length = Math.min(a.length, b.length);
  let index = 0;
  while (index < length && a.charCodeAt(index) === b.charCodeAt(index)) index += 1;
  if (index < length) {
    const left = a.charCodeAt(index);
    const right = b.charCodeAt(index);
    if (isDigit(left) && isDigit(right)) return left < right ? -1 : 1;
  }
  return a.localeCompare(b);
}

function isDigit(unit: number): boolean {
  return unit >= 0x30 && unit <= 0x39;
}
