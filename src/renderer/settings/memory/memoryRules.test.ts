/*
 * Checks the memory page's pure rules on plain values, without rendering or a host: how sizes
 * read, which models are offered and how files are grouped. Model and file fixtures are cast to
 * `never`, as they carry only part of the real types.
 */
import { describe, expect, it } from 'vitest';
import { formatMemoryFileSize, groupMemoryFiles, memoryModelOptions } from './memoryRules.js';

describe('memory page rules', () => {
  // Kilobytes are the largest unit here: 5,000,000 / 1024 is 4882.8, not a value in MB.
  it.each([
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [5_000_000, '4882.8 KB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatMemoryFileSize(bytes)).toBe(text);
  });

  it('offers Disabled, then the enabled models of enabled providers by alias or name', () => {
    // Covers each way out of the list: Alpha's alias is trimmed to "Fast", Beta's blank alias
    // falls back to its name, and D is dropped for its provider although enabled itself.
    const providers = [
      {
        id: 'p',
        name: 'P',
        localizedNames: { 'zh-HK': '甲' },
        enabled: true,
        models: [
          { id: 'a', name: 'Alpha', alias: '  Fast ', enabled: true },
          { id: 'b', name: 'Beta', alias: ' ', enabled: true },
          { id: 'c', name: 'Off', enabled: false },
        ],
      },
      { id: 'q', name: 'Q', enabled: false, models: [{ id: 'd', name: 'D', enabled: true }] },
    ];
    expect(memoryModelOptions({ providers } as never, 'Disabled', 'en-US')).toEqual([
      { value: '', label: 'Disabled' },
      { value: 'p:a', label: 'Fast', detail: 'P' },
      { value: 'p:b', label: 'Beta', detail: 'P' },
    ]);
    expect(
      memoryModelOptions({ providers } as never, '停用', 'zh-HK').map((option) => option.detail),
    ).toEqual([undefined, '甲', '甲']);
  });

  it('regroups files by type in the fixed order, space files before lessons', () => {
    const entry = (type: string, label: string) =>
      ({ path: `/${label}`, label, type, byteSize: 1, lastModified: 1, preview: '' }) as never;
    const groups = groupMemoryFiles([
      entry('global', 'MEMORY.md'),
      entry('lessons', 'lessons.md'),
      entry('space', 'Site'),
      entry('daily', '2026-12-01'),
    ]);
    expect(groups.map((group) => group.type)).toEqual(['global', 'daily', 'space', 'lessons']);
  });
});
