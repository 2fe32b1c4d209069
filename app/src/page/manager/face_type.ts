/** How many faces a published template is for, as the server names it. */
export type FaceType = 'single' | 'multi';

export const faceTypeOptions = [
  { label: '单人', value: 'single' },
  { label: '多人', value: 'multi' },
] as const satisfies readonly { label: string; value: FaceType }[];
