import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import {
  AddAiTemplateBody,
  AddMaterialBody,
  AiTemplateReply,
  AiTemplatesQuery,
  AiTemplatesReply,
  AnimeFormatsReply,
  BySourceId,
  CollectionQuery,
  CollectReply,
  CollectResultReply,
  LabelsQuery,
  LabelsReply,
  MaterialReply,
  MaterialsQuery,
  MaterialsReply,
  NoBody,
} from '../contracts/source.ts';
import { sealedPost } from '../http/sealed_route.ts';

/** The template catalogue, collections and the two publishing endpoints of management mode. */
export function registerSourceRoutes(app: FastifyInstance, ctx: AppContext): void {
  sealedPost(app, ctx, 'source/labels', { access: 'user', schema: LabelsQuery, reply: LabelsReply }, (body) => ctx.catalogue.labels(body.sourcePlate));
  sealedPost(app, ctx, 'source/materials', { access: 'user', schema: MaterialsQuery, reply: MaterialsReply }, (body) => ctx.catalogue.materials(body));
  sealedPost(app, ctx, 'source/get', { access: 'user', schema: BySourceId, reply: MaterialReply }, (body) => ctx.catalogue.material(body.sourceId));
  sealedPost(app, ctx, 'source/aitemplates', { access: 'user', schema: AiTemplatesQuery, reply: AiTemplatesReply }, (body) => ctx.catalogue.aiTemplates(body));
  sealedPost(app, ctx, 'source/cartoons', { access: 'user', schema: NoBody, reply: AnimeFormatsReply }, () => ctx.catalogue.animeFormats());
  sealedPost(app, ctx, 'source/collect', { access: 'user', schema: BySourceId, reply: CollectReply }, (body, { user }) =>
    ctx.catalogue.collect(user, body.sourceId),
  );
  sealedPost(app, ctx, 'source/collect/cancel', { access: 'user', schema: BySourceId, reply: CollectReply }, (body, { user }) =>
    ctx.catalogue.cancelCollect(user, body.sourceId),
  );
  sealedPost(app, ctx, 'source/collect/result', { access: 'user', schema: BySourceId, reply: CollectResultReply }, (body, { user }) =>
    ctx.catalogue.isCollected(user, body.sourceId),
  );
  sealedPost(app, ctx, 'user/collect', { access: 'user', schema: CollectionQuery, reply: MaterialsReply }, (body, { user }) =>
    ctx.catalogue.collectList(user, body),
  );

  sealedPost(app, ctx, 'source/addSourceMaterial', { access: 'manager', plain: true, schema: AddMaterialBody, reply: MaterialReply }, (body) =>
    ctx.catalogueAdmin.addMaterial(body),
  );
  sealedPost(app, ctx, 'source/addAiTemplate', { access: 'manager', plain: true, schema: AddAiTemplateBody, reply: AiTemplateReply }, (body) =>
    ctx.catalogueAdmin.addAiTemplate(body),
  );
}
