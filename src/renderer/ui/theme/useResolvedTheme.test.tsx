// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { useResolvedTheme } from './useResolvedTheme.js';

function Probe() {
  return <span>{useResolvedTheme()}</span>;
}

describe('useResolvedTheme', () => {
  it('reads the root data-theme and follows its changes', async () => {
    document.documentElement.setAttribute('data-theme', 'dark');
    const { container } = render(<Probe />);
    expect(container.textContent).toBe('dark');
    await act(async () => {
      document.documentElement.setAttribute('data-theme', 'light');
      // MutationObserver reports asynchronously, after the attribute call has returned. Waiting
      // one timer turn inside act lets the report arrive and React re-render before the text is
      // checked.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(container.textContent).toBe('light');
    await act(async () => {
      // With the attribute gone the hook falls back to light, as it does for any value other than
      // "dark".
      document.documentElement.removeAttribute('data-theme');
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(container.textContent).toBe('light');
  });
});
