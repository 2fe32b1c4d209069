import { Type, type Static } from 'typebox';

export const ApplyStsBody = Type.Object({ fileName: Type.Array(Type.String({ maxLength: 1024 }), { maxItems: 100 }) });
export type ApplyStsBody = Static<typeof ApplyStsBody>;
