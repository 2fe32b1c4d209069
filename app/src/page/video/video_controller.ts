import { action, makeObservable, observableRef } from 'mobx';
import { BaseController } from '../../components/base/base_controller';
import type { SourceLabel } from '../../bean/source_label';
import { Plate } from '../../enum/enum_source_plate';
import { sourceApi } from '../../net/api/source_api';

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

  async loadLabel(): Promise<void> {
    const result = await sourceApi.labels(this.plate);
    if (result.isOk()) this.setLabels(result.data ?? []);
  }

  private setLabels(labels: SourceLabel[]): void {
    this.labels = labels;
  }
}

/** The video tab's categories. */
export class VideoController extends LabelsController {
  constructor() {
    super(Plate.video);
  }
}
