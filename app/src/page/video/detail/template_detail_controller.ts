import { action, makeObservable, observable } from 'mobx';
import type { FaceInfo } from '../../../bean/face_info';
import { KaveloReq } from '../../../bean/req/kavelo_req';
import type { MaterialAtlas, SourceMaterial } from '../../../bean/source_material';
import type { SourceTempInfo } from '../../../bean/source_temp_info';
import { BaseController } from '../../../components/base/base_controller';
import { AvatarChooseDialog } from '../../../components/dialog/avatar_choose_dialog';
import { KLoading } from '../../../components/dialog/k_loading';
import { kaveloApi } from '../../../net/api/kavelo_api';
import { sourceApi } from '../../../net/api/source_api';
import { FileUtils } from '../../../utils/file_utils';
import { reportTaskSubmitted } from '../../works/task_submitted';

/** The faces of a scene; nothing when the scene's face list cannot be read or is empty. */
function facesOf(scene: MaterialAtlas): SourceTempInfo[] | undefined {
  try {
    const faces = scene.sourceTempInfoList();
    return faces.length > 0 ? faces : undefined;
  } catch (error) {
    console.debug('face slots unreadable:', error);
    return undefined;
  }
}

/** A template's detail page: its collected state, saving to the gallery and the face swap. */
export class TemplateDetailController extends BaseController {
  isCollected = false;
  /** False once the page has left the stack: a late answer then shows nothing. */
  private shown = true;
  /** Successful presses so far: a state read before one of them is older than what it set. */
  private presses = 0;

  constructor(readonly sourceMaterial: SourceMaterial) {
    super();
    makeObservable<TemplateDetailController, 'setCollected'>(this, { isCollected: observable, setCollected: action });
  }

  override onInit(): void {
    void this.loadCollectedStatus();
  }

  override onClose(): void {
    this.shown = false;
  }

  private setCollected(value: boolean): void {
    this.isCollected = value;
  }

  async loadCollectedStatus(): Promise<void> {
    const pressesBefore = this.presses;
    const result = await sourceApi.isCollect(this.sourceMaterial.id);
    if (result.isOk() && this.presses === pressesBefore) this.setCollected(result.data ?? false);
  }

  /** One request per press, chosen from the state shown now; the icon flips only on success. */
  async changeCollected(): Promise<void> {
    const id = this.sourceMaterial.id;
    const collected = this.isCollected;
    const result = collected ? await sourceApi.cancelCollect(id) : await sourceApi.collect(id);
    if (result.isOk()) {
      this.presses += 1;
      this.setCollected(!collected);
    }
  }

  download(url: string): Promise<void> {
    return FileUtils.saveIv(url);
  }

  /** The face chooser for the scene, then the task; closing the chooser sends nothing. */
  async showChooseAvatar(scene: MaterialAtlas | undefined): Promise<void> {
    const faces = scene && facesOf(scene);
    if (!scene || !faces) {
      KLoading.showError('该模板暂时无法使用');
      return;
    }
    const faceInfos = await AvatarChooseDialog.show(faces);
    if (!faceInfos || faceInfos.length === 0) return;
    await this.submit(scene, faceInfos);
  }

  /** Sends the face swap; on success, and only while the page is shown, the task dialog. */
  async submit(scene: MaterialAtlas, faceInfos: readonly FaceInfo[]): Promise<void> {
    const req = new KaveloReq(this.sourceMaterial.id, scene.sourceTempId, faceInfos);
    KLoading.show();
    const result = await kaveloApi.make(req);
    await reportTaskSubmitted(result, this.shown);
  }
}
