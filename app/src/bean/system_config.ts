import { asMap, optStr, reqStr } from './json_fields';

/** One key-value entry of the server's configuration. */
export class SystemConfig {
  constructor(
    readonly confKey: string,
    readonly confValue: string,
  ) {}

  static fromJson(json: unknown): SystemConfig {
    const map = asMap(json, 'SystemConfig');
    return new SystemConfig(reqStr(map, 'confKey'), optStr(map, 'confValue') ?? '');
  }

  toJson(): { confKey: string; confValue: string } {
    return { confKey: this.confKey, confValue: this.confValue };
  }
}
