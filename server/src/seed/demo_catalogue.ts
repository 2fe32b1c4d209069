import type { Insertable } from 'kysely';
import type { NewMaterial } from '../repositories/catalogue.ts';
import type { AiTemplatesTable, AnimeFormatsTable, LabelsTable } from '../repositories/catalogue_tables.ts';
import { faceIdOf, newRequestId, newSceneId } from '../services/catalogue_ids.ts';
import { stagingPrefix, type StagingKind } from '../storage/object_layout.ts';
import type { CartoonStyle, FaceName, Grade, SeedFile, SeedMediaMaker } from './seed_media.ts';

export interface DemoCatalogue {
  labels: Insertable<LabelsTable>[];
  materials: NewMaterial[];
  aiTemplates: Omit<Insertable<AiTemplatesTable>, 'id'>[];
  animeFormats: Omit<Insertable<AnimeFormatsTable>, 'id'>[];
  /** Copies of demo media waiting in the staging folders, so that management mode has something to publish. */
  staged: { key: string; file: SeedFile }[];
}

type UrlOf = (file: SeedFile) => string;
/** A scene: its media, the faces in it from left to right, and its own cover where the media will not do. */
type DemoScene = { media: Promise<SeedFile>; faces: [FaceName, Grade][]; cover?: Promise<SeedFile> };

const LABELS: Insertable<LabelsTable>[] = [
  { id: 'V01', label_name: '热门推荐', source_plate: 'VIDEO', sort: 0 },
  { id: 'V02', label_name: '电影质感', source_plate: 'VIDEO', sort: 1 },
  { id: 'V03', label_name: '节日氛围', source_plate: 'VIDEO', sort: 2 },
  { id: 'I01', label_name: '单人写真', source_plate: 'IMAGE', sort: 0 },
  { id: 'I02', label_name: '图集', source_plate: 'IMAGE', sort: 1 },
  { id: 'I03', label_name: '双人合影', source_plate: 'IMAGE', sort: 2 },
  { id: 'A01', label_name: '艺术写真', source_plate: 'AI', sort: 0 },
  { id: 'A02', label_name: '复古胶片', source_plate: 'AI', sort: 1 },
];

const HOT_NAMES = [
  '星空漫步',
  '晨光微笑',
  '蓝色梦境',
  '海风轻拂',
  '城市霓虹',
  '秋日私语',
  '午后阳光',
  '追光少年',
  '时光旅人',
  '银河之约',
  '暖冬故事',
  '花开半夏',
  '云端漫游',
  '夜色温柔',
  '青春纪念',
  '远方来信',
  '月光奏鸣',
  '清风徐来',
  '旧日胶片',
  '梦回长安',
  '冰雪奇缘',
  '樱花季节',
  '极光之夜',
  '向阳而生',
];

