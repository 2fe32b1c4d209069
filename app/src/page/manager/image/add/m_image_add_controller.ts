import { action, makeObservable, observable } from 'mobx';
import type { OssFile } from '../../../../bean/oss_file';
import type { SourceLabel } from '../../../../bean/source_label';
import { BaseController } from '../../../../components/base/base_controller';
import { findController } from '../../../../components/base/controller_registry';
import { KLoading } from '../../../../components/dialog/k_loading';
import { Plate } from '../../../../enum/enum_source_plate';
import { sourceApi } from '../../../../net/api/source_api';
import { MImageController } from '../../category/m_category_controller';
import { publishStaged } from '../../publish_staged';
import { TemplateAddForm } from '../../template_add_form';
import { MImageAddListController } from '../../staging/staging_list_controller';

/** The category every image group must carry. */
export const ATLAS_LABEL_NAME = '图集';

/** What the image form holds while it is open. */
export class MImageAddForm extends TemplateAddForm {
  /** Into the group's members; the selected one is the cover. */
  selectedIndex = 0;

  constructor(ossFile: OssFile) {
    super(ossFile);
    makeObservable(this, { selectedIndex: observable, select: action });
  }

  /** The member URLs in group order; one for a single image. */
  urls(file: OssFile = this.ossFile): string[] {
    return file.fileNum() > 1 ? file.groupList!.map((m) => m.url) : [file.url];
  }

  select(index: number): void {
    this.selectedIndex = index;
  }
}

/** Publishes a staged image or image group as an image template. */
export class MImageAddController extends BaseController {
  labels(): SourceLabel[] {
    return findController(MImageController)?.labels ?? [];
  }

  async submit(form: MImageAddForm): Promise<boolean> {
    if (form.ossFile.fileNum() > 1 && !form.selected.some((l) => l.labelName === ATLAS_LABEL_NAME)) {
      KLoading.showError('请勾选上图集分类');
      return false;
    }
    if (!form.isComplete()) return false;
    const description = form.description;
    return publishStaged(
      form.ossFile,
      (published) => {
        const urls = form.urls(published);
        return sourceApi.addMaterial(
          form.selected.map((l) => l.id),
          description,
          Plate.image,
          form.faceType,
          urls[form.selectedIndex] ?? published.url,
          urls,
        );
      },
      MImageAddListController,
    );
  }
}
