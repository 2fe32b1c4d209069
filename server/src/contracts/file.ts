import { Type, type Static } from 'typebox';
import { Count, Reply, Text } from './fields.ts';

export const ApplyStsBody = Type.Object({ fileName: Type.Array(Type.String({ maxLength: 1024 }), { maxItems: 100 }) });
export type ApplyStsBody = Static<typeof ApplyStsBody>;

/** Object-store credentials; "file" repeats the names asked for. */
export const StsReply = Reply({
  accessKeyId: Text,
  accessKeySecret: Text,
  securityToken: Text,
  expiration: Text,
  urlPrefix: Text,
  bucketName: Text,
  stsEndpoint: Text,
  file: Type.Array(Text),
});

/** The stored files of "file/uploadFiles"; a head image's also say whether its face is usable (unless the check broke). */
export const UploadReply = Type.Array(
  Reply({
    fileName: Text,
    url: Text,
    thumbnail: Text,
    fileSize: Count,
    fileWidth: Type.Optional(Count),
    fileHeight: Type.Optional(Count),
    blurHash: Type.Optional(Text),
    fileType: Text,
    faceUsable: Type.Optional(Type.Boolean()),
    faceReason: Type.Optional(Text),
  }),
);
