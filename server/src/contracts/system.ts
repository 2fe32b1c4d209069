import { Type, type Static } from 'typebox';
import { Reply, Text } from './fields.ts';

/** The body ({"mock": ""}) only gives the sealing a non-empty map. */
export const SystemConfigBody = Type.Object({ mock: Type.Optional(Type.String()) });
export type SystemConfigBody = Static<typeof SystemConfigBody>;

/** The configuration entries; one without a value comes without "confValue". */
export const SystemConfigReply = Type.Array(Reply({ confKey: Text, confValue: Type.Optional(Text) }));
