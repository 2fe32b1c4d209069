import type { CResult } from '../../bean/c_result';
import type { PageInfo } from '../../bean/page_info';
import type { SourceLabel } from '../../bean/source_label';
import type { SourceMaterial } from '../../bean/source_material';
import { Plate } from '../../enum/enum_source_plate';
import { sourceApi } from '../../net/api/source_api';

interface FirstPage {
  labelId: string;
  result: CResult<PageInfo<SourceMaterial>>;
}

let labelsSentAhead: Promise<CResult<SourceLabel[]>> | undefined;
let firstPageSentAhead: Promise<FirstPage | undefined> | undefined;

/**
 * Sends the home's first calls, the video categories and then the first category's first page, as soon as the
 * login is answered, while the launcher still shows for its second: each call's answer (and, in a phone build,
 * its preflight) then falls inside that second instead of after it. The home takes each answer once.
 */
export function sendCatalogueAhead(): void {
  const labels = sourceApi.labels(Plate.video);
  labelsSentAhead = labels;
  firstPageSentAhead = labels.then(async (result) => {
    const first = result.isOk() ? result.data?.[0] : undefined;
    return first ? { labelId: first.id, result: await sourceApi.materials(1, first.id, first.sourcePlate) } : undefined;
  });
}

/** The video categories sent ahead, once. */
export function takeLabelsSentAhead(): Promise<CResult<SourceLabel[]>> | undefined {
  const sent = labelsSentAhead;
  labelsSentAhead = undefined;
  return sent;
}

/** The first page of category `labelId` sent ahead, once; none when it was sent for another category or not at all. */
export async function takeFirstPageSentAhead(labelId: string): Promise<CResult<PageInfo<SourceMaterial>> | undefined> {
  const sent = firstPageSentAhead;
  firstPageSentAhead = undefined;
  const page = await sent;
  return page?.labelId === labelId ? page.result : undefined;
}
