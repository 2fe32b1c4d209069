import { TemplateDetailController } from './template_detail_controller';

/** The video template's detail page; a video template is used through its first scene. */
export class VideoDetailController extends TemplateDetailController {
  get scene() {
    return this.sourceMaterial.materialAtlas[0];
  }
}
