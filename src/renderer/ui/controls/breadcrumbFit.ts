/**
 * How many crumbs a trail folds into its "…" menu to fit its width: the first and the last always
 * show; the ones between fold from the second on, so the nearest parents stay longest.
 */
export interface TrailMeasure {
  /** Each crumb's width at its natural size (capped as the trail caps it). */
  crumbs: readonly number[];
  /** A separator with the gaps on both sides of it. */
  separator: number;
  /** The "…" button. */
  more: number;
  available: number;
}

export function foldedCrumbCount({ crumbs, separator, more, available }: TrailMeasure): number {
  const middle = Math.max(0, crumbs.length - 2);
  const total = (folded: number): number => {
    const shown = crumbs.filter((_, index) => index === 0 || index > folded);
    const width = shown.reduce((sum, crumb) => sum + crumb, 0);
    const pieces = shown.length + (folded > 0 ? 1 : 0);
    return width + (folded > 0 ? more : 0) + separator * Math.max(0, pieces - 1);
  };
  for (let folded = 0; folded < middle; folded += 1) {
    if (total(folded) <= available) return folded;
  }
  return middle;
}
