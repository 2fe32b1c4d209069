import { Plate } from '../enum/enum_source_plate';
import { asMap, reqStr } from './json_fields';

/** An anime style. */
export class AnimeFormat {
  constructor(
    /** The styled sample. */
    readonly templateCartUrl: string,
    /** The unstyled sample. */
    readonly templateOriUrl: string,
    /** The style's name. */
    readonly templateStyleDesc: string,
    readonly id: string,
    /** "VIDEO" or "IMAGE". */
    readonly templatePlate: string,
  ) {}

  static fromJson(json: unknown): AnimeFormat {
    const map = asMap(json, 'AnimeFormat');
    return new AnimeFormat(
      reqStr(map, 'templateCartUrl'),
      reqStr(map, 'templateOriUrl'),
      reqStr(map, 'templateStyleDesc'),
      reqStr(map, 'id'),
      reqStr(map, 'templatePlate'),
    );
  }

  get isVideo(): boolean {
    return this.templatePlate === Plate.video;
  }
}
