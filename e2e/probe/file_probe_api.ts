/** One uploaded file as the app decodes it (`UploadInfo.toJson`). */
export interface UploadedFile {
  fileName: string | null;
  url: string;
  thumbnail: string;
  fileSize: number | null;
  fileWidth: number | null;
  fileHeight: number | null;
  blurHash: string | null;
  fileType: string | null;
}

/**
 * What the file probe page puts on `window.fileProbe`: the app's own file modules, for browser
 * tests of code paths that no screen calls yet. Only plain data crosses to the test.
 */
export interface FileProbe {
  /** Prepares the app as its entry point does and logs in with the device ID; the user's ID. */
  start(): Promise<string>;
  /** The media picker; must be called with a user gesture (Playwright's evaluate gives one). */
  pickImage(): Promise<string | undefined>;
  pickVideo(): Promise<string | undefined>;
  /** `fileApi.upload`, its CResult as plain data. */
  upload(paths: string[]): Promise<{ code: string; msg: string; files?: UploadedFile[] }>;
  initOssClient(): Promise<boolean>;
  ossUrlPrefix(): string;
  putObj(path: string, key: string): Promise<string | undefined>;
  videoImgUrl(url: string): string;
}

declare global {
  interface Window {
    fileProbe?: FileProbe;
  }
}
