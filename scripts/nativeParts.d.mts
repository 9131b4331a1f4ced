/**
 * Types the two folder searches, whose results are paths joined onto the folder given.
 */
export function packageCopies(modules: string, name: string): string[];
export function binariesIn(folder: string): string[];