/** The demo catalogue: every picture made from the two portraits, every URL one of our own. */
export async function planDemoCatalogue(maker: SeedMediaMaker, urlOf: UrlOf): Promise<DemoCatalogue> {
  const videos = {
    astronaut: {
      media: maker.video('astronaut-zoom', 'astronaut', 'natural', 'zoomIn', 'sine=frequency=440:sample_rate=44100'),
      cover: maker.videoCover('astronaut-zoom', 'astronaut', 'natural'),
      faces: [['astronaut', 'natural']],
    },
    hopper: {
      media: maker.video('hopper-pan', 'hopper', 'natural', 'pan', 'anoisesrc=color=pink:amplitude=0.05:sample_rate=44100'),
      cover: maker.videoCover('hopper-pan', 'hopper', 'natural'),
      faces: [['hopper', 'natural']],
    },
    astronautCool: {
      media: maker.video('astronaut-cool', 'astronaut', 'cool', 'zoomOut', 'sine=frequency=330:sample_rate=44100'),
      cover: maker.videoCover('astronaut-cool', 'astronaut', 'cool'),
      faces: [['astronaut', 'cool']],
    },
    hopperWarm: {
      media: maker.video('hopper-warm', 'hopper', 'warm', 'zoomIn', 'sine=frequency=523:sample_rate=44100'),
      cover: maker.videoCover('hopper-warm', 'hopper', 'warm'),
      faces: [['hopper', 'warm']],
    },
    pair: {
      media: maker.pairVideo('pair-zoom', 'natural'),
      cover: maker.pairCover('natural'),
      faces: [
        ['astronaut', 'natural'],
        ['hopper', 'natural'],
      ],
    },
  } satisfies Record<string, DemoScene & { cover: Promise<SeedFile> }>;
  const vertical = [videos.astronaut, videos.hopper, videos.astronautCool, videos.hopperWarm];

  const materials: Promise<NewMaterial>[] = [];
  const template = (labelId: string, plate: 'VIDEO' | 'IMAGE', name: string, desc: string, cover: Promise<SeedFile>, scenes: DemoScene[]) =>
    materials.push(buildMaterial(maker, urlOf, { labelId, plate, name, desc, cover, scenes }));

  HOT_NAMES.forEach((name, i) => {
    const video = vertical[i % vertical.length]!;
    template('V01', 'VIDEO', name, '热门视频换脸模板', video.cover, [video]);
  });
  template('V02', 'VIDEO', '双人对望', '两张人脸的电影镜头', videos.pair.cover, [videos.pair]);
  template('V02', 'VIDEO', '冷调独白', '冷色调电影感', videos.astronautCool.cover, [videos.astronautCool]);
  template('V02', 'VIDEO', '长镜头', '缓慢横移的电影镜头', videos.hopper.cover, [videos.hopper]);
  template('V03', 'VIDEO', '新春快乐', '暖色节日氛围', videos.hopperWarm.cover, [videos.hopperWarm]);
  template('V03', 'VIDEO', '中秋团圆', '节日祝福', videos.astronaut.cover, [videos.astronaut]);
  template('V03', 'VIDEO', '元旦合影', '两人同框的节日视频', videos.pair.cover, [videos.pair]);

  const still = (face: FaceName, grade: Grade): DemoScene => ({ media: maker.portrait(face, grade), faces: [[face, grade]] });
  const pair = (grade: Grade): DemoScene => ({
    media: maker.pair(grade),
    cover: maker.pairCover(grade),
    faces: [
      ['astronaut', grade],
      ['hopper', grade],
    ],
  });
  const image = (labelId: string, name: string, desc: string, scenes: DemoScene[]) =>
    template(labelId, 'IMAGE', name, desc, scenes[0]!.cover ?? scenes[0]!.media, scenes);

  image('I01', '自然光', '单图写真', [still('astronaut', 'natural')]);
  image('I01', '暖阳', '单图写真', [still('astronaut', 'warm')]);
  image('I01', '鲜艳', '单图写真', [still('astronaut', 'vivid')]);
  image('I01', '经典', '单图写真', [still('hopper', 'natural')]);
  image('I01', '冷调', '单图写真', [still('hopper', 'cool')]);
  image('I01', '黑白', '单图写真', [still('hopper', 'mono')]);
  image('I02', '冷暖双拼', '两张一组', [still('astronaut', 'warm'), still('astronaut', 'cool')]);
  image('I02', '老照片', '两张一组', [still('hopper', 'natural'), still('hopper', 'sepia')]);
  image('I02', '三色写真', '三张一组', [still('astronaut', 'natural'), still('astronaut', 'mono'), still('astronaut', 'vivid')]);
  image('I02', '四季', '三张一组', [still('hopper', 'warm'), still('hopper', 'cool'), still('hopper', 'sepia')]);
  image('I03', '双人合影', '两张人脸同框', [pair('natural')]);
  image('I03', '黑白合影', '两张人脸同框', [pair('mono')]);
  image('I03', '合影加单人', '合影与单人照各一张', [pair('warm'), still('astronaut', 'natural')]);

  const ai = (labelId: string, face: FaceName, look: Grade | CartoonStyle, styleId: number, styleDesc: string, prompt: string, negative: string | null) =>
    Promise.all([maker.aiPortrait(face, 'natural'), maker.aiPortrait(face, look)]).then(([ori, portrait]) => ({
      label_id: labelId,
      ori_url: urlOf(ori),
      ai_url: urlOf(portrait),
      prompt,
      negative_prompt: negative,
      style_id: styleId,
      style_desc: styleDesc,
      face_num: 1,
      width: 512,
      height: 1024,
      definition: '1.1',
      sort: styleId,
      created_at: new Date().toISOString(),
    }));
  const aiTemplates = Promise.all([
    ai('A01', 'astronaut', 'watercolor', 1, '水彩', '柔和水彩画风的人像，明亮通透', '模糊，低质量'),
    ai('A01', 'hopper', 'comic', 2, '漫画', '色彩鲜明的漫画风格肖像', null),
    ai('A01', 'astronaut', 'sketch', 3, '素描', '铅笔素描风格的人物肖像', '彩色'),
    ai('A02', 'hopper', 'retro', 4, '复古', '复古胶片质感的老照片', null),
    ai('A02', 'astronaut', 'sepia', 5, '怀旧', '怀旧棕褐色调的纪念照', '现代感'),
    ai('A02', 'hopper', 'mono', 6, '黑白', '经典黑白人像摄影', null),
  ]);

  const anime = (plate: 'VIDEO' | 'IMAGE', face: FaceName, style: CartoonStyle, desc: string, sort: number) =>
    Promise.all([maker.cartoonSample(face, 'original'), maker.cartoonSample(face, style)]).then(([ori, cart]) => ({
      template_plate: plate,
      style_desc: desc,
      style_code: style,
      cart_url: urlOf(cart),
      ori_url: urlOf(ori),
      sort,
    }));
  const animeFormats = Promise.all([
    anime('IMAGE', 'astronaut', 'comic', '日漫风', 0),
    anime('IMAGE', 'hopper', 'sketch', '素描', 1),
    anime('IMAGE', 'astronaut', 'watercolor', '水彩', 2),
    anime('VIDEO', 'hopper', 'comic', '日漫风', 0),
    anime('VIDEO', 'astronaut', 'retro', '复古漫画', 1),
  ]);

  const stage = (kind: StagingKind, name: string, file: Promise<SeedFile>) => file.then((made) => ({ key: `${stagingPrefix(kind)}${name}`, file: made }));
  const staged = Promise.all([
    stage('video', 'demo-warm.mp4', videos.hopperWarm.media),
    stage('video', 'demo-cool.mp4', videos.astronautCool.media),
    stage('image', 'demo-vivid.jpg', maker.portrait('hopper', 'vivid')),
    stage('image', 'group1/warm.jpg', maker.portrait('astronaut', 'warm')),
    stage('image', 'group1/cool.jpg', maker.portrait('astronaut', 'cool')),
    stage('image', 'group1/mono.jpg', maker.portrait('astronaut', 'mono')),
    stage('ai', 'group1/portrait.jpg', maker.aiPortrait('hopper', 'watercolor')),
    stage('ai', 'group1/origin.jpg', maker.aiPortrait('hopper', 'natural')),
  ]);

  // Awaited together, so that whichever fails first, none of the others rejects unobserved.
  const [madeMaterials, madeAi, madeAnime, madeStaged] = await Promise.all([Promise.all(materials), aiTemplates, animeFormats, staged]);
  return { labels: LABELS, materials: madeMaterials, aiTemplates: madeAi, animeFormats: madeAnime, staged: madeStaged };
}

