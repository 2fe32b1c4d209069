import type { FirstGrid } from '../../utils/first_grid';

/** Set on the root once the home screen may be drawn in the app's own faces (see app_theme.css). */
export const APP_FACES_CLASS = 'k-app-faces';

/**
 * Lets the app's faces draw the home screen: at once where the font files are on the device, else once the first
 * grid is drawn. On a first visit a face is fetched as soon as a text needs it, and the home's faces (its tabs, the
 * tool shortcuts, the template names) would share the connection with the start-up's calls and covers; until then
 * the phone's own faces draw them.
 */
export function letInAppFaces(root: HTMLElement, filesOnDevice: boolean, grid: Pick<FirstGrid, 'after'>): void {
  const letIn = () => root.classList.add(APP_FACES_CLASS);
  if (filesOnDevice) letIn();
  else grid.after(letIn);
}
