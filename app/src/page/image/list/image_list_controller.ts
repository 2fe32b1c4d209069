import { findController } from '../../../components/base/controller_registry';
import { TemplateListController } from '../../video/list/template_list_controller';
import { ImageController } from '../image_controller';

export const CUSTOM_IMAGE_ID = 'CustomI001';

/** One image category's grid; registered under the category's id. */
export class ImageListController extends TemplateListController {
  protected readonly customId = CUSTOM_IMAGE_ID;

  protected firstLabelId(): string | undefined {
    return findController(ImageController)?.labels[0]?.id;
  }
}
