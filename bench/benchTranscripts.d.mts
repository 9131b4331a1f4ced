/**
 * Types the JavaScript helpers that build messages and write them out as one chained transcript
 * file.
 */
export function benchMessage(index: number, tokens?: { input: number; output: number }): object;

export function writeBenchTranscript(
  format: unknown,
  dir: string,
  options: {
    id: string;
    cwd: string;
    count: number;
    minute: number;
    tokens?: { input: number; output: number };
  },
): string;
