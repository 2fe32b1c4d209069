import type { CResult } from '../../bean/c_result';
import type { Work } from '../../bean/work';
import { WorkStatus, convertWorkStatus } from '../../enum/enum_work_status';

/** How often the cards in production are asked for again while the works centre is shown. */
export const PRODUCTION_REFRESH_MS = 3000;
/** The most works one ask names (the server's own limit). */
const MAX_IDS = 50;

export interface ProductionRefreshDeps {
  /** The works on screen now. */
  works(): readonly Work[];
  /** The current records of these works. */
  fetch(ids: string[]): Promise<CResult<Work[]>>;
  /** Puts the fresh records in place of the cards with their IDs. */
  apply(fresh: readonly Work[]): void;
}

/**
 * Re-reads only the works in production, every PRODUCTION_REFRESH_MS while the page is shown, one request at a
 * time; it stops when none is left in production or the page is hidden, and goes on when it is shown again.
 */
export class ProductionRefresh {
  private shown = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private asking = false;
  /** Works the server no longer gives (gone meanwhile): not asked for again. */
  private readonly gone = new Set<string>();

  constructor(private readonly deps: ProductionRefreshDeps) {}

  /** The page became visible or hidden. */
  setShown(shown: boolean): void {
    this.shown = shown;
    if (shown) this.schedule();
    else this.cancel();
  }

  /** The list changed (loaded, refreshed): start again if a card in production needs it. */
  listChanged(): void {
    this.schedule();
  }

  get running(): boolean {
    return this.timer !== undefined || this.asking;
  }

  private pending(): string[] {
    return this.deps
      .works()
      .filter((work) => convertWorkStatus(work.worksStatus) === WorkStatus.marking && work.id !== '' && !this.gone.has(work.id))
      .map((work) => work.id)
      .slice(0, MAX_IDS);
  }

  private schedule(): void {
    if (!this.shown || this.running || this.pending().length === 0) return;
    this.timer = setTimeout(() => void this.ask(), PRODUCTION_REFRESH_MS);
  }

  private cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async ask(): Promise<void> {
    this.timer = undefined;
    const ids = this.pending();
    if (!this.shown || ids.length === 0) return;
    this.asking = true;
    try {
      const result = await this.deps.fetch(ids);
      // A failed ask is tried again at the next turn; the cards keep what they show.
      if (!result.isError() && result.data) {
        const fresh = new Set(result.data.map((work) => work.id));
        for (const id of ids) if (!fresh.has(id)) this.gone.add(id);
        this.deps.apply(result.data);
      }
    } catch (error) {
      console.debug('works refresh failed:', error);
    }
    this.asking = false;
    this.schedule();
  }
}
