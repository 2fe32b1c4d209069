import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { sealedPost } from '../http/sealed_route.ts';
import { pageKeys, type PageRequest } from '../services/paging.ts';
import type { AiBody, BeautyBody, CartoonBody, CustomMergeBody, MergeBody, MorphBody } from '../services/task_service.ts';

const id = { type: 'string', minLength: 1, maxLength: 64 } as const;
const url = { type: 'string', minLength: 1, maxLength: 2048 } as const;
const level = (fallback: number) => ({ type: 'integer', minimum: 0, maximum: 100, default: fallback }) as const;

/** The creation tasks (each answers with a work in production) and the user's works. */
export function registerTaskRoutes(app: FastifyInstance, ctx: AppContext): void {
  sealedPost<MergeBody>(
    app,
    ctx,
    'kavelo/merge',
    {
      access: 'user',
      schema: {
        type: 'object',
        required: ['faceInfos', 'sourceId', 'sourceTemplateId'],
        properties: {
          faceInfos: {
            type: 'array',
            minItems: 1,
            maxItems: 10,
            items: {
              type: 'object',
              required: ['faceImageUrl', 'faceTemplateId'],
              properties: { faceImageUrl: url, faceTemplateId: id },
            },
          },
          sourceId: id,
          sourceTemplateId: id,
        },
      },
    },
    (body, { user }) => ctx.tasks.merge(user, body),
  );
  sealedPost<CustomMergeBody>(
    app,
    ctx,
    'kavelo/customMerge',
    {
      access: 'user',
      schema: {
        type: 'object',
        required: ['templateUrl', 'faceImageUrl', 'sourcePlate'],
        properties: { templateUrl: url, faceImageUrl: url, sourcePlate: { type: 'string', enum: ['VIDEO', 'IMAGE'] } },
      },
    },
    (body, { user }) => ctx.tasks.customMerge(user, body),
  );
  sealedPost<AiBody>(
    app,
    ctx,
    'kavelo/ai',
    {
      access: 'user',
      schema: {
        type: 'object',
        required: ['id', 'imgUrl', 'prompt', 'styleId', 'width', 'height', 'faceNum', 'definition'],
        properties: {
          id,
          imgUrl: url,
          prompt: { type: 'string', minLength: 1, maxLength: 2000 },
          styleId: { type: 'integer', minimum: 0, maximum: 1_000_000 },
          width: { type: 'integer', minimum: 16, maximum: 8192 },
          height: { type: 'integer', minimum: 16, maximum: 8192 },
          faceNum: { type: 'integer', minimum: 1, maximum: 10 },
          negativePrompt: { type: ['string', 'null'], maxLength: 2000, default: null },
          definition: { type: 'string', minLength: 1, maxLength: 16 },
        },
      },
    },
    (body, { user }) => ctx.tasks.ai(user, body),
  );
  sealedPost<CartoonBody>(
    app,
    ctx,
    'kavelo/cartoon',
    { access: 'user', schema: { type: 'object', required: ['url', 'cartoonId'], properties: { url, cartoonId: id } } },
    (body, { user }) => ctx.tasks.cartoon(user, body),
  );
  sealedPost<MorphBody>(
    app,
    ctx,
    'kavelo/morphFace',
    {
      access: 'user',
      schema: {
        type: 'object',
        required: ['imageUrl'],
        properties: { imageUrl: { type: 'array', minItems: 2, maxItems: 5, items: url } },
      },
    },
    (body, { user }) => ctx.tasks.morphFace(user, body),
  );
  sealedPost<BeautyBody>(
    app,
    ctx,
    'kavelo/beautifyPic',
    {
      access: 'user',
      schema: {
        type: 'object',
        required: ['url'],
        properties: { url, eyeEnlarging: level(70), faceLifting: level(70), smoothing: level(10), whitening: level(30) },
      },
    },
    (body, { user }) => ctx.tasks.beautify(user, body),
  );
  sealedPost<PageRequest>(
    app,
    ctx,
    'user/works',
    { access: 'user', schema: { type: 'object', required: ['pageNum'], properties: { ...pageKeys } } },
    (body, { user }) => ctx.works.list(user, body),
  );
  // The works centre refreshes its cards in production through this, without reloading the whole list.
  sealedPost<{ ids: string[] }>(
    app,
    ctx,
    'user/works/current',
    {
      access: 'user',
      schema: {
        type: 'object',
        required: ['ids'],
        properties: { ids: { type: 'array', minItems: 1, maxItems: 50, items: { type: 'string', minLength: 1, maxLength: 64 } } },
      },
    },
    (body, { user }) => ctx.works.current(user, body.ids),
  );
}
