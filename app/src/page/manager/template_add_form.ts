import { action, makeObservable, observable, observableShallow } from 'mobx';
import type { OssFile } from '../../bean/oss_file';
import type { SourceLabel } from '../../bean/source_label';
import { KLoading } from '../../components/dialog/k_loading';
import type { FaceType } from './face_type';

/** What every template-adding form holds while it is open: the staged file, its categories, description and faces. */
export class TemplateAddForm {
  selected: SourceLabel[] = [];
  description = '';
  faceType: FaceType = 'single';

  constructor(readonly ossFile: OssFile) {
    makeObservable(this, {
      selected: observableShallow,
      description: observable,
      faceType: observable,
      toggle: action,
      setDescription: action,
      setFaceType: action,
    });
  }

  /** Adds the label to the selection, or takes it out. */
  toggle(label: SourceLabel): void {
    const at = this.selected.findIndex((l) => l.id === label.id);
    if (at >= 0) this.selected.splice(at, 1);
    else this.selected.push(label);
  }

  setDescription(text: string): void {
    this.description = text;
  }

  setFaceType(type: FaceType): void {
    this.faceType = type;
  }

  /** Whether the form names a category and a description; else the user is told which is missing. */
  isComplete(): boolean {
    if (this.selected.length === 0) {
      KLoading.info('请选择模板分类');
      return false;
    }
    if (this.description === '') {
      KLoading.info('请输入模板描述');
      return false;
    }
    return true;
  }
}
