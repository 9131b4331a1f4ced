// @vitest-environment happy-dom
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { COMPOSER_GLASS, updateDisplacementMap } from '../glass/liquidGlass.js';
import iconPageFile from '../../public/svg/icon.svg?raw';
import { VARLO_ICON_SVG } from './brandMark.js';
import { VarloBrandIcon } from './VarloBrandIcon.js';

// Covers three separate things: the inline style and attributes VarloBrandIcon puts on its span,
// the early exit of updateDisplacementMap, and the match between the public icon file and the
// constant in code. The rerender in the first test reuses the same container, so the span is
// queried again after it.
describe('VarloBrandIcon', () => {
  it('is a decorative 24 px mark in the text colour unless sized', () => {
    const { container, rerender } = render(<VarloBrandIcon />);
    const mark = container.querySelector<HTMLElement>('[data-brand-mark]')!;
    expect([mark.style.width, mark.style.height]).toEqual(['24px', '24px']);
    expect(mark.getAttribute('aria-hidden')).toBe('true');
    expect(mark.style.backgroundColor).toBe('currentcolor');
    rerender(<VarloBrandIcon size={40} />);
    expect(container.querySelector<HTMLElement>('[data-brand-mark]')!.style.width).toBe('40px');
  });
});

describe('updateDisplacementMap', () => {
  it('does nothing while the page has no map image of the target', () => {
    const element = document.createElement('div');
    document.body.append(element);
    expect(() => updateDisplacementMap(element, COMPOSER_GLASS)).not.toThrow();
  });
});

describe('the application mark', () => {
  it('ships as the page file /svg/icon.svg with the same drawing', () => {
    // Trimming forgives only whitespace around the file's text, such as a final newline; a change
    // inside either copy of the drawing must be made in both.
    expect(iconPageFile.trim()).toBe(VARLO_ICON_SVG);
  });
});
