import { Type, type Static } from 'typebox';

export const DeviceBody = Type.Object({ deviceId: Type.String({ minLength: 1, maxLength: 256 }) });
export type DeviceBody = Static<typeof DeviceBody>;
