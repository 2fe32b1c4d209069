import { action, makeObservable, observable } from 'mobx';
import { BaseController } from '../../../../components/base/base_controller';
import { KLoading } from '../../../../components/dialog/k_loading';
import { Plate } from '../../../../enum/enum_source_plate';
import { fileApi } from '../../../../net/api/file_api';
import { sourceApi } from '../../../../net/api/source_api';
import { FileUtils } from '../../../../utils/file_utils';
import { OssUtils } from '../../../../utils/oss_utils';
import { prefsUtils } from '../../../../utils/prefs_utils';
import { surelyNotRegistered } from '../../registration_outcome';
import { NO_MANAGER_RIGHTS } from '../../staging/staging_list_controller';
import {
  BATCH_DONE_KEY,
  BATCH_FACE_TYPE,
  BATCH_FRAME_TIME_MS,
  BATCH_LABEL_ID,
  BATCH_LIST_FOLDER,
  BATCH_NAME,
  type BatchItem,
  batchItemOf,
  batchItemsOf,
  batchObjectKey,
  idTextOf,
} from './moban_batch';

export const BATCH_PAUSE_MS = 10_000;

// One import at a time in the whole app: a page opened again while an item of the last visit is
// under way waits for it, and items start at least the pause apart across visits too.
let underWay: Promise<void> = Promise.resolve();
let lastRecordedAt = Number.NEGATIVE_INFINITY;

/**
 * Imports the batch list's videos one by one while the page is open. Done ids persist; an item
 * that fails is counted apart, kept out of the done ids and tried again on the next visit. An
 * item whose registration may have happened (its reply was lost) counts as done.
 */
export class MobanVideoAddController extends BaseController {
  pendingCount = 0;
  doneCount = 0;
  failedCount = 0;
  running = true;
  private items: unknown[] = [];
  private readonly failed = new Set<string>();
  private rightsChecked = false;
  /** Ends the pause under way at once, when the page closes. */
  private wake: (() => void) | undefined;

  constructor(private readonly pauseMs = BATCH_PAUSE_MS) {
    super();
    makeObservable(this, {
      pendingCount: observable,
      doneCount: observable,
      failedCount: observable,
      setCounts: action,
    });
  }

  override onInit(): void {
    void this.loadList();
  }

  override onClose(): void {
    this.running = false;
    this.wake?.();
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  setCounts(pending: number, done: number, failed: number): void {
    this.pendingCount = pending;
    this.doneCount = done;
    this.failedCount = failed;
  }

  /** Reads the batch list and runs the import; without a readable list nothing happens. */
  async loadList(): Promise<void> {
    await prefsUtils.init();
    const url = await OssUtils.publicUrlOf(`${BATCH_LIST_FOLDER}${BATCH_NAME}.json`);
    const bytes = url === undefined ? undefined : await fileApi.downBytes(url);
    const items = bytes && batchItemsOf(bytes);
    if (!items) return;
    this.items = items;
    await this.start();
  }

  /** Imports the pending items in list order until none is left or the page is closed. */
  async start(): Promise<void> {
    while (this.running) {
      await underWay;
      if (!this.running) return;
      const done = new Set(prefsUtils.getStrList(BATCH_DONE_KEY));
      const pending = this.items.filter((raw) => {
        const id = idTextOf(raw);
        return id === undefined || (!done.has(id) && !this.failed.has(id));
      });
      this.setCounts(pending.length, done.size, this.failed.size);
      if (pending.length === 0) return;
      // An item of the wrong form ends this visit's run at it, unrecorded.
      const item = batchItemOf(pending[0]);
      if (!item) return;
      if (!(await this.mayImport())) return;
      await this.pause(Math.max(0, lastRecordedAt + this.pauseMs - Date.now()));
      if (!this.running) return;
      const making = this.make(item);
      underWay = making;
      await making;
    }
  }

  /** The backend decides who manages templates: a refusal is said once and stops the run. */
  private async mayImport(): Promise<boolean> {
    if (this.rightsChecked) return true;
    const listing = await OssUtils.listFiles(BATCH_LIST_FOLDER);
    if (listing.outcome === 'refused') {
      KLoading.showError(NO_MANAGER_RIGHTS);
      return false;
    }
    this.rightsChecked = true;
    return true;
  }

  /** Downloads, uploads and registers one video; records it as done or as failed. */
  private async make(item: BatchItem): Promise<void> {
    const id = String(item.id);
    const imported = await this.importVideo(item);
    if (imported) {
      const done = prefsUtils.getStrList(BATCH_DONE_KEY);
      if (!done.includes(id)) await prefsUtils.setStrList(BATCH_DONE_KEY, [...done, id]);
    } else {
      this.failed.add(id);
    }
    lastRecordedAt = Date.now();
  }

  /** Downloads, uploads and registers one video; true once it is registered, or may be. */
  private async importVideo(item: BatchItem): Promise<boolean> {
    const key = batchObjectKey(item);
    if (key === undefined) return false;
    const bytes = await fileApi.downBytes(item.url);
    if (!bytes) return false;
    const url = await OssUtils.putObjByte(bytes, key);
    if (url === undefined) return false;
    const result = await sourceApi.addMaterial(
      [BATCH_LABEL_ID],
      item.name,
      Plate.video,
      BATCH_FACE_TYPE,
      FileUtils.videoImgUrl(url, BATCH_FRAME_TIME_MS),
      [url],
      { videoThumbnailFrameTime: String(BATCH_FRAME_TIME_MS) },
    );
    if (result.isOk()) return true;
    // Tried again on a later visit only when surely not registered: after a lost reply the server
    // may have made the template, and a second try would make it twice.
    console.debug('batch import: registration failed:', item.id, result.cause, result.msg);
    return !surelyNotRegistered(result);
  }
}
