/**
 * The price multiplier label of a model ("×1.5") and whether a model is free. Text multipliers
 * are shown as given (only trailing zeros of a fraction go); numbers are rounded for display.
 */

const PLAIN_DECIMAL = /^(?:0|[1-9]\d*)(?:\.\d+)?$/;

export function formatPriceMultiplier(value: unknown): string | undefined {
  if (typeof value === 'string') {
    if (!PLAIN_DECIMAL.test(value)) return undefined;
    return `×${value.includes('.') ? value.replace(/0+$/, '').replace(/\.$/, '') : value}`;
  }
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return undefined;
  const rounded = value >= 100 ? Math.round(value) : Math.round(value * 100) / 100;
  if (rounded === 0 && value !== 0) return undefined;
  return `×${String(rounded)}`;
}

export function isFreePriceMultiplier(value: unknown): boolean {
  return value === 0 || (typeof value === 'string' && /^0(?:\.0+)?$/.test(value));
}

export function modelPriceMultiplierLabel(model: {
  metaData?: { priceMultiplier?: unknown } | null;
}): string | undefined {
  const value = model.metaData?.priceMultiplier;
  return isFreePriceMultiplier(value) ? undefined : formatPriceMultiplier(value);
}
