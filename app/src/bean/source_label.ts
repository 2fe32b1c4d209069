import { asMap, reqStr } from './json_fields';

/** A category of a plate; its name is the tab title. */
export class SourceLabel {
  constructor(
    readonly id: string,
    readonly labelName: string,
    readonly sourcePlate: string,
  ) {}

  static fromJson(json: unknown): SourceLabel {
    const map = asMap(json, 'SourceLabel');
    return new SourceLabel(reqStr(map, 'id'), reqStr(map, 'labelName'), reqStr(map, 'sourcePlate'));
  }
}
