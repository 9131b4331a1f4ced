// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';

import { fixSvgSize, sanitizeDiagramSvg } from './diagramSvg.js';

describe('sanitizeDiagramSvg', () => {
  it('keeps the drawing and drops scripts, events, links and outside references', () => {
    const hostile = `<svg id="mmd-1" viewBox="0 0 10 10" onload="x()" style="max-width: 10px">
      <style>#mmd-1 .node rect{fill:#eee}</style>
      <style>@import url(https://evil.example/a.css);</style>
      <script>alert(1)</script>
      <defs><marker id="mmd-1_arrow" refX="5"><path d="M0,0 L5,5"/></marker></defs>
      <g class="node" onclick="x()"><rect width="5" height="5" stroke-width="2"/></g>
      <path d="M0,0" marker-end="url(#mmd-1_arrow)" style="fill: url(https://evil.example/p)"/>
      <a href="javascript:alert(1)"><text x="1" y="2">link</text></a>
      <use href="https://evil.example/s.svg#a"/>
      <foreignObject width="5" height="5"><div><span class="nodeLabel"><img src="x" onerror="x()">Start</span></div></foreignObject>
    </svg>`;
    const clean = sanitizeDiagramSvg(hostile);
    // The "href=" part also matches inside "data-diagram-href=", so the javascript: address must
    // not survive even as data.
    expect(clean).not.toMatch(/<script|<use|href=|\son[a-z]+=/i);
    expect(clean).not.toContain('evil.example');
    expect(clean).toContain('viewBox="0 0 10 10"');
    expect(clean).toContain('<marker id="mmd-1_arrow" refX="5">');
    // A url() that starts with "#" points into the drawing and stays. It finds its marker only
    // because the schema sets no prefix on ids.
    expect(clean).toContain('marker-end="url(#mmd-1_arrow)"');
    expect(clean).toContain('stroke-width="2"');
    expect(clean.match(/<style>/g)).toHaveLength(1);
    expect(clean).toContain('<span class="nodeLabel"><img src="x">Start</span>');
  });
});

describe('links in a diagram', () => {
  it('keep a followable address as data only, never as an address the browser follows', () => {
    // The third link brings its own data-diagram-href. That attribute is deleted before the
    // address is judged, so the markup cannot set it directly.
    const clean = sanitizeDiagramSvg(`<svg>
      <a xlink:href="https://example.com/a" target="_blank"><text>one</text></a>
      <a href="varlo://open?id=1"><text>two</text></a>
      <a href="javascript:alert(1)" data-diagram-href="javascript:alert(2)"><text>three</text></a>
      <foreignObject><div><a href="https://example.com/b" ping="https://t.example">four</a></div></foreignObject>
    </svg>`);
    const document = new DOMParser().parseFromString(clean, 'text/html');
    // Names are sorted so the check does not depend on the order in which attributes are written.
    // Listing all of them also shows that target and ping are gone.
    const links = [...document.querySelectorAll('a')].map((link) => ({
      text: link.textContent?.trim(),
      attributes: link
        .getAttributeNames()
        .sort()
        .map((name) => `${name}=${link.getAttribute(name)}`),
    }));
    expect(links).toEqual([
      {
        text: 'one',
        attributes: ['data-diagram-href=https://example.com/a', 'role=link', 'tabindex=0'],
      },
      {
        text: 'two',
        attributes: ['data-diagram-href=varlo://open?id=1', 'role=link', 'tabindex=0'],
      },
      { text: 'three', attributes: [] },
      {
        text: 'four',
        attributes: ['data-diagram-href=https://example.com/b', 'role=link', 'tabindex=0'],
      },
    ]);
  });
});

describe('fixSvgSize', () => {
  it('sizes the SVG to its view box and drops its maximum width', () => {
    // Width and height come from the third and fourth view box numbers, 800 and 600; the first two
    // are the origin.
    const fixed = fixSvgSize(
      '<svg viewBox="0 0 800 600" style="max-width: 300px; color: red"></svg>',
    );
    expect(fixed).toContain('width="800"');
    expect(fixed).toContain('height="600"');
    expect(fixed).not.toContain('max-width');
    // A width of 0 is no usable size, so the markup comes back exactly as given, without width or
    // height attributes.
    expect(fixSvgSize('<svg viewBox="0 0 0 600"></svg>')).toBe('<svg viewBox="0 0 0 600"></svg>');
  });
});
