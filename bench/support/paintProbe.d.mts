/**
 * Declares the paint probe's key and script builder for TypeScript importers.
 */
export const PAINT_KEY: string;
export function paintScript(selector: string): string;
