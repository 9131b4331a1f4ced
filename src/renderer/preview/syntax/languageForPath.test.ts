import { describe, expect, it } from 'vitest';
import { languageForPath } from './languageForPath.js';

describe('languageForPath', () => {
  it.each([
    ['src/Main.KT', 'kotlin'],
    ['index.mts', 'typescript'],
    ['page.htm', 'html'],
    ['include/list.h', 'c'],
    ['App.vue', 'vue'],
    ['logs/data.jsonl', 'json'],
    ['config.JSON5', 'json'],
    ['notes.xyz', 'xyz'],
    ['Dockerfile', 'docker'],
    // Without a dot the whole path is the key, so a Dockerfile in a folder stays unknown.
    ['build/Dockerfile', 'build/dockerfile'],
    ['README', 'readme'],
  ])('%s → %s', (path, language) => {
    expect(languageForPath(path)).toBe(language);
  });
});
