// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { LocaleProvider } from '../ui/locale/LocaleProvider.js';
import {
  RENAME_BLUR_COMMIT_MS,
  ViewHeader,
  type ViewHeaderHandle,
  type ViewHeaderProps,
} from './ViewHeader.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function draw(title = 'Harbour plan', extra: Partial<Parameters<typeof ViewHeader>[0]> = {}) {
  const onRename = vi.fn();
  const onRenameStart = vi.fn();
  const handle = createRef<ViewHeaderHandle>();
  render(
    <LocaleProvider locale="en-US">
      <ViewHeader
        ref={handle}
        sidebarOpen={false}
        title={title}
        onRename={onRename}
        onRenameStart={onRenameStart}
        renameTooltip="Rename"
        {...extra}
      />
    </LocaleProvider>,
  );
  const field = () => screen.getByRole('textbox', { name: 'Rename' }) as HTMLInputElement;
  return { onRename, onRenameStart, handle, field };
}

describe('the view header', () => {
  it('renames from its title button: Enter commits the trimmed text, Escape and unchanged or blank text do not', () => {
    const { onRename, field } = draw();
    const cases: Array<[string, string, string[]]> = [
      ['  Tide tables  ', 'Enter', ['Tide tables']],
      ['Something else', 'Escape', []],
      ['Harbour plan', 'Enter', []],
      ['   ', 'Enter', []],
    ];
    for (const [text, key, called] of cases) {
      onRename.mockClear();
      fireEvent.click(screen.getByRole('button', { name: 'Harbour plan' }));
      fireEvent.change(field(), { target: { value: text } });
      fireEvent.keyDown(field(), { key });
      expect(onRename.mock.calls.map(([title]) => title)).toEqual(called);
      expect(screen.queryByRole('textbox')).toBeNull();
    }
  });

  it('commits a blur only after its pause, and not when the field took the focus back or a composition began', () => {
    const { onRename, field, handle, onRenameStart } = draw();
    act(() => handle.current?.startRename());
    expect(onRenameStart).toHaveBeenCalledTimes(1);
    fireEvent.change(field(), { target: { value: 'Back again' } });
    fireEvent.blur(field());
    act(() => vi.advanceTimersByTime(RENAME_BLUR_COMMIT_MS - 1));
    fireEvent.focus(field());
    act(() => vi.advanceTimersByTime(RENAME_BLUR_COMMIT_MS * 2));
    expect(onRename).not.toHaveBeenCalled();

    fireEvent.blur(field());
    fireEvent.compositionStart(field());
    act(() => vi.advanceTimersByTime(RENAME_BLUR_COMMIT_MS * 2));
    expect(onRename).not.toHaveBeenCalled();
    // Enter while the input method composes chooses a candidate, not the title.
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(onRename).not.toHaveBeenCalled();
    fireEvent.compositionEnd(field());

    fireEvent.blur(field());
    act(() => vi.advanceTimersByTime(RENAME_BLUR_COMMIT_MS));
    expect(onRename).toHaveBeenCalledWith('Back again');
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('commits a blurred rename at once when the header goes before its pause, and not one Escape ended', () => {
    const onRename = vi.fn();
    const drawn = (title: string) => (
      <LocaleProvider locale="en-US">
        <ViewHeader
          key={title}
          sidebarOpen={false}
          title={title}
          onRename={(text) => onRename(title, text)}
          renameTooltip="Rename"
        />
      </LocaleProvider>
    );
    const { rerender, unmount } = render(drawn('Harbour plan'));
    const field = () => screen.getByRole('textbox', { name: 'Rename' });
    fireEvent.click(screen.getByRole('button', { name: 'Harbour plan' }));
    fireEvent.change(field(), { target: { value: 'Tide tables' } });
    // The person clicks another chat: the field loses the focus, then that chat's header comes.
    fireEvent.blur(field());
    rerender(drawn('Ferry times'));
    expect(onRename.mock.calls).toEqual([['Harbour plan', 'Tide tables']]);
    act(() => vi.advanceTimersByTime(RENAME_BLUR_COMMIT_MS * 2));
    expect(onRename).toHaveBeenCalledTimes(1);

    onRename.mockClear();
    fireEvent.click(screen.getByRole('button', { name: 'Ferry times' }));
    fireEvent.change(field(), { target: { value: 'Not this' } });
    fireEvent.keyDown(field(), { key: 'Escape' });
    unmount();
    act(() => vi.advanceTimersByTime(RENAME_BLUR_COMMIT_MS * 2));
    expect(onRename).not.toHaveBeenCalled();
  });

  it('shows a title it may not rename as the heading, an empty one as a blank, and its variants by class', () => {
    const { container } = render(
      <LocaleProvider locale="en-US">
        <ViewHeader sidebarOpen title="" variant="float" trailing={<button>Share</button>} />
      </LocaleProvider>,
    );
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['Share']);
    const header = container.querySelector('header.viewHeader.viewHeader--float');
    expect(header?.querySelector('.viewHeader__scrim')).not.toBeNull();
    expect(header?.querySelector('.viewHeader__bar .viewHeader__title')?.textContent).toBe(
      '\u00a0',
    );
    expect((header as HTMLElement).style.getPropertyValue('--header-inset-l')).toBe('12px');
    const handle = createRef<ViewHeaderHandle>();
    render(
      <LocaleProvider locale="en-US">
        <ViewHeader ref={handle} sidebarOpen={false} title="Notes" trailingInset={30} />
      </LocaleProvider>,
    );
    // A title that cannot be renamed is the view's heading; a blank one is none.
    expect(screen.getByRole('heading', { level: 1, name: 'Notes' })).toBeTruthy();
    expect(screen.getAllByRole('heading')).toHaveLength(1);
    // Without a rename handler there is nothing to start.
    act(() => handle.current?.startRename());
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(handle.current?.element?.classList.contains('viewHeader--inline')).toBe(true);
    expect(handle.current?.element?.style.paddingRight).toBe('30px');
  });

  it('takes a rename handler only with the name its text field is read by', () => {
    type Base = { sidebarOpen: boolean; title: string };
    expectTypeOf<Base & { onRename: (title: string) => void }>().not.toExtend<ViewHeaderProps>();
    expectTypeOf<
      Base & { onRename: (title: string) => void; renameTooltip: string }
    >().toExtend<ViewHeaderProps>();
    expectTypeOf<Base>().toExtend<ViewHeaderProps>();
  });
});
