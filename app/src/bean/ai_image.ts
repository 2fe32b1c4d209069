import { asMap, optStr, reqInt, reqStr } from './json_fields';

/** An AI-portrait template. */
export class AiImage {
  constructor(
    /** The photo the portrait was generated from. */
    readonly templateOriUrl: string,
    /** The generated portrait shown in lists. */
    readonly templateAiUrl: string,
    readonly templatePrompt: string,
    readonly templateNegativePrompt: string | undefined,
    readonly templateStyle: number,
    readonly templateFaceNum: number,
    readonly templateWidth: number,
    readonly templateHeight: number,
    readonly templateDefinition: string,
    readonly id: string,
  ) {}

  static fromJson(json: unknown): AiImage {
    const map = asMap(json, 'AiImage');
    const templateOriUrl = reqStr(map, 'templateOriUrl');
    const templateAiUrl = reqStr(map, 'templateAiUrl');
    const templatePrompt = reqStr(map, 'templatePrompt');
    reqStr(map, 'sourceLabel');
    return new AiImage(
      templateOriUrl,
      templateAiUrl,
      templatePrompt,
      optStr(map, 'templateNegativePrompt'),
      reqInt(map, 'templateStyle'),
      reqInt(map, 'templateFaceNum'),
      reqInt(map, 'templateWidth'),
      reqInt(map, 'templateHeight'),
      reqStr(map, 'templateDefinition'),
      reqStr(map, 'id'),
    );
  }
}
