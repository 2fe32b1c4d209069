import { action, makeObservable, observable, observableRef } from 'mobx';
import { BaseController } from '../../components/base/base_controller';
import { AvatarSetDialog } from '../../components/dialog/avatar_set_dialog';
import { KLoading } from '../../components/dialog/k_loading';
import { SourcePlateType } from '../../enum/enum_source_plate';
import { kaveloApi } from '../../net/api/kavelo_api';
import { globalService } from '../../utils/global_service';
import { OssUtils } from '../../utils/oss_utils';
import { customTemplateKey, inspectTemplate, type CustomTemplate, type TemplateRefusal } from './custom_template';
import { reportTaskSubmitted } from '../works/task_submitted';

/** A face swap into a picture or video of the user's own: one file, as many submissions as wanted. */
export class CustomKaveloController extends BaseController {
  /** What the file is once read, or why it cannot be a template. */
  template: CustomTemplate | TemplateRefusal | undefined = undefined;
  /** The face photo of the last submission. */
  faceImageUrl: string | undefined = undefined;
  private inspecting: Promise<CustomTemplate | TemplateRefusal> | undefined;
  /** False once the page has left the stack: a late answer then shows no dialog. */
  private shown = true;

  constructor(readonly path: string) {
    super();
    makeObservable<CustomKaveloController, 'setTemplate' | 'setFace'>(this, {
      template: observableRef,
      faceImageUrl: observable,
      setTemplate: action,
      setFace: action,
    });
  }

  override onInit(): void {
    void this.inspect();
  }

  override onClose(): void {
    this.shown = false;
  }

  private setTemplate(template: CustomTemplate | TemplateRefusal): void {
    this.template = template;
  }

  private setFace(url: string | undefined): void {
    this.faceImageUrl = url;
  }

  /** The file is read once, for the preview and for every submission. */
  inspect(): Promise<CustomTemplate | TemplateRefusal> {
    this.inspecting ??= inspectTemplate(this.path).then((template) => {
      this.setTemplate(template);
      return template;
    });
    return this.inspecting;
  }

  /**
   * "立即换装": the face photo, then the task. The file passed its checks when it was picked; one
   * that can no longer be read is refused here.
   */
  async make(): Promise<void> {
    const template = await this.inspect();
    if (typeof template === 'string') {
      KLoading.showError(template);
      return;
    }
    const url = await AvatarSetDialog.show();
    this.setFace(url);
    if (!url) return;
    await this.startMake(template, url);
  }

  /** Uploads the file under a new key and submits the task; the dialog only while the page is shown. */
  async startMake(template: CustomTemplate, faceImageUrl: string): Promise<void> {
    KLoading.show();
    const userId = globalService.userId;
    const templateUrl = userId ? await OssUtils.putObj(this.path, customTemplateKey(userId, template)) : undefined;
    if (!templateUrl) {
      KLoading.dismiss();
      KLoading.showError('模板上传失败');
      return;
    }
    const plate = template.isVideo ? SourcePlateType.video : SourcePlateType.image;
    const result = await kaveloApi.customMake(faceImageUrl, plate, templateUrl);
    await reportTaskSubmitted(result, this.shown);
  }
}
