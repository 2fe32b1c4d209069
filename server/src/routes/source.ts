import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { sealedPost } from '../http/sealed_route.ts';
import type { Plate } from '../repositories/catalogue_tables.ts';
import type { AddAiTemplateBody, AddMaterialBody } from '../services/catalogue_admin.ts';
import { pageKeys, type PageRequest } from '../services/paging.ts';

const id = { type: 'string', minLength: 1, maxLength: 64 } as const;
const url = { type: 'string', minLength: 1, maxLength: 2048 } as const;
const anyPlate = { type: 'string', enum: ['VIDEO', 'IMAGE', 'AI'] } as const;
const facePlate = { type: 'string', enum: ['VIDEO', 'IMAGE'] } as const;
const bySourceId = { type: 'object', required: ['sourceId'], properties: { sourceId: id } } as const;

/** The template catalogue, collections and the two publishing endpoints of management mode. */
export function registerSourceRoutes(app: FastifyInstance, ctx: AppContext): void {
  sealedPost<{ sourcePlate: Plate }>(
    app,
    ctx,
    'source/labels',
    { access: 'user', schema: { type: 'object', required: ['sourcePlate'], properties: { sourcePlate: anyPlate } } },
    (body) => ctx.catalogue.labels(body.sourcePlate),
  );
  sealedPost<PageRequest & { sourceLabelId: string; sourcePlate: 'VIDEO' | 'IMAGE' }>(
    app,
    ctx,
    'source/materials',
    {
      access: 'user',
      schema: {
        type: 'object',
        required: ['pageNum', 'sourceLabelId', 'sourcePlate'],
        properties: { ...pageKeys, sourceLabelId: id, sourcePlate: facePlate },
      },
    },
    (body) => ctx.catalogue.materials(body),
  );
  sealedPost<{ sourceId: string }>(app, ctx, 'source/get', { access: 'user', schema: bySourceId }, (body) => ctx.catalogue.material(body.sourceId));
  sealedPost<PageRequest & { sourceLabelId: string }>(
    app,
    ctx,
    'source/aitemplates',
    {
      access: 'user',
      schema: { type: 'object', required: ['pageNum', 'sourceLabelId'], properties: { ...pageKeys, sourceLabelId: id } },
    },
    (body) => ctx.catalogue.aiTemplates(body),
  );
  sealedPost(app, ctx, 'source/cartoons', { access: 'user', schema: { type: 'object' } }, () => ctx.catalogue.animeFormats());
  sealedPost<{ sourceId: string }>(app, ctx, 'source/collect', { access: 'user', schema: bySourceId }, (body, { user }) =>
    ctx.catalogue.collect(user, body.sourceId),
  );
  sealedPost<{ sourceId: string }>(app, ctx, 'source/collect/cancel', { access: 'user', schema: bySourceId }, (body, { user }) =>
    ctx.catalogue.cancelCollect(user, body.sourceId),
  );
  sealedPost<{ sourceId: string }>(app, ctx, 'source/collect/result', { access: 'user', schema: bySourceId }, (body, { user }) =>
    ctx.catalogue.isCollected(user, body.sourceId),
  );
  sealedPost<PageRequest & { sourcePlate: 'VIDEO' | 'IMAGE' }>(
    app,
    ctx,
    'user/collect',
    {
      access: 'user',
      schema: { type: 'object', required: ['pageNum', 'sourcePlate'], properties: { ...pageKeys, sourcePlate: facePlate } },
    },
    (body, { user }) => ctx.catalogue.collectList(user, body),
  );

  sealedPost<AddMaterialBody>(
    app,
    ctx,
    'source/addSourceMaterial',
    {
      access: 'manager',
      plain: true,
      schema: {
        type: 'object',
        required: ['sourceLabelId', 'sourceName', 'sourcePlate', 'sourceScene', 'sourceThumbnailUrl', 'sourceUrl'],
        properties: {
          sourceLabelId: { type: 'array', minItems: 1, maxItems: 20, items: id },
          sourceName: { type: 'string', minLength: 1, maxLength: 200 },
          sourcePlate: facePlate,
          sourceScene: { type: 'string', enum: ['single', 'multi'] },
          sourceThumbnailUrl: url,
          sourceUrl: { type: 'array', minItems: 1, maxItems: 20, items: url },
          videoGifThumbnailUrl: { type: ['string', 'null'], maxLength: 2048, default: null },
          videoThumbnailFrameTime: { type: ['string', 'null'], maxLength: 12, default: null },
        },
      },
    },
    (body) => ctx.catalogueAdmin.addMaterial(body),
  );
  sealedPost<AddAiTemplateBody>(
    app,
    ctx,
    'source/addAiTemplate',
    {
      access: 'manager',
      plain: true,
      schema: {
        type: 'object',
        required: ['sourceLabelId', 'definition', 'faceNum', 'width', 'height', 'oriImgUrl', 'aiImgUrl', 'prompt', 'styleId', 'styleDesc'],
        properties: {
          sourceLabelId: id,
          definition: { type: 'string', minLength: 1, maxLength: 16 },
          faceNum: { type: 'integer', minimum: 1, maximum: 10 },
          width: { type: 'integer', minimum: 16, maximum: 8192 },
          height: { type: 'integer', minimum: 16, maximum: 8192 },
          oriImgUrl: url,
          aiImgUrl: url,
          negativePrompt: { type: ['string', 'null'], maxLength: 2000, default: null },
          prompt: { type: 'string', minLength: 1, maxLength: 2000 },
          styleId: { type: 'integer', minimum: 0, maximum: 1_000_000 },
          styleDesc: { type: 'string', maxLength: 200 },
        },
      },
    },
    (body) => ctx.catalogueAdmin.addAiTemplate(body),
  );
}
