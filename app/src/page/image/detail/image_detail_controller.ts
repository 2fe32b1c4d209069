import { action, makeObservable, observable } from 'mobx';
import type { SourceMaterial } from '../../../bean/source_material';
import { TemplateDetailController } from '../../video/detail/template_detail_controller';

/** The image template's detail page; the user picks the scene that is shown and used. */
export class ImageDetailController extends TemplateDetailController {
  selectedIndex = 0;

  constructor(sourceMaterial: SourceMaterial) {
    super(sourceMaterial);
    makeObservable(this, { selectedIndex: observable, select: action });
  }

  get scene() {
    return this.sourceMaterial.materialAtlas[this.selectedIndex];
  }

  select(index: number): void {
    this.selectedIndex = index;
  }
}
