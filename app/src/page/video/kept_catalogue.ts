import { SourceLabel } from '../../bean/source_label';
import { MaterialAtlas, SourceMaterial } from '../../bean/source_material';
import { coverStore } from '../../platform/cover_store';
import { firstGrid } from '../../utils/first_grid';
import { isImageUrl } from '../../utils/media_url';
import { prefsUtils } from '../../utils/prefs_utils';

export const KEY_HOME_CATALOGUE = '_keyHomeCatalogue';
/** The covers kept with the page: those of a phone screen's first rows, which a repeat start shows at once. */
export const KEPT_COVERS = 6;

interface KeptMaterial {
  id: string;
  sourceName: string;
  sourcePlate: string;
  sourceThumbnailUrl: string;
  materialAtlas: { sourceUrl: string; sourceTempId: string; sourceTempInfo: string }[];
}

interface Kept {
  labels: { id: string; labelName: string; sourcePlate: string }[];
  page?: { labelId: string; last: boolean; list: KeptMaterial[] };
}

function read(): Kept | undefined {
  const map = prefsUtils.getObjMap(KEY_HOME_CATALOGUE);
  return map && Array.isArray(map.labels) ? (map as unknown as Kept) : undefined;
}

function toKept(material: SourceMaterial): KeptMaterial {
  const { id, sourceName, sourcePlate, sourceThumbnailUrl, materialAtlas } = material;
  const atlas = materialAtlas.map(({ sourceUrl, sourceTempId, sourceTempInfo }) => ({ sourceUrl, sourceTempId, sourceTempInfo }));
  return { id, sourceName, sourcePlate, sourceThumbnailUrl, materialAtlas: atlas };
}

function fromKept(kept: KeptMaterial): SourceMaterial {
  const atlas = kept.materialAtlas.map((scene) => new MaterialAtlas(scene.sourceUrl, scene.sourceTempId, scene.sourceTempInfo));
  return new SourceMaterial(kept.id, atlas, kept.sourceName, kept.sourcePlate, kept.sourceThumbnailUrl);
}

/**
 * The video tab's categories and its first category's first page as last loaded, with their first covers, kept on
 * the device: a repeat start shows them at once and refreshes them in the background. Each fresh answer replaces
 * what was kept; a damaged entry counts as none.
 */
export const keptCatalogue = {
  labels(): SourceLabel[] {
    try {
      return (read()?.labels ?? []).map((label) => SourceLabel.fromJson(label));
    } catch (error) {
      console.debug('kept catalogue: labels damaged:', error);
      return [];
    }
  },

  firstPage(labelId: string): { list: SourceMaterial[]; last: boolean } | undefined {
    const page = read()?.page;
    if (page?.labelId !== labelId || !Array.isArray(page.list)) return undefined;
    try {
      return { list: page.list.map(fromKept), last: page.last === true };
    } catch (error) {
      console.debug('kept catalogue: page damaged:', error);
      return undefined;
    }
  },

  async saveLabels(labels: readonly SourceLabel[]): Promise<void> {
    const kept = read();
    const page = kept?.page && labels[0]?.id === kept.page.labelId ? kept.page : undefined;
    const plain = labels.map(({ id, labelName, sourcePlate }) => ({ id, labelName, sourcePlate }));
    await prefsUtils.setObj(KEY_HOME_CATALOGUE, { labels: plain, ...(page && { page }) } satisfies Kept);
  },

  async saveFirstPage(labelId: string, list: readonly SourceMaterial[], last: boolean): Promise<void> {
    const kept: Kept = { labels: read()?.labels ?? [], page: { labelId, last, list: list.map(toKept) } };
    await prefsUtils.setObj(KEY_HOME_CATALOGUE, kept);
    const covers = list
      .map((m) => m.sourceThumbnailUrl)
      .filter(isImageUrl)
      .slice(0, KEPT_COVERS);
    // Once the grid is drawn: its covers are in the browser's cache by then, and nothing holds up the first screen.
    firstGrid.after(() => void coverStore.current.keep(covers).catch((error: unknown) => console.debug('covers not kept:', error)));
  },
};
