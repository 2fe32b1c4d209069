import { asMap, optStr, reqStr } from './json_fields';

export class User {
  constructor(
    readonly id: string,
    /** A JSON array of head-image URLs; a single bare URL is accepted too. */
    readonly headImg?: string,
  ) {}

  static fromJson(json: unknown): User {
    const map = asMap(json, 'User');
    return new User(reqStr(map, 'id'), optStr(map, 'headImg'));
  }

  /** The user's face photos, the current one first. */
  headUrlList(): string[] {
    const value = this.headImg;
    if (!value) return [];
    if (!value.startsWith('[')) return [value];
    try {
      const list: unknown = JSON.parse(value);
      return Array.isArray(list) ? list.map((item) => (typeof item === 'string' ? item : JSON.stringify(item))) : [];
    } catch {
      // Not something the app writes; nothing in it can be shown as a picture.
      return [];
    }
  }

  toJson(): { headImg: string | null; id: string } {
    return { headImg: this.headImg ?? null, id: this.id };
  }
}
