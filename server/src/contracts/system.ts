import { Type, type Static } from 'typebox';

/** The body ({"mock": ""}) only gives the sealing a non-empty map. */
export const SystemConfigBody = Type.Object({ mock: Type.Optional(Type.String()) });
export type SystemConfigBody = Static<typeof SystemConfigBody>;
