// @vitest-environment happy-dom
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { SessionIcon } from './SessionIcon.js';
import { sessionDisplayTitle } from './sessionDisplayTitle.js';

describe('SessionIcon', () => {
  // Both registry icons here are missing from the session icon names, so SessionIcon passes no
  // reference and the fallback is drawn. Which fallback appears depends on hasDirectory alone:
  // hash without a folder, folder with one.
  it.each<[string, Parameters<typeof SessionIcon>[0], string]>([
    ['a session icon choice', { icon: 'rocket' }, 'lucide-rocket'],
    ['a registry icon outside the choices, no folder', { icon: 'folder' }, 'lucide-hash'],
    [
      'a registry icon outside the choices, with a folder',
      { icon: 'lucide:settings', hasDirectory: true },
      'lucide-folder',
    ],
    ['no icon with a folder', { hasDirectory: true }, 'lucide-folder'],
  ])('draws %s', (_name, props, glyphClass) => {
    const { container } = render(<SessionIcon {...props} />);
    expect(container.querySelector('svg')?.classList.contains(glyphClass)).toBe(true);
    // No case passes a size, so this checks the default of 13.
    expect(container.querySelector('svg')?.getAttribute('width')).toBe('13');
  });

  it('draws an emoji icon and colours by the stored colour unless told not to', () => {
    const { container, rerender } = render(<SessionIcon icon={'\u{1F680}'} color="#ABC" />);
    const box = container.querySelector<HTMLElement>('[data-icon-emoji]');
    expect(box?.querySelector('img')?.getAttribute('alt')).toBe('\u{1F680}');
    // The stored three-digit colour is widened and put in lower case on its way to the style: A,
    // B, C become aa, bb, cc.
    expect(box?.style.color).toBe('#aabbcc');
    rerender(<SessionIcon icon={'\u{1F680}'} color="#ABC" colored={false} />);
    // With colored false no colour is handed down, so the inline style stays empty although a
    // colour is stored.
    expect(container.querySelector<HTMLElement>('[data-icon-emoji]')?.style.color).toBe('');
  });
});

describe('sessionDisplayTitle', () => {
  // Empty strings count as missing, just like absent fields. The order is custom title, summary,
  // first prompt, and the translated fallback comes last.
  it.each<[Parameters<typeof sessionDisplayTitle>[0], 'en-US' | 'zh-CN' | 'zh-HK', string]>([
    [{}, 'en-US', 'Chat with Varlo'],
    [{ customTitle: '', summary: '' }, 'zh-CN', '与 Varlo 的对话'],
    [{ firstPrompt: '' }, 'zh-HK', '與 Varlo 的對話'],
    [{ customTitle: 'Mine', summary: 'Sum' }, 'en-US', 'Mine'],
    [{ summary: '', firstPrompt: 'First' }, 'en-US', 'First'],
  ])('%j in %s', (session, locale, expected) => {
    expect(sessionDisplayTitle(session, 'Varlo', locale)).toBe(expected);
  });
});
