/**
 * The window's linked-device watcher, the one writer of the linked-device store: it follows main's
 * link-state pushes and reads the state once when it starts. Answers that arrive after it stopped
 * are dropped. Polling watched remote conversations joins with the screens that watch them.
 */
import { linkHostCommands } from '../host/commandGroups.js';
import { useLinkedDeviceStore, type LinkState } from './linkedDeviceStore.js';

type Store = Pick<ReturnType<typeof useLinkedDeviceStore.getState>, 'projectState' | 'setFailed'>;

export class LinkStateWatcher {
  private running = false;

  constructor(
    private readonly commands: Pick<
      typeof linkHostCommands,
      'onLinkChanged' | 'getLinkState'
    > = linkHostCommands,
    private readonly store: () => Store = () => useLinkedDeviceStore.getState(),
  ) {}

  start(): () => void {
    if (this.running) return () => undefined;
    this.running = true;
    let live = true;
    const off = this.commands.onLinkChanged((state: LinkState) => {
      if (live) this.store().projectState(state);
    });
    (this.commands.getLinkState() as Promise<LinkState>).then(
      (state) => {
        if (live) this.store().projectState(state);
      },
      () => {
        if (live) this.store().setFailed(true);
      },
    );
    return () => {
      if (!live) return;
      live = false;
      this.running = false;
      off();
    };
  }
}

export const linkStateWatcher = new LinkStateWatcher();
