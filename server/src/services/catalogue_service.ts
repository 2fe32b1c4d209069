import type { Kysely } from 'kysely';
import { ApiError } from '../http/api_error.ts';
import type { CurrentUser } from '../http/sealed_route.ts';
import { aiTemplatesOfLabel, allAnimeFormats, findMaterial, labelsOfPlate, materialsOfLabel, withScenes, type MaterialRow } from '../repositories/catalogue.ts';
import type { Plate } from '../repositories/catalogue_tables.ts';
import { addCollection, collectionsOfUser, isCollected, removeCollection } from '../repositories/collections.ts';
import type { Database } from '../repositories/schema.ts';
import type { AiTemplatesQuery, CollectionQuery, MaterialsQuery } from '../contracts/source.ts';
import {
  aiTemplateRecord,
  animeFormatRecord,
  labelRecord,
  materialRecord,
  type AiTemplateRecord,
  type AnimeFormatRecord,
  type LabelRecord,
  type MaterialRecord,
} from './catalogue_records.ts';
import { pageReply, pageWindow, type Page } from './paging.ts';

/** Row IDs travel as decimal texts; anything else names no row. */
export function rowId(text: string): number | undefined {
  return /^[1-9]\d{0,14}$/.test(text) ? Number(text) : undefined;
}

/** Reading the catalogue, and each user's collection of templates. */
export class CatalogueService {
  constructor(private readonly db: Kysely<Database>) {}

  async labels(plate: Plate): Promise<LabelRecord[]> {
    return (await labelsOfPlate(this.db, plate)).map(labelRecord);
  }

  async materials(req: MaterialsQuery): Promise<Page<MaterialRecord>> {
    const { offset, pageSize } = pageWindow(req);
    const page = await materialsOfLabel(this.db, req.sourceLabelId, req.sourcePlate, offset, pageSize);
    return pageReply(req, page.total, (await withScenes(this.db, page.rows)).map(materialRecord));
  }

  async material(sourceId: string): Promise<MaterialRecord> {
    const [tree] = await withScenes(this.db, [await this.existingMaterial(sourceId)]);
    return materialRecord(tree!);
  }

  async aiTemplates(req: AiTemplatesQuery): Promise<Page<AiTemplateRecord>> {
    const { offset, pageSize } = pageWindow(req);
    const page = await aiTemplatesOfLabel(this.db, req.sourceLabelId, offset, pageSize);
    return pageReply(req, page.total, page.rows.map(aiTemplateRecord));
  }

  async animeFormats(): Promise<AnimeFormatRecord[]> {
    return (await allAnimeFormats(this.db)).map(animeFormatRecord);
  }

  async collect(user: CurrentUser, sourceId: string): Promise<void> {
    const material = await this.existingMaterial(sourceId);
    await addCollection(this.db, user.id, material.id, new Date().toISOString());
  }

  /** Cancelling what was never collected is not an error: the outcome is the same. */
  async cancelCollect(user: CurrentUser, sourceId: string): Promise<void> {
    const id = rowId(sourceId);
    if (id !== undefined) await removeCollection(this.db, user.id, id);
  }

  async isCollected(user: CurrentUser, sourceId: string): Promise<{ collectResult: boolean }> {
    const id = rowId(sourceId);
    return { collectResult: id !== undefined && (await isCollected(this.db, user.id, id)) };
  }

  async collectList(user: CurrentUser, req: CollectionQuery): Promise<Page<MaterialRecord>> {
    const { offset, pageSize } = pageWindow(req);
    const page = await collectionsOfUser(this.db, user.id, req.sourcePlate, offset, pageSize);
    return pageReply(req, page.total, (await withScenes(this.db, page.rows)).map(materialRecord));
  }

  private async existingMaterial(sourceId: string): Promise<MaterialRow> {
    const id = rowId(sourceId);
    const material = id === undefined ? undefined : await findMaterial(this.db, id);
    if (!material) throw ApiError.notFound('模板不存在或已下架');
    return material;
  }
}
