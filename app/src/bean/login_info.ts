import { asMap, optStr } from './json_fields';
import { User } from './user';

export class LoginInfo {
  constructor(
    readonly token: string,
    readonly userInfo: User,
  ) {}

  static fromJson(json: unknown): LoginInfo {
    const map = asMap(json, 'LoginInfo');
    return new LoginInfo(optStr(map, 'token') ?? '', User.fromJson(map.userInfo));
  }
}
