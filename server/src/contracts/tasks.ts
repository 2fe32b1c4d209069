import { Type, type Static } from 'typebox';
import { Count, FacePlate, Id, NullableText, PageReply, Reply, Text, Url, WithDefault } from './fields.ts';

export const MergeBody = Type.Object({
  faceInfos: Type.Array(Type.Object({ faceImageUrl: Url, faceTemplateId: Id }), { minItems: 1, maxItems: 10 }),
  sourceId: Id,
  sourceTemplateId: Id,
});
export type MergeBody = Static<typeof MergeBody>;

export const CustomMergeBody = Type.Object({ templateUrl: Url, faceImageUrl: Url, sourcePlate: FacePlate });
export type CustomMergeBody = Static<typeof CustomMergeBody>;

export const AiBody = Type.Object({
  id: Id,
  imgUrl: Url,
  prompt: Type.String({ minLength: 1, maxLength: 2000 }),
  styleId: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  width: Type.Integer({ minimum: 16, maximum: 8192 }),
  height: Type.Integer({ minimum: 16, maximum: 8192 }),
  faceNum: Type.Integer({ minimum: 1, maximum: 10 }),
  negativePrompt: WithDefault(NullableText(2000), null),
  definition: Type.String({ minLength: 1, maxLength: 16 }),
});
export type AiBody = Static<typeof AiBody>;

export const CartoonBody = Type.Object({ url: Url, cartoonId: Id });
export type CartoonBody = Static<typeof CartoonBody>;

export const MorphBody = Type.Object({ imageUrl: Type.Array(Url, { minItems: 2, maxItems: 5 }) });
export type MorphBody = Static<typeof MorphBody>;

const level = (fallback: number) => WithDefault(Type.Integer({ minimum: 0, maximum: 100 }), fallback);
export const BeautyBody = Type.Object({
  url: Url,
  eyeEnlarging: level(70),
  faceLifting: level(70),
  smoothing: level(10),
  whitening: level(30),
});
export type BeautyBody = Static<typeof BeautyBody>;

export const CurrentWorksQuery = Type.Object({ ids: Type.Array(Id, { minItems: 1, maxItems: 50 }) });
export type CurrentWorksQuery = Static<typeof CurrentWorksQuery>;

/**
 * A work as the works centre shows it. "progress" (0-100, while it is made) and "queueAhead" (works before it, while
 * queued) come in "user/works" and "user/works/current" only; an expired work has no "worksUrls" left.
 */
export const WorkReply = Reply({
  createTime: Text,
  id: Text,
  sourceId: Type.Optional(Text),
  sourceThumbnailUrl: Type.Optional(Text),
  worksDesc: Type.Optional(Text),
  worksStatus: Text,
  worksType: Text,
  failDesc: Text,
  worksUrls: Type.Array(Text),
  worksThumbnailUrl: Type.Optional(Text),
  progress: Type.Optional(Type.Integer({ minimum: 0, maximum: 100 })),
  queueAhead: Type.Optional(Count),
});
export const WorksReply = PageReply(WorkReply);
export const CurrentWorksReply = Type.Array(WorkReply);

/** The retouched picture's URL, shown at once. */
export const BeautyReply = Text;
