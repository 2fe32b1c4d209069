import { styleFilter } from './cartoon.ts';

/** The painting techniques a prompt can ask for; the first three are the anime styles' own chains. */
export type Technique = 'watercolor' | 'sketch' | 'comic' | 'oil';

/** The colour grades a prompt can ask for. */
export type Grade = 'film' | 'cinematic' | 'mono' | 'sepia' | 'warm' | 'cool' | 'vivid' | 'bright' | Tint;
type Tint = 'red' | 'orange' | 'gold' | 'green' | 'cyan' | 'blue' | 'purple' | 'pink';

/** What a prompt asks of a portrait's look: at most one technique, then the grades in a fixed order. */
export interface PortraitLook {
  technique?: Technique;
  grades: Grade[];
}

// Chinese words are found anywhere in the prompt (it has no spaces between words); English ones as whole words.
// Colour names are read only as two-character words ("红色", "蓝调"): a single character is part of too many
// other words ("青春", "红润").
const TECHNIQUE_WORDS: Record<Technique, readonly string[]> = {
  watercolor: ['水彩', 'watercolor', 'watercolour'],
  sketch: ['素描', '铅笔', 'sketch', 'pencil'],
  comic: ['漫画', '动漫', '卡通', '二次元', 'anime', 'manga', 'comic', 'cartoon'],
  oil: ['油画', 'oil painting'],
};

const GRADE_WORDS: Record<Grade, readonly string[]> = {
  film: ['复古', '胶片', 'retro', 'vintage', 'film'],
  cinematic: ['电影', 'cinematic'],
  mono: ['黑白', 'black and white', 'monochrome'],
  sepia: ['棕褐', '怀旧', 'sepia'],
  warm: ['暖', 'warm'],
  cool: ['冷', 'cool', 'cold'],
  vivid: ['鲜艳', '艳丽', '鲜明', 'vivid', 'vibrant'],
  bright: ['明亮', '通透', 'bright'],
  red: ['红色', '红调', 'red'],
  orange: ['橙色', '橘色', 'orange'],
  gold: ['金色', '金黄', '黄色', 'golden', 'gold', 'yellow'],
  green: ['绿色', '绿调', 'green'],
  cyan: ['青色', '青绿', 'cyan', 'teal'],
  blue: ['蓝色', '蓝调', 'blue'],
  purple: ['紫色', '紫调', 'purple'],
  pink: ['粉色', '粉红', 'pink'],
};

/** Where in the prompt a word stands first, or -1. */
function positionOf(prompt: string, word: string): number {
  if (!/^[a-z &]+$/.test(word)) return prompt.indexOf(word);
  const match = new RegExp(`(^|[^a-z])${word}($|[^a-z])`).exec(prompt);
  return match ? match.index + match[1].length : -1;
}

function firstPosition(prompt: string, words: readonly string[]): number {
  const found = words.map((word) => positionOf(prompt, word)).filter((at) => at >= 0);
  return found.length > 0 ? Math.min(...found) : -1;
}

/**
 * The look a prompt's style words ask for, or nothing when it names none (the template's own look stays). Of
 * several techniques the one named first counts; black and white leaves out the colour grades, which it would
 * undo anyway.
 */
export function lookOfPrompt(text: string): PortraitLook | undefined {
  const prompt = text.toLowerCase();
  const techniques = (Object.keys(TECHNIQUE_WORDS) as Technique[])
    .map((technique) => ({ technique, at: firstPosition(prompt, TECHNIQUE_WORDS[technique]) }))
    .filter(({ at }) => at >= 0)
    .sort((a, b) => a.at - b.at);
  let grades = (Object.keys(GRADE_WORDS) as Grade[]).filter((grade) => firstPosition(prompt, GRADE_WORDS[grade]) >= 0);
  if (grades.includes('mono')) grades = grades.filter((grade) => grade === 'mono' || grade === 'film' || grade === 'cinematic');
  if (techniques.length === 0 && grades.length === 0) return undefined;
  return { ...(techniques.length > 0 && { technique: techniques[0].technique }), grades };
}

// Oil paint: strokes (smoothing that keeps edges, then a median), richer colour and contrast, the strokes' edges
// brought out, and a faint canvas weave.
const OIL =
  'format=gbrp' +
  ',bilateral=sigmaS=5:sigmaR=0.12:planes=7'.repeat(2) +
  ',median=radius=3:planes=7,eq=saturation=1.35:contrast=1.08,unsharp=7:7:1.2,split[oil_p][oil_t];' +
  "[oil_t]format=gray,geq=lum='128+10*sin(X*1.9)*sin(Y*1.9)',gblur=sigma=0.6,format=gbrp[oil_c];[oil_p][oil_c]blend=all_mode=softlight";

/** Shifts of the midtones (and a little of the shadows and highlights) of each colour, as colorbalance takes them. */
const TINTS: Record<Tint, [number, number, number]> = {
  red: [0.14, -0.03, -0.04],
  orange: [0.12, 0.03, -0.1],
  gold: [0.08, 0.05, -0.12],
  green: [-0.05, 0.1, -0.04],
  cyan: [-0.1, 0.03, 0.08],
  blue: [-0.06, 0, 0.13],
  purple: [0.06, -0.08, 0.11],
  pink: [0.12, -0.05, 0.05],
};

const tint = ([r, g, b]: [number, number, number]) =>
  `colorbalance=rs=${r / 2}:gs=${g / 2}:bs=${b / 2}:rm=${r}:gm=${g}:bm=${b}:rh=${r / 2}:gh=${g / 2}:bh=${b / 2}`;

const GRADES: Record<Grade, string> = {
  // Film: lifted blacks and softened whites, warm and a little faded, grain and a darkened edge.
  film: "curves=all='0/0.07 0.5/0.5 1/0.93',eq=saturation=0.8,colorbalance=rs=0.04:bs=-0.05:rm=0.05:bm=-0.06,noise=alls=8:allf=0,vignette=PI/5",
  // Teal shadows and orange highlights, firmer contrast, a darkened edge.
  cinematic: 'eq=contrast=1.12:saturation=0.92,colorbalance=rs=-0.08:gs=-0.01:bs=0.1:rh=0.1:gh=0.03:bh=-0.09,vignette=PI/5',
  mono: 'hue=s=0,eq=contrast=1.1',
  sepia: 'colorchannelmixer=.393:.769:.189:0:.349:.686:.168:0:.272:.534:.131',
  warm: tint([0.09, 0.02, -0.09]),
  cool: tint([-0.08, 0, 0.09]),
  vivid: 'eq=saturation=1.35',
  bright: 'eq=brightness=0.05:gamma=1.08',
  ...(Object.fromEntries(Object.entries(TINTS).map(([name, shift]) => [name, tint(shift)])) as Record<Tint, string>),
};

/** The look as an ffmpeg filter chain over one picture, its output unlabelled (to be followed or labelled). */
export function lookFilter(look: PortraitLook): string {
  const steps = [
    ...(look.technique === undefined ? [] : [look.technique === 'oil' ? OIL : styleFilter(look.technique)]),
    ...look.grades.map((grade) => GRADES[grade]),
  ];
  return steps.join(',');
}
