/**
 * The records of a native web search as they cross the wire: the core gathers them per request
 * and the application reads them back into its run events, so both sides name them from here.
 */
export type NativeSearchActivity = 'searching' | 'idle' | 'results' | 'used';

/** One source, numbered by first appearance; the positions name the cited span of the reply. */
export interface NativeSearchSource {
  index: number;
  url: string;
  title?: string;
  snippet?: string;
  site?: string;
  startIndex?: number;
  endIndex?: number;
  citedText?: string;
}

export interface NativeSearchCall {
  queries: string[];
  source?: 'lite' | 'standard';
  error?: string;
}
