/**
 * How a run without a person records that it refused programs Varlo does not know: the run's
 * error is the code followed by the names as a JSON list (a name may hold spaces, as a program
 * with the word it was told). Main writes it on the automation run; the windows read it back to
 * name the programs.
 */
export const UNKNOWN_PROGRAM_REFUSAL = 'unknown-program';

export function unknownProgramRefusal(names: readonly string[]): string {
  return `${UNKNOWN_PROGRAM_REFUSAL}:${JSON.stringify(names)}`;
}

/** The names of such an error; undefined for any other error. */
export function refusedProgramsOf(error: string | undefined): string[] | undefined {
  const prefix = `${UNKNOWN_PROGRAM_REFUSAL}:`;
  if (error === undefined || !error.startsWith(prefix)) return undefined;
  try {
    const names: unknown = JSON.parse(error.slice(prefix.length));
    if (!Array.isArray(names)) return undefined;
    const list = names.filter((name): name is string => typeof name === 'string' && name !== '');
    return list.length > 0 ? list : undefined;
  } catch {
    return undefined;
  }
}
