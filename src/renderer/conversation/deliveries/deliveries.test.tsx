// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from '../../ui/locale/LocaleProvider.js';
import { DeliveriesList, type Delivery } from './DeliveriesList.js';
import { deliveryFileInfo } from './deliveryFileInfo.js';

/**
 * Vitest moves the mock factories above the imports, so the state they use has to be hoisted with
 * them.
 */
const host = vi.hoisted(() => ({
  present: new Set<string>(),
  calls: [] as string[][],
  toasts: [] as string[],
}));
// The real module is loaded and spread first, so its other command groups stay usable and only the
// file commands are replaced.
vi.mock('../../host/commandGroups.js', async (load) => ({
  ...(await load<object>()),
  fileHostCommands: {
    // Answers with a list in the order of the paths, so these tests go through the list branch of
    // the existence check.
    checkPathsExist: async (paths: string[]) => paths.map((path) => host.present.has(path)),
    showInFolder: async (path: string) => void host.calls.push(['showInFolder', path]),
    openPath: async (path: string) => void host.calls.push(['openPath', path]),
  },
}));
vi.mock('../../ui/toast/toast.js', () => ({
  toast: { push: (options: { title: string }) => void host.toasts.push(options.title) },
}));

describe('what a delivered file is', () => {
  // The less obvious rows: .bashrc has its only dot at the start, so it has no extension; the tail
  // of notes has 17 letters, one over the limit of 16; the address with a space in its host can't
  // be parsed and gives an empty extension.
  it.each([
    ['/out/report.final.PDF', 'pdf', 'document'],
    ['C:\\out\\backup.tar.gz', 'tar.gz', 'archive'],
    ['/out/.bashrc', '', undefined],
    ['/out/notes.abcdefghijklmnopq', '', undefined],
    ['https://example.com/files/%E6%8A%A5%E5%91%8A.xlsx?x=1', 'xlsx', 'spreadsheet'],
    ['https://exa mple.com/%', '', undefined],
    ['/out/run.sh', 'sh', 'code'],
  ])('%s has extension %j, category %j', (source, extension, category) => {
    expect(deliveryFileInfo(source)).toEqual(category ? { extension, category } : { extension });
  });
});

/**
 * The installer is declared a plain file, so only its extension can make it count as code.
 */
const deliveries: Delivery[] = [
  { id: 'd1', kind: 'file', title: 'Quarterly report', filePath: '/w/report.pdf' },
  { id: 'd2', kind: 'image', title: 'Chart', filePath: '/w/chart.png' },
  { id: 'd3', kind: 'file', title: 'Installer', filePath: '/w/setup.sh' },
];

function mount() {
  render(
    <LocaleProvider locale="en-US">
      <DeliveriesList deliveries={deliveries} sessionId="s1" />
    </LocaleProvider>,
  );
}

describe('the deliveries of a reply', () => {
  beforeEach(() => {
    // The mock reads host.present at each call, so putting a new set here takes effect and undoes
    // the clearing done by another test.
    host.present = new Set(['/w/report.pdf', '/w/chart.png', '/w/setup.sh']);
    host.calls = [];
    host.toasts = [];
  });

  it('shows a card per delivery with its title and kind', () => {
    mount();
    const cards = [...document.querySelectorAll('.sessionDeliveryCard')];
    expect(
      cards.map((card) => card.querySelector('.sessionDeliveryCard__title')?.textContent),
    ).toEqual(['Quarterly report', 'Chart', 'Installer']);
    // The first and third cards are of kind "file"; their labels come from the extensions pdf and
    // sh.
    expect(
      cards.map((card) => card.querySelector('.sessionDeliveryCard__kind')?.textContent),
    ).toEqual(['Document', 'Image', 'Code']);
    expect(cards.every((card) => card.classList.contains('sessionDeliveryCard--revealable'))).toBe(
      true,
    );
  });

  it('reveals the file from its folder button and reveals, never opens, a script', async () => {
    mount();
    // Each of the three cards has a folder button; the first in document order belongs to the
    // report.
    const [pdfReveal] = screen.getAllByRole('button', { name: /^Show in/ });
    fireEvent.click(pdfReveal!);
    // The handler awaits the existence check before it calls the host, so the call can't be
    // asserted right after the click.
    await waitFor(() => expect(host.calls).toEqual([['showInFolder', '/w/report.pdf']]));
    fireEvent.click(screen.getByRole('button', { name: /Installer/ }));
    await waitFor(() => expect(host.calls.at(-1)).toEqual(['showInFolder', '/w/setup.sh']));
    expect(host.calls.some(([command]) => command === 'openPath')).toBe(false);
  });

  it('reports a delivered file that has gone, and does nothing with it', async () => {
    // Emptied before the clicks, which is when the cards ask whether a file exists.
    host.present.clear();
    mount();
    fireEvent.click(screen.getAllByRole('button', { name: /^Show in/ })[0]!);
    fireEvent.click(screen.getByRole('button', { name: /Installer/ }));
    // One message comes from the folder button and one from the card itself, so both handlers are
    // covered.
    await waitFor(() => expect(host.toasts).toHaveLength(2));
    expect(host.toasts).toEqual(["Couldn't open the file", "Couldn't open the file"]);
    expect(host.calls).toEqual([]);
  });
});