async function buildMaterial(
  maker: SeedMediaMaker,
  urlOf: UrlOf,
  template: { labelId: string; plate: 'VIDEO' | 'IMAGE'; name: string; desc: string; cover: Promise<SeedFile>; scenes: DemoScene[] },
): Promise<NewMaterial> {
  const scenes = await Promise.all(
    template.scenes.map(async (scene) => {
      const sceneId = newSceneId();
      const [media, ...faces] = await Promise.all([scene.media, ...scene.faces.map(([face, grade]) => maker.faceCrop(face, grade))]);
      return {
        atlas: {
          source_url: urlOf(media!),
          source_temp_id: sceneId,
          source_scene: faces.length > 1 ? 'multi' : 'single',
          status: '0',
          request_id: newRequestId(),
        },
        slots: faces.map((face, i) => ({ template_face_id: faceIdOf(sceneId, i + 1), template_face_url: urlOf(face) })),
      };
    }),
  );
  return {
    material: {
      label_id: template.labelId,
      source_name: template.name,
      source_desc: template.desc,
      source_plate: template.plate,
      thumbnail_url: urlOf(await maker.gridCover(await template.cover)),
      gif_thumbnail_url: null,
      thumbnail_frame_time: null,
      created_at: new Date().toISOString(),
      sort: 0,
    },
    labelIds: [template.labelId],
    scenes,
  };
}
