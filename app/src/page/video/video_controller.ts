import { action, makeObservable, observableRef } from 'mobx';
import type { CResult } from '../../bean/c_result';
import { BaseController } from '../../components/base/base_controller';
import type { SourceLabel } from '../../bean/source_label';
import { Plate } from '../../enum/enum_source_plate';
import { sourceApi } from '../../net/api/source_api';
import { firstGrid } from '../../utils/first_grid';
import { takeLabelsSentAhead } from './catalogue_sent_ahead';
import { keptCatalogue } from './kept_catalogue';

/** The categories of one plate, loaded once when its tab is first built; a failure leaves none. */
export class LabelsController extends BaseController {
  labels: SourceLabel[] = [];

  constructor(private readonly plate: (typeof Plate)[keyof typeof Plate]) {
    super();
    makeObservable<LabelsController, 'setLabels'>(this, { labels: observableRef, setLabels: action });
  }

  override onInit(): void {
    void this.loadLabel();
  }

  async loadLabel(): Promise<CResult<SourceLabel[]>> {
    const result = await sourceApi.labels(this.plate);
    if (result.isOk()) this.setLabels(result.data ?? []);
    return result;
  }

  protected setLabels(labels: SourceLabel[]): void {
    this.labels = labels;
  }
}

const sameLabels = (a: readonly SourceLabel[], b: readonly SourceLabel[]) =>
  a.length === b.length && a.every((label, i) => label.id === b[i]!.id && label.labelName === b[i]!.labelName);

/**
 * The video tab's categories: the first grid of the start-up is its first category's. The categories last loaded
 * show at once; the fresh ones replace them when they differ.
 */
export class VideoController extends LabelsController {
  constructor() {
    super(Plate.video);
    this.setLabels(keptCatalogue.labels());
  }

  override async loadLabel(): Promise<CResult<SourceLabel[]>> {
    const shown = this.labels;
    const result = await (takeLabelsSentAhead() ?? sourceApi.labels(Plate.video));
    if (result.isOk()) {
      const fresh = result.data ?? [];
      if (!sameLabels(shown, fresh)) this.setLabels(fresh);
      void keptCatalogue.saveLabels(fresh);
    }
    // No category, no grid: what waits for the first grid need not wait any longer.
    if (this.labels.length === 0) firstGrid.markShown();
    return result;
  }
}

/**
 * A tab hidden at start: its catalogue loads once the first grid is on screen, so that the start-up's calls have
 * the connection to themselves (or earlier, when the user opens the tab first).
 */
export class HiddenTabLabelsController extends LabelsController {
  override onInit(): void {
    firstGrid.after(() => void this.loadLabel());
  }
}
