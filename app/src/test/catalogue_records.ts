import { AiImage } from '../bean/ai_image';

/** An AI portrait template as the catalogue sends it; `over` replaces, adds or (as undefined) leaves out fields. */
export function portraitJson(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'A7',
    sourceLabel: 'A01',
    templateOriUrl: 'http://s/ori.jpg',
    templateAiUrl: 'http://s/ai.jpg',
    templatePrompt: '水彩',
    templateStyle: 3,
    templateFaceNum: 1,
    templateWidth: 512,
    templateHeight: 768,
    templateDefinition: 'HD',
    ...over,
  };
}

/** The template of `portraitJson`, as the app reads it. */
export function samplePortrait(over: Record<string, unknown> = {}): AiImage {
  return AiImage.fromJson(portraitJson(over));
}
