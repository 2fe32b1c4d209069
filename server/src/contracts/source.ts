import { Type, type Static } from 'typebox';
import { AnyPlate, FacePlate, Id, NoData, NullableText, PageKeys, PageReply, Reply, Text, TextEnum, Url, WithDefault } from './fields.ts';

export const LabelsQuery = Type.Object({ sourcePlate: AnyPlate });
export type LabelsQuery = Static<typeof LabelsQuery>;

export const MaterialsQuery = Type.Object({ ...PageKeys, sourceLabelId: Id, sourcePlate: FacePlate });
export type MaterialsQuery = Static<typeof MaterialsQuery>;

export const AiTemplatesQuery = Type.Object({ ...PageKeys, sourceLabelId: Id });
export type AiTemplatesQuery = Static<typeof AiTemplatesQuery>;

export const CollectionQuery = Type.Object({ ...PageKeys, sourcePlate: FacePlate });
export type CollectionQuery = Static<typeof CollectionQuery>;

export const BySourceId = Type.Object({ sourceId: Id });
export type BySourceId = Static<typeof BySourceId>;

export const NoBody = Type.Object({});

export const AddMaterialBody = Type.Object({
  sourceLabelId: Type.Array(Id, { minItems: 1, maxItems: 20 }),
  sourceName: Type.String({ minLength: 1, maxLength: 200 }),
  sourcePlate: FacePlate,
  sourceScene: TextEnum(['single', 'multi']),
  sourceThumbnailUrl: Url,
  sourceUrl: Type.Array(Url, { minItems: 1, maxItems: 20 }),
  videoGifThumbnailUrl: WithDefault(NullableText(2048), null),
  videoThumbnailFrameTime: WithDefault(NullableText(12), null),
});
export type AddMaterialBody = Static<typeof AddMaterialBody>;

export const AddAiTemplateBody = Type.Object({
  sourceLabelId: Id,
  definition: Type.String({ minLength: 1, maxLength: 16 }),
  faceNum: Type.Integer({ minimum: 1, maximum: 10 }),
  width: Type.Integer({ minimum: 16, maximum: 8192 }),
  height: Type.Integer({ minimum: 16, maximum: 8192 }),
  oriImgUrl: Url,
  aiImgUrl: Url,
  negativePrompt: WithDefault(NullableText(2000), null),
  prompt: Type.String({ minLength: 1, maxLength: 2000 }),
  styleId: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  styleDesc: Type.String({ maxLength: 200 }),
});
export type AddAiTemplateBody = Static<typeof AddAiTemplateBody>;

export const LabelsReply = Type.Array(Reply({ id: Text, labelName: Text, sourcePlate: AnyPlate }));

/** A template with its scenes; "sourceTempInfo" is a JSON text of the scene's face slots, parsed by the app. */
export const MaterialReply = Reply({
  id: Text,
  materialAtlas: Type.Array(
    Reply({
      id: Text,
      requestId: Text,
      sourceId: Text,
      sourceScene: Text,
      sourceUrl: Text,
      sourceTempId: Text,
      sourceStatus: Text,
      sourceTempInfo: Text,
    }),
  ),
  sourceDesc: Text,
  sourceLabel: Text,
  sourceName: Text,
  sourcePlate: FacePlate,
  sourceThumbnailUrl: Text,
});
export const MaterialsReply = PageReply(MaterialReply);

/** An AI portrait template; one without a negative prompt comes without "templateNegativePrompt". */
export const AiTemplateReply = Reply({
  templateOriUrl: Text,
  templateAiUrl: Text,
  templatePrompt: Text,
  sourceLabel: Text,
  templateNegativePrompt: Type.Optional(Text),
  templateStyle: Type.Integer(),
  templateFaceNum: Type.Integer(),
  templateWidth: Type.Integer(),
  templateHeight: Type.Integer(),
  templateDefinition: Text,
  id: Text,
});
export const AiTemplatesReply = PageReply(AiTemplateReply);

export const AnimeFormatsReply = Type.Array(
  Reply({ templateCartUrl: Text, templateOriUrl: Text, templateStyleDesc: Text, id: Text, templatePlate: FacePlate }),
);

/** Collecting and its cancellation answer with their success only. */
export const CollectReply = NoData;
export const CollectResultReply = Reply({ collectResult: Type.Boolean() });
