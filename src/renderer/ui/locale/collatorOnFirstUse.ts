/**
 * A comparison whose collator is made when it first compares. The page's first `Intl.Collator`
 * loads the collation data (about 9 ms of the page's thread), and the lists ordered while the
 * window starts usually hold one entry or none, which never compare.
 */
export function collatorOnFirstUse(
  locales?: string | string[],
  options?: Intl.CollatorOptions,
): (a: string, b: string) => number {
  let collator: Intl.Collator | undefined;
  return (a, b) => (collator ??= new Intl.Collator(locales, options)).compare(a, b);
}
