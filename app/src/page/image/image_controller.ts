import { Plate } from '../../enum/enum_source_plate';
import { HiddenTabLabelsController } from '../video/video_controller';

/** The image tab's categories. */
export class ImageController extends HiddenTabLabelsController {
  constructor() {
    super(Plate.image);
  }
}
