import { Plate } from '../../enum/enum_source_plate';
import { HiddenTabLabelsController } from '../video/video_controller';

/** The AI portrait tab's categories. */
export class AiImageController extends HiddenTabLabelsController {
  constructor() {
    super(Plate.ai);
  }
}
