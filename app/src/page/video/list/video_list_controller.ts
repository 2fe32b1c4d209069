import { findController } from '../../../components/base/controller_registry';
import { VideoController } from '../video_controller';
import { TemplateListController } from './template_list_controller';

export const CUSTOM_VIDEO_ID = 'CustomV001';

/** One video category's grid; registered under the category's id. */
export class VideoListController extends TemplateListController {
  protected readonly customId = CUSTOM_VIDEO_ID;

  protected firstLabelId(): string | undefined {
    return findController(VideoController)?.labels[0]?.id;
  }
}
