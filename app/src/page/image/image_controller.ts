import { Plate } from '../../enum/enum_source_plate';
import { LabelsController } from '../video/video_controller';

/** The image tab's categories. */
export class ImageController extends LabelsController {
  constructor() {
    super(Plate.image);
  }
}
