/** The kind of a work, from its "worksType" code. */
export enum WorkType {
  video = 'video',
  image = 'image',
  videoAnimal = 'videoAnimal',
  imageAnimal = 'imageAnimal',
  gradient = 'gradient',
  beauty = 'beauty',
  ai = 'ai',
  custom = 'custom',
  other = 'other',
}

const BY_CODE: Readonly<Record<string, WorkType>> = {
  '0': WorkType.video,
  '1': WorkType.image,
  '2': WorkType.videoAnimal,
  '3': WorkType.imageAnimal,
  '4': WorkType.gradient,
  '5': WorkType.beauty,
  '6': WorkType.ai,
  '7': WorkType.custom,
};

export function convertWorkType(code: string): WorkType {
  return Object.hasOwn(BY_CODE, code) ? BY_CODE[code]! : WorkType.other;
}
