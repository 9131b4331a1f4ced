// @vitest-environment happy-dom
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { RichMessageText, isSafeImageSource, stripInlineCodes } from './RichMessageText.js';

const png = (length: number, padding = '') =>
  `data:image/png;base64,${'A'.repeat(length)}${padding}`;

describe('rich message text', () => {
  it('draws code and styled spans, tones and gaps as text, never as markup', () => {
    const message = [
      'Saved `report.pdf` {3 errors}\\r and {done}\\g',
      '',
      '  > a quiet note',
      '! Check the <b>totals</b>',
      '<img src=x onerror=alert(1)>',
    ].join('\r\n');
    const { container } = render(<RichMessageText message={message} />);
    const lines = [...container.querySelectorAll('.richText > div')];
    expect(lines.map((line) => line.className)).toEqual([
      'richText__line richText__line--default',
      'richText__gap',
      'richText__line richText__line--muted',
      'richText__line richText__line--warning',
      'richText__line richText__line--default',
    ]);
    expect(container.querySelector('code')?.textContent).toBe('report.pdf');
    expect(container.querySelector('.richText--error')?.textContent).toBe('3 errors');
    expect(container.querySelector('.richText--positive')?.textContent).toBe('done');
    expect(lines[2]!.textContent).toBe('a quiet note');
    expect(lines[3]!.textContent).toBe('Check the <b>totals</b>');
    expect(container.querySelectorAll('b, img')).toHaveLength(0);
    expect(stripInlineCodes('Saved `report.pdf` {3 errors}\\r')).toBe('Saved report.pdf 3 errors');
  });

  it('shows a safe image line as an image without a referrer and an unsafe one as text', () => {
    const { container } = render(
      <RichMessageText
        message={'![chart](https://cdn.example/chart.png)\n![plain](http://cdn.example/chart.png)'}
      />,
    );
    const images = container.querySelectorAll('img');
    expect(images).toHaveLength(1);
    expect(images[0]!.getAttribute('src')).toBe('https://cdn.example/chart.png');
    expect(images[0]!.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(container.textContent).toContain('![plain](http://cdn.example/chart.png)');
  });

  it('draws local-file images through the page route and links only to http, https and mailto', () => {
    const { container } = render(
      <RichMessageText
        message={
          '![local](varlo-file://local?path=%2Ftmp%2Fa.png)\n[site](http://a.example) [mail](mailto:a@b.c) [file](file:///etc/passwd)'
        }
      />,
    );
    expect(container.querySelector('img')!.getAttribute('src')).not.toMatch(/^varlo-file:/);
    const hrefs = [...container.querySelectorAll('a')].map((link) => link.getAttribute('href'));
    expect(hrefs).toEqual(['http://a.example', 'mailto:a@b.c']);
    expect(container.textContent).toContain('file');
  });

  it.each([
    ['https', true, 'https://cdn.example/a.png'],
    ['https in capitals', true, 'HTTPS://cdn.example/a.png'],
    ['credentials in the address', false, 'https://user:secret@cdn.example/a.png'],
    ['plain http', false, 'http://cdn.example/a.png'],
    ['another scheme', false, 'javascript:alert(1)'],
    ['a small png', true, png(8)],
    ['padding', true, png(6, '==')],
    ['a length not a multiple of 4', false, png(7)],
    ['an empty payload', false, png(0)],
    ['an svg', false, 'data:image/svg+xml;base64,AAAA'],
    // 6,990,508 characters less two padding bytes decode to 5,242,879 bytes.
    ['just under 5 MiB', true, png(6_990_506, '==')],
    ['over 5 MiB', false, png(6_990_512)],
  ])('an image source: %s is safe: %s', (_case, safe, source) => {
    expect(isSafeImageSource(source)).toBe(safe);
  });
});
