/** An AI-portrait style: its id at the backend and its name. */
export class ImgStyleBean {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}
}

/** The styles a template may be published with; the first is the default. */
export const artImgStyleList: readonly ImgStyleBean[] = [
  new ImgStyleBean(15, '真人写实'),
  new ImgStyleBean(18, '写实甜妹'),
  new ImgStyleBean(14, '国风'),
  new ImgStyleBean(27, '可爱中国风'),
  new ImgStyleBean(24, '唯美动漫风'),
];
