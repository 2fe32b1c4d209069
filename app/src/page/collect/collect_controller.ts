import { BaseController } from '../../components/base/base_controller';

/** The collections page itself loads nothing; each tab's list has its own controller. */
export class CollectController extends BaseController {}
