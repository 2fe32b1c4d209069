import { Type, type Static } from 'typebox';
import { NoData, Reply, Text } from './fields.ts';
import { UserReply } from './user.ts';

export const DeviceBody = Type.Object({ deviceId: Type.String({ minLength: 1, maxLength: 256 }) });
export type DeviceBody = Static<typeof DeviceBody>;

export const LoginReply = Reply({ token: Text, userInfo: UserReply });

/** The account is cancelled: nothing to answer. */
export const LogoutReply = NoData;
