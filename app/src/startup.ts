import { registerController } from './components/base/controller_registry';
import { orientation } from './platform/orientation';
import { globalService } from './utils/global_service';

/** Everything that must be ready before the root view mounts, in this order. */
export async function prepareApp(): Promise<void> {
  await orientation.current.lockPortrait();
  // Found by type for the life of the process, like a page's controller while it is shown.
  registerController(globalService);
  await globalService.init();
}
