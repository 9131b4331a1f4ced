/**
 * Declares the types of the JavaScript module beside it, so that TypeScript code can import its
 * checks and plugin.
 */
export interface ColourFinding {
  readonly file: string;
  readonly line: number;
  /**
   * `rgb(` for a function colour, the whole `var(...)` for a refused fallback.
   */
  readonly literal: string;
}
export interface ColourAllowEntry {
  readonly files: string;
  readonly why: string;
}
export const COLOUR_LITERAL_ALLOW: readonly ColourAllowEntry[];
export function colourLiterals(text: string): { line: number; literal: string }[];
export function themeTokenFallbacks(text: string): { line: number; literal: string }[];
export function styleSheetFindings(
  file: string,
  text: string,
  allow?: readonly ColourAllowEntry[],
): ColourFinding[];
declare const plugin: { rules: Record<string, unknown> };
export default plugin;
