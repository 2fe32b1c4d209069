import { describe, expect, it } from 'vitest';
import { AiImage } from './ai_image';
import { AnimeFormat } from './anime_format';
import { SourceLabel } from './source_label';
import { MaterialAtlas, SourceMaterial } from './source_material';
import { portraitJson } from '../test/catalogue_records';

const atlas = (over: Record<string, unknown> = {}) => ({
  id: 'a1',
  requestId: 'r1',
  sourceId: 's1',
  sourceScene: '0',
  sourceUrl: 'http://oss/sucai/v1.mp4',
  sourceTempId: 't1',
  sourceStatus: '0',
  sourceTempInfo: '{"templateFaceId":"f1"}',
  ...over,
});

const material = (over: Record<string, unknown> = {}) => ({
  id: 's1',
  materialAtlas: [atlas()],
  sourceDesc: '描述',
  sourceLabel: 'l1',
  sourceName: '模板一',
  sourcePlate: 'VIDEO',
  sourceThumbnailUrl: 'http://oss/sucai/v1.jpg',
  ...over,
});

const slots = (over: Record<string, unknown>) =>
  MaterialAtlas.fromJson(atlas(over))
    .sourceTempInfoList()
    .map((slot) => [slot.templateFaceId, slot.templateFaceUrl]);

describe('face slots of a scene', () => {
  it.each([
    [
      'an object without a picture on a video scene takes the snapshot at 2000 ms',
      {},
      [['f1', 'http://oss/sucai/v1.mp4?x-oss-process=video/snapshot,t_2000,m_fast']],
    ],
    ['an object without a picture on a picture scene takes the picture', { sourceUrl: 'http://oss/sucai/p1.JPG' }, [['f1', 'http://oss/sucai/p1.JPG']]],
    [
      'an array of three with pictures stays as it is, in order',
      {
        sourceTempInfo: JSON.stringify([
          { templateFaceId: 'c', templateFaceUrl: 'http://x/c.jpg' },
          { templateFaceId: 'a', templateFaceUrl: 'http://x/a.jpg' },
          { templateFaceId: 'b', templateFaceUrl: 'http://x/b.jpg' },
        ]),
      },
      [
        ['c', 'http://x/c.jpg'],
        ['a', 'http://x/a.jpg'],
        ['b', 'http://x/b.jpg'],
      ],
    ],
    [
      'an array that mixes given and missing pictures fills only the missing ones',
      { sourceTempInfo: '[{"templateFaceId":"1","templateFaceUrl":"http://x/1.jpg"},{"templateFaceId":"2"}]' },
      [
        ['1', 'http://x/1.jpg'],
        ['2', 'http://oss/sucai/v1.mp4?x-oss-process=video/snapshot,t_2000,m_fast'],
      ],
    ],
  ])('%s', (_, over, expected) => {
    expect(slots(over)).toEqual(expected);
  });

  it.each([
    ['empty text', ''],
    ['plain words', '两张脸'],
    ['a JSON number', '3'],
    ['an array holding a text', '["f1"]'],
    ['an object without templateFaceId', '{"templateFaceUrl":"http://x/1.jpg"}'],
  ])('%s is an error, not an empty list', (_, sourceTempInfo) => {
    expect(() => slots({ sourceTempInfo })).toThrow();
  });
});

describe('SourceMaterial and MaterialAtlas', () => {
  it('reads a template with its scenes', () => {
    const read = SourceMaterial.fromJson(material());
    expect(read).toMatchObject({ id: 's1', sourceName: '模板一', sourcePlate: 'VIDEO' });
    expect(read.materialAtlas[0]).toMatchObject({ sourceUrl: 'http://oss/sucai/v1.mp4', sourceTempId: 't1' });
  });

  it.each([
    ['no materialAtlas gives no scenes', { materialAtlas: undefined }, 0],
    ['a materialAtlas that is not an array gives no scenes', { materialAtlas: 'x' }, 0],
  ])('%s', (_, over, scenes) => {
    expect(SourceMaterial.fromJson(material(over)).materialAtlas).toHaveLength(scenes);
  });

  it('a missing name is ""', () => {
    expect(SourceMaterial.fromJson(material({ sourceName: undefined, sourceDesc: undefined })).sourceName).toBe('');
  });

  it.each([
    ['no id', { id: undefined }],
    ['no sourceLabel (read, not kept)', { sourceLabel: undefined }],
    ['a numeric sourcePlate', { sourcePlate: 1 }],
    ['no sourceThumbnailUrl', { sourceThumbnailUrl: undefined }],
    ['a numeric sourceDesc', { sourceDesc: 2 }],
    ['a scene without requestId', { materialAtlas: [atlas({ requestId: undefined })] }],
    ['a scene whose sourceStatus is a number', { materialAtlas: [atlas({ sourceStatus: 0 })] }],
    ['a scene that is not an object', { materialAtlas: ['x'] }],
  ])('fails on %s', (_, over) => {
    expect(() => SourceMaterial.fromJson(material(over))).toThrow();
  });
});

describe('SourceLabel, AiImage and AnimeFormat', () => {
  const ai = portraitJson;

  it('reads an AI template; the negative prompt is optional', () => {
    const read = AiImage.fromJson(ai());
    expect(read).toMatchObject({ id: 'A7', templateStyle: 3, templateNegativePrompt: undefined });
    expect(AiImage.fromJson(ai({ templateNegativePrompt: 'blur' })).templateNegativePrompt).toBe('blur');
  });

  it.each([
    ['"templateStyle" as the text "3"', { templateStyle: '3' }],
    ['a fractional width', { templateWidth: 512.5 }],
    ['no sourceLabel', { sourceLabel: undefined }],
    ['a numeric definition', { templateDefinition: 1.1 }],
  ])('an AI template with %s fails', (_, over) => {
    expect(() => AiImage.fromJson(ai(over))).toThrow();
  });

  it('an anime format knows whether it is for videos', () => {
    const json = { templateCartUrl: 'c', templateOriUrl: 'o', templateStyleDesc: '日漫', id: '1', templatePlate: 'VIDEO' };
    expect(AnimeFormat.fromJson(json).isVideo).toBe(true);
    expect(AnimeFormat.fromJson({ ...json, templatePlate: 'IMAGE' }).isVideo).toBe(false);
    expect(() => AnimeFormat.fromJson({ ...json, id: 1 })).toThrow();
  });

  it('a label needs all three keys', () => {
    expect(SourceLabel.fromJson({ id: '1', labelName: '热门', sourcePlate: 'VIDEO' }).labelName).toBe('热门');
    expect(() => SourceLabel.fromJson({ id: '1', labelName: '热门' })).toThrow();
  });
});
