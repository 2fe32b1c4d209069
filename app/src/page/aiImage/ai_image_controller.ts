import { Plate } from '../../enum/enum_source_plate';
import { LabelsController } from '../video/video_controller';

/** The AI portrait tab's categories. */
export class AiImageController extends LabelsController {
  constructor() {
    super(Plate.ai);
  }
}
