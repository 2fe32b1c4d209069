import { orientation } from './platform/orientation';
import { globalService } from './utils/global_service';

/** Everything that must be ready before the root view mounts, in this order. */
export async function prepareApp(): Promise<void> {
  await orientation.current.lockPortrait();
  await globalService.init();
}
