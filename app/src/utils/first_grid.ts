/**
 * The last link of the start-up chain: the home screen's first grid with the covers in view drawn. Work the first
 * screen does not need (the other tabs' catalogues, the fonts for texts from the server, the other pages' code, the
 * offline copy of the app) waits for it, so that nothing else shares the phone's connection until then.
 */
export class FirstGrid {
  private opened = false;
  private open: () => void = () => {};
  /** Settles once the first grid is on screen, or once it is clear that there will be none. */
  readonly shown: Promise<void> = new Promise((resolve) => (this.open = resolve));

  get isShown(): boolean {
    return this.opened;
  }

  /** The grid's covers in view are drawn (or failed), or the grid will not come (no categories, a failed page). */
  markShown(): void {
    if (this.opened) return;
    this.opened = true;
    this.open();
  }

  /** Runs `work` once the first grid is shown; at once (in a microtask) when it already is. */
  after(work: () => void): void {
    void this.shown.then(work);
  }
}

export const firstGrid = new FirstGrid();
