/** Which kind of media a custom template is: tells the chooser what to pick. */
export enum SourcePlateType {
  video = 'video',
  image = 'image',
}

/** The plates of the catalogue as the server names them. */
export const Plate = {
  video: 'VIDEO',
  image: 'IMAGE',
  ai: 'AI',
} as const;
