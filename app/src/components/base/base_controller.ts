import { action, makeObservable, observableRef } from 'mobx';
import type { CResult } from '../../bean/c_result';
import { delay } from './delay';
import { ViewState } from './view_state';

/** How long the loading view stays before the load starts, so it never just flickers. */
export const LOADING_PAUSE_MS = 300;

/** The base of every page controller: its view state and the retry/first-load operation. */
export class BaseController {
  viewState: ViewState = ViewState.succeed();
  result: CResult<unknown> | undefined = undefined;

  constructor() {
    makeObservable(this, {
      viewState: observableRef,
      result: observableRef,
      upViewState: action,
    });
  }

  /** Called once when the controller's page is created. */
  onInit(): void {}

  /** Called once when the controller's page leaves the stack: release players, timers, listeners. */
  onClose(): void {}

  upViewState(state: ViewState): void {
    this.viewState = state;
  }

  /** Shows the loading view, waits briefly, loads and shows the outcome. */
  async load(): Promise<void> {
    this.upViewState(ViewState.loading());
    await delay(LOADING_PAUSE_MS);
    const result = await this.onLoad();
    action(() => {
      this.result = result;
    })();
    if (!result) {
      this.upViewState(ViewState.succeed());
    } else if (result.empty) {
      this.upViewState(ViewState.empty());
    } else if (result.isError()) {
      this.upViewState(ViewState.error(result.code, result.msg));
    } else {
      this.upViewState(ViewState.succeed());
    }
  }

  /** The load behind load(); the base has nothing to load. */
  async onLoad(): Promise<CResult<unknown> | undefined> {
    return undefined;
  }
}
