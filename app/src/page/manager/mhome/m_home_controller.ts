import { BaseController } from '../../../components/base/base_controller';

/** The management home has no data of its own. */
export class MHomeController extends BaseController {}
