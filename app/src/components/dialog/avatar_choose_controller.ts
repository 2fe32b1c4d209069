import { action, makeObservable, observable } from 'mobx';
import { FaceInfo } from '../../bean/face_info';
import type { SourceTempInfo } from '../../bean/source_temp_info';
import { fileApi } from '../../net/api/file_api';
import { globalService } from '../../utils/global_service';
import { KLoading } from './k_loading';

/** One template face and the user's photo given to it, if any. */
export interface FaceAssignment {
  readonly faceTemplateId: string;
  faceImageUrl?: string;
}

/** Asks the user for a new photo: the local path, or nothing. */
export type PhotoPicker = () => Promise<string | undefined>;

/** The toast when the server finds the photo's face unusable without saying why. */
export const UNUSABLE_FACE_TEXT = '这张照片无法用于换脸，请换一张清晰的正脸照片';

/**
 * Uploads a picked photo and puts it first in the user's head images. The new address on
 * success; on failure (a photo whose face the makers cannot use included) the error toast has
 * been shown and nothing changed.
 */
export async function addNewHeadImage(pickPhoto: PhotoPicker): Promise<string | undefined> {
  const path = await pickPhoto();
  if (!path) return undefined;
  KLoading.show();
  const upload = await fileApi.upload([path], 'headImg');
  const info = upload.data?.[0];
  const url = info?.url;
  if (upload.isError() || !url) {
    KLoading.dismiss();
    KLoading.showError(upload.isError() ? upload.userMessage() : 'server error');
    return undefined;
  }
  // An older server says nothing: the photo is taken, as before.
  if (info.faceUsable === false) {
    KLoading.dismiss();
    KLoading.showError(info.faceReason || UNUSABLE_FACE_TEXT);
    return undefined;
  }
  const added = await globalService.addHeadImage(url);
  KLoading.dismiss();
  if (added.isError()) {
    KLoading.showError(added.userMessage());
    return undefined;
  }
  return url;
}

/** The face assignment of one face swap: one photo per template face, one face current. */
export class AvatarChooseController {
  readonly faces: readonly SourceTempInfo[];
  faceInfoList: FaceAssignment[];
  currTemplateId: string;

  constructor(
    faces: readonly SourceTempInfo[],
    private readonly pickPhoto: PhotoPicker,
  ) {
    this.faces = faces;
    this.faceInfoList = faces.map((face) => ({ faceTemplateId: face.templateFaceId }));
    this.currTemplateId = faces[0]?.templateFaceId ?? '';
    makeObservable(this, {
      faceInfoList: observable,
      currTemplateId: observable,
      selectFace: action,
      tapPhoto: action,
      assignCurrent: action,
    });
  }

  private get current(): FaceAssignment | undefined {
    return this.faceInfoList.find((info) => info.faceTemplateId === this.currTemplateId);
  }

  /** The photo of the face being assigned. */
  get currentPhoto(): string | undefined {
    return this.current?.faceImageUrl;
  }

  selectFace(templateFaceId: string): void {
    this.currTemplateId = templateFaceId;
  }

  /** The current face's photo is cleared by tapping it again; any other photo replaces it. */
  tapPhoto(url: string): void {
    const current = this.current;
    if (!current) return;
    current.faceImageUrl = current.faceImageUrl === url ? undefined : url;
  }

  assignCurrent(url: string): void {
    const current = this.current;
    if (current) current.faceImageUrl = url;
  }

  /** A new photo from the gallery: uploaded, first in the head images and given to the current face. */
  async chooseAvatar(): Promise<void> {
    if (!(await addNewHeadImage(this.pickPhoto))) return;
    const first = globalService.user?.headUrlList()[0];
    if (first) this.assignCurrent(first);
  }

  /** The assigned faces in template order, or nothing (with a warning) when none is assigned. */
  submit(): FaceInfo[] | undefined {
    const assigned = this.faceInfoList.flatMap((info) => (info.faceImageUrl ? [new FaceInfo(info.faceImageUrl, info.faceTemplateId)] : []));
    if (assigned.length === 0) {
      KLoading.warning('请至少选择一个人脸替换');
      return undefined;
    }
    return assigned;
  }
}
