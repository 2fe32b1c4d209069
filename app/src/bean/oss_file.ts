/** A listed object of the store, or a group of objects that belong together. */
export class OssFile {
  constructor(
    /** The public URL: the URL prefix followed by the object key. */
    readonly url: string,
    /** Bytes. */
    readonly size: number,
    /** The members of a group, the first included; absent for a single object. */
    readonly groupList?: OssFile[],
    /** The group's name, e.g. "group7"; absent for a single object. */
    readonly groupName?: string,
  ) {}

  fileNum(): number {
    return this.groupList && this.groupList.length > 0 ? this.groupList.length : 1;
  }

  /** The objects the entry stands for, in order: itself, or each member of its group. */
  members(): OssFile[] {
    return this.fileNum() === 1 ? [this] : this.groupList!;
  }

  /** The group's generated picture: its first member that is not an "origin" one. */
  aiImage(): OssFile {
    return this.groupList?.find((member) => !member.url.includes('origin')) ?? this;
  }

  /** The group's original picture: its first "origin" member. */
  aiOriginImage(): OssFile {
    return this.groupList?.find((member) => member.url.includes('origin')) ?? this;
  }

  /** The caption of a staging cell: "488KB", "4.77MB", or "3/876KB" for a group of three. */
  sizeNumDesc(): string {
    const count = this.fileNum();
    const group = count >= 2 && this.groupList ? this.groupList : undefined;
    const prefix = group ? `${count}/` : '';
    const kb = group ? group.reduce((sum, member) => sum + Math.floor(member.size / 1024), 0) : Math.floor(this.size / 1024);
    return kb > 1023 ? `${prefix}${(kb / 1024).toFixed(2)}MB` : `${prefix}${kb}KB`;
  }

  toJson(): { url: string; size: number } {
    return { url: this.url, size: this.size };
  }
}
