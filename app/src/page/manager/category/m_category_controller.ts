import { action, makeObservable, observableRef } from 'mobx';
import type { SourceLabel } from '../../../bean/source_label';
import { BaseController } from '../../../components/base/base_controller';
import { Plate } from '../../../enum/enum_source_plate';
import { sourceApi } from '../../../net/api/source_api';

/**
 * A category screen's labels of one plate, loaded once per visit. The publishing forms above
 * it read the same list while the screen is on the stack.
 */
export abstract class MCategoryController extends BaseController {
  labels: SourceLabel[] = [];
  abstract readonly plate: string;

  constructor() {
    super();
    makeObservable(this, { labels: observableRef, setLabels: action });
  }

  override onInit(): void {
    void this.loadLabel();
  }

  setLabels(labels: SourceLabel[]): void {
    this.labels = labels;
  }

  /** A failure leaves the list empty and says nothing. */
  async loadLabel(): Promise<void> {
    const result = await sourceApi.labels(this.plate);
    if (result.isOk()) this.setLabels(result.data ?? []);
  }
}

export class MVideoController extends MCategoryController {
  readonly plate = Plate.video;
}

export class MImageController extends MCategoryController {
  readonly plate = Plate.image;
}

export class MAiController extends MCategoryController {
  readonly plate = Plate.ai;
}
