import { action, makeObservable, observable } from 'mobx';
import type { AiImage } from '../../../bean/ai_image';
import { BaseController } from '../../../components/base/base_controller';
import { AvatarSetDialog } from '../../../components/dialog/avatar_set_dialog';
import { KLoading } from '../../../components/dialog/k_loading';
import { kaveloApi } from '../../../net/api/kavelo_api';
import { FileUtils } from '../../../utils/file_utils';
import { reportTaskSubmitted } from '../../works/task_submitted';

/** One AI template: the prompt as the user edits it, their photo, and the portrait task. */
export class AiImageDetailController extends BaseController {
  prompt: string;
  /** The face photo chosen; none until chosen, and none again after a dismissed chooser. */
  photoUrl: string | undefined = undefined;
  /** False once the page has left the stack: a late answer then shows no dialog. */
  private shown = true;
  /** While the chooser is open a second tap changes nothing: its empty answer would clear the photo. */
  private choosing = false;

  constructor(readonly aiImage: AiImage) {
    super();
    this.prompt = aiImage.templatePrompt;
    makeObservable(this, { prompt: observable, photoUrl: observable, setPrompt: action, setPhoto: action });
  }

  override onClose(): void {
    this.shown = false;
  }

  setPrompt(text: string): void {
    this.prompt = text;
  }

  setPhoto(url: string | undefined): void {
    this.photoUrl = url;
  }

  async choosePhoto(): Promise<void> {
    if (this.choosing) return;
    this.choosing = true;
    try {
      this.setPhoto(await AvatarSetDialog.show());
    } finally {
      this.choosing = false;
    }
  }

  /** The photo is checked before the prompt; the prompt goes as typed, spaces and all. */
  async submit(): Promise<void> {
    const photoUrl = this.photoUrl;
    if (!photoUrl) {
      KLoading.info('请先上传需要写真的照片');
      return;
    }
    if (this.prompt === '') {
      KLoading.info('请先填写写真描述');
      return;
    }
    const template = this.aiImage;
    KLoading.show();
    const result = await kaveloApi.portray({
      id: template.id,
      imgUrl: photoUrl,
      prompt: this.prompt,
      styleId: template.templateStyle,
      width: template.templateWidth,
      height: template.templateHeight,
      faceNum: template.templateFaceNum,
      negativePrompt: template.templateNegativePrompt,
      definition: template.templateDefinition,
    });
    await reportTaskSubmitted(result, this.shown);
  }

  /** Saves the sample portrait (not a result) to the gallery. */
  download(): Promise<void> {
    return FileUtils.saveIv(this.aiImage.templateAiUrl);
  }
}
