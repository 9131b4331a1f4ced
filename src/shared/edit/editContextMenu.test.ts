/*
 * Checks which editing items the menu offers for a field, a selection or neither, flattening each
 * item to "role:label:on" or "role:label:off" so that order, text and state are compared at once.
 */
import { describe, expect, it } from 'vitest';

import { buildEditContextMenu, type EditContextParams } from './editContextMenu.js';

/**
 * Cut alone is off, which shows that a disabled action stays in an editable field's menu instead
 * of disappearing.
 */
const flags = { canCut: false, canCopy: true, canPaste: true };
const menu = (params: Partial<EditContextParams>, locale: 'en-US' | 'zh-CN' = 'en-US') =>
  buildEditContextMenu(
    { isEditable: false, selectionText: '', editFlags: flags, ...params },
    locale,
  ).map(({ role, label, enabled }) => `${role}:${label}:${enabled ? 'on' : 'off'}`);

describe('buildEditContextMenu', () => {
  it.each<[string, Partial<EditContextParams>, string[]]>([
    [
      'an editable field offers all three, each by its flag',
      { isEditable: true },
      ['cut:Cut:off', 'copy:Copy:on', 'paste:Paste:on'],
    ],
    [
      'a read-only selection offers only Copy',
      { selectionText: 'part of a message' },
      ['copy:Copy:on'],
    ],
    ['read-only text without a selection offers nothing', { selectionText: '  ' }, []],
  ])('%s', (_name, params, expected) => {
    // A selection of blanks counts as none, hence the empty menu.
    expect(menu(params)).toEqual(expected);
  });

  it('labels the items in the given locale', () => {
    expect(menu({ isEditable: true }, 'zh-CN')).toEqual([
      'cut:剪切:off',
      'copy:复制:on',
      'paste:粘贴:on',
    ]);
  });
});
