import { action, makeObservable, observable, observableRef } from 'mobx';
import type { AnimeFormat } from '../../../bean/anime_format';
import { BaseController } from '../../../components/base/base_controller';
import { Plate } from '../../../enum/enum_source_plate';
import { sourceApi } from '../../../net/api/source_api';
import { mediaPicker } from '../../../platform/media_picker';
import { navigation } from '../../../res/navigation';

/** The arguments of "/more/anime/make". */
export interface AnimeMakeArgs {
  filePath: string;
  animeFormat: AnimeFormat;
}

/** The anime styles: the kind switch over the backend's formats and the carousel's position. */
export class AnimeController extends BaseController {
  formats: AnimeFormat[] = [];
  type: string;
  typeFormats: AnimeFormat[] = [];
  /** The carousel's card; written as the carousel moves, read only by "开始制作", so no rebuild. */
  index = 0;

  /** `initialType`: the kind the page opens on, "IMAGE" or "VIDEO" (the works centre's retry of a video names it). */
  constructor(private readonly initialType: string = Plate.image) {
    super();
    this.type = initialType;
    makeObservable<AnimeController, 'setFormats'>(this, {
      formats: observableRef,
      type: observable,
      typeFormats: observableRef,
      changeTypeList: action,
      setFormats: action,
    });
  }

  override onInit(): void {
    void this.loadFormats();
  }

  async loadFormats(): Promise<void> {
    const result = await sourceApi.cartoonsList();
    if (result.isOk()) this.setFormats(result.data ?? []);
    this.changeTypeList(this.initialType);
  }

  private setFormats(formats: AnimeFormat[]): void {
    this.formats = formats;
  }

  /**
   * A tap on the kind switch. The kind already chosen changes nothing: its carousel stays on its card, so
   * resetting the position would make "开始制作" take another style than the one on screen.
   */
  chooseType(type: string): void {
    if (type !== this.type) this.changeTypeList(type);
  }

  changeTypeList(type: string): void {
    this.type = type;
    this.index = 0;
    this.typeFormats = this.formats.filter((format) => format.templatePlate === type);
  }

  /** "开始制作": the gallery picker of the format's kind, then the make page with the pick. */
  async startMaking(): Promise<void> {
    const animeFormat = this.typeFormats[this.index];
    if (!animeFormat) return;
    const picker = mediaPicker.current;
    const filePath = animeFormat.isVideo ? await picker.pickVideo() : await picker.pickImage();
    if (!filePath) return;
    navigation.push('/more/anime/make', { filePath, animeFormat } satisfies AnimeMakeArgs);
  }
}
