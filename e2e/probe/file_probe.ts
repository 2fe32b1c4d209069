// Bundled by the browser tests with the app's own Vite config and served at the app's origin:
// it puts the app's file modules on window, so a test drives them exactly as a screen would.
import type { UploadInfo } from '../../app/src/bean/upload_info';
import { fileApi } from '../../app/src/net/api/file_api';
import { mediaPicker } from '../../app/src/platform/media_picker';
import { prepareApp } from '../../app/src/startup';
import { FileUtils } from '../../app/src/utils/file_utils';
import { globalService } from '../../app/src/utils/global_service';
import { OssUtils } from '../../app/src/utils/oss_utils';
import type { FileProbe, UploadedFile } from './file_probe_api';

function plainUpload(info: UploadInfo): UploadedFile {
  return {
    fileName: info.fileName ?? null,
    url: info.url,
    thumbnail: info.thumbnail,
    fileSize: info.fileSize ?? null,
    fileWidth: info.fileWidth ?? null,
    fileHeight: info.fileHeight ?? null,
    blurHash: info.blurHash ?? null,
    fileType: info.fileType ?? null,
  };
}

const probe: FileProbe = {
  async start() {
    await prepareApp();
    const login = await globalService.autoLogin();
    if (login.isError()) throw new Error(`login failed: ${login.code} ${login.msg}`);
    return globalService.userId;
  },
  pickImage: () => mediaPicker.current.pickImage(),
  pickVideo: () => mediaPicker.current.pickVideo(),
  async upload(paths) {
    const result = await fileApi.upload(paths);
    return {
      code: result.code,
      msg: result.msg,
      files: result.data?.map(plainUpload),
    };
  },
  initOssClient: () => OssUtils.initOssClient(),
  ossUrlPrefix: () => OssUtils.urlPrefix(),
  putObj: (path, key) => OssUtils.putObj(path, key),
  videoImgUrl: (url) => FileUtils.videoImgUrl(url),
};

window.fileProbe = probe;
