/** The display state of a page: exactly one of the four flags is set. */
export class ViewState {
  private constructor(
    readonly isLoading: boolean,
    readonly isError: boolean,
    readonly isSucceed: boolean,
    readonly isEmpty: boolean,
    readonly errorCode?: string,
    readonly errorMsg?: string,
  ) {}

  static loading(): ViewState {
    return new ViewState(true, false, false, false);
  }

  static empty(): ViewState {
    return new ViewState(false, false, false, true);
  }

  static succeed(): ViewState {
    return new ViewState(false, false, true, false);
  }

  static error(errorCode?: string, errorMsg?: string): ViewState {
    return new ViewState(false, true, false, false, errorCode, errorMsg);
  }

  toJson(): Record<string, unknown> {
    return {
      isEmpty: this.isEmpty,
      isLoading: this.isLoading,
      isError: this.isError,
      isSucceed: this.isSucceed,
      errorMsg: this.errorMsg,
      errorCode: this.errorCode,
    };
  }
}
