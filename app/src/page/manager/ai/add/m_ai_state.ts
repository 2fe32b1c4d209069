import { action, makeObservable, observable, observableRef } from 'mobx';
import type { OssFile } from '../../../../bean/oss_file';
import { artImgStyleList, type ImgStyleBean } from './img_style_bean';

/** What the AI-portrait form holds while it is open. */
export class MAiState {
  /** Only changes what the viewer shows. */
  selectedIndex = 0;
  /** The one selected category's id; empty for none. */
  labelId = '';
  faceNum: 1 | 2 = 1;
  style: ImgStyleBean = artImgStyleList[0]!;
  prompt = '';

  constructor(readonly ossFile: OssFile) {
    makeObservable(this, {
      selectedIndex: observable,
      labelId: observable,
      faceNum: observable,
      style: observableRef,
      prompt: observable,
      select: action,
      setLabel: action,
      setFaceNum: action,
      setStyle: action,
      setPrompt: action,
    });
  }

  /** The group's images in order; a single staged file is shown as a group of one. */
  urls(): string[] {
    return this.ossFile.groupList?.length ? this.ossFile.groupList.map((m) => m.url) : [this.ossFile.url];
  }

  select(index: number): void {
    this.selectedIndex = index;
  }

  setLabel(id: string): void {
    this.labelId = id;
  }

  setFaceNum(faceNum: 1 | 2): void {
    this.faceNum = faceNum;
  }

  setStyle(style: ImgStyleBean): void {
    this.style = style;
  }

  setPrompt(text: string): void {
    this.prompt = text;
  }
}
