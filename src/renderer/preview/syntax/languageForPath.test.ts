import { describe, expect, it } from 'vitest';
import { languageForPath, LANGUAGE_BY_EXTENSION } from './languageForPath.js';

describe('languageForPath', () => {
  it.each([
    ['src/Main.KT', 'kotlin'],
    ['page.htm', 'html'],
    ['logs/data.jsonl', 'json'],
    ['notes.xyz', 'xyz'],
    ['Dockerfile', 'docker'],
    // Without a dot the whole path is the key, so a Dockerfile in a folder stays unknown.
    ['build/Dockerfile', 'build/dockerfile'],
    ['README', 'readme'],
  ])('%s → %s', (path, language) => {
    expect(languageForPath(path)).toBe(language);
  });

  it('maps 69 keys onto 45 languages', () => {
    expect(LANGUAGE_BY_EXTENSION.size).toBe(69);
    expect(new Set(LANGUAGE_BY_EXTENSION.values()).size).toBe(45);
  });
});
