import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { AddAiTemplateBody, AddMaterialBody, AiTemplatesQuery, BySourceId, CollectionQuery, LabelsQuery, MaterialsQuery, NoBody } from '../contracts/source.ts';
import { sealedPost } from '../http/sealed_route.ts';

/** The template catalogue, collections and the two publishing endpoints of management mode. */
export function registerSourceRoutes(app: FastifyInstance, ctx: AppContext): void {
  sealedPost(app, ctx, 'source/labels', { access: 'user', schema: LabelsQuery }, (body) => ctx.catalogue.labels(body.sourcePlate));
  sealedPost(app, ctx, 'source/materials', { access: 'user', schema: MaterialsQuery }, (body) => ctx.catalogue.materials(body));
  sealedPost(app, ctx, 'source/get', { access: 'user', schema: BySourceId }, (body) => ctx.catalogue.material(body.sourceId));
  sealedPost(app, ctx, 'source/aitemplates', { access: 'user', schema: AiTemplatesQuery }, (body) => ctx.catalogue.aiTemplates(body));
  sealedPost(app, ctx, 'source/cartoons', { access: 'user', schema: NoBody }, () => ctx.catalogue.animeFormats());
  sealedPost(app, ctx, 'source/collect', { access: 'user', schema: BySourceId }, (body, { user }) => ctx.catalogue.collect(user, body.sourceId));
  sealedPost(app, ctx, 'source/collect/cancel', { access: 'user', schema: BySourceId }, (body, { user }) => ctx.catalogue.cancelCollect(user, body.sourceId));
  sealedPost(app, ctx, 'source/collect/result', { access: 'user', schema: BySourceId }, (body, { user }) => ctx.catalogue.isCollected(user, body.sourceId));
  sealedPost(app, ctx, 'user/collect', { access: 'user', schema: CollectionQuery }, (body, { user }) => ctx.catalogue.collectList(user, body));

  sealedPost(app, ctx, 'source/addSourceMaterial', { access: 'manager', plain: true, schema: AddMaterialBody }, (body) => ctx.catalogueAdmin.addMaterial(body));
  sealedPost(app, ctx, 'source/addAiTemplate', { access: 'manager', plain: true, schema: AddAiTemplateBody }, (body) => ctx.catalogueAdmin.addAiTemplate(body));
}
