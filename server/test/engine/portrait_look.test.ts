import { describe, expect, it } from 'vitest';
import { lookFilter, lookOfPrompt } from '../../src/engine/media/portrait_look.ts';

describe("an AI portrait prompt's style words", () => {
  it.each([
    ['柔和水彩画风的人像，明亮通透', { technique: 'watercolor', grades: ['bright'] }],
    ['铅笔素描风格的人物肖像', { technique: 'sketch', grades: [] }],
    ['色彩鲜明的漫画风格肖像', { technique: 'comic', grades: ['vivid'] }],
    ['日系动漫少女', { technique: 'comic', grades: [] }],
    ['复古胶片质感的老照片', { grades: ['film'] }],
    ['古典油画肖像', { technique: 'oil', grades: [] }],
    ['电影感的街头人像', { grades: ['cinematic'] }],
    ['A cinematic portrait, warm light', { grades: ['cinematic', 'warm'] }],
    ['经典黑白人像摄影', { grades: ['mono'] }],
    ['黑白电影感，暖色调', { grades: ['cinematic', 'mono'] }],
    ['怀旧棕褐色调的纪念照', { grades: ['sepia'] }],
    ['冷色调的雪景写真', { grades: ['cool'] }],
    ['蓝色调海边', { grades: ['blue'] }],
    ['粉色梦幻', { grades: ['pink'] }],
    ['金色阳光下', { grades: ['gold'] }],
    ['先水彩后漫画', { technique: 'watercolor', grades: [] }],
    ['Watercolor portrait', { technique: 'watercolor', grades: [] }],
  ])('%s', (prompt, look) => {
    expect(lookOfPrompt(prompt)).toEqual(look);
    expect(lookFilter(lookOfPrompt(prompt)!)).not.toBe('');
  });

  it.each([['写真'], ['穿着汉服站在花园里'], ['青春活力的红润笑脸'], ['a colored scarf, bored look']])('none in %s: the template keeps its look', (prompt) => {
    expect(lookOfPrompt(prompt)).toBeUndefined();
  });
});
