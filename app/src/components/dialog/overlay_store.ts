import { action, makeObservable, observableRef, observableShallow } from 'mobx';
import type { ReactNode } from 'react';

/** What the loading overlay shows; nothing when undefined. A progress with `cancel` offers "取消", which calls it. */
export type LoadingState =
  { kind: 'spinner' } | { kind: 'success' | 'error' | 'info'; text: string } | { kind: 'progress'; progress: number; status: string; cancel?: () => void };

export interface TopToast {
  id: number;
  kind: 'info' | 'warning';
  message: string;
}

export interface DialogEntry {
  id: number;
  /** Renders the box; `close` removes the dialog. */
  render: (close: () => void) => ReactNode;
  /** A tap on the barrier or the back key closes the dialog. */
  dismissible: boolean;
  onClosed: () => void;
}

/** The state behind the one overlay host at the root: loading overlay, top toasts, dialogs. */
export class OverlayStore {
  loading: LoadingState | undefined = undefined;
  toasts: TopToast[] = [];
  dialogs: DialogEntry[] = [];
  private nextId = 1;

  constructor() {
    makeObservable<OverlayStore, 'removeDialog'>(this, {
      loading: observableRef,
      toasts: observableShallow,
      dialogs: observableShallow,
      setLoading: action,
      addToast: action,
      removeToast: action,
      openDialog: action,
      removeDialog: action,
    });
  }

  setLoading(state: LoadingState | undefined): void {
    this.loading = state;
  }

  addToast(kind: TopToast['kind'], message: string): number {
    const id = this.nextId++;
    this.toasts.push({ id, kind, message });
    return id;
  }

  removeToast(id: number): void {
    this.toasts = this.toasts.filter((t) => t.id !== id);
  }

  /** Opens a dialog; resolves once it is closed, by any means. */
  openDialog(render: DialogEntry['render'], dismissible: boolean): Promise<void> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.dialogs.push({ id, render, dismissible, onClosed: () => this.removeDialog(id, resolve) });
    });
  }

  /** Closes the topmost dialog if it may be dismissed; true when one was closed. */
  dismissTopDialog(): boolean {
    const top = this.dialogs[this.dialogs.length - 1];
    if (!top?.dismissible) return false;
    top.onClosed();
    return true;
  }

  private removeDialog(id: number, resolve: () => void): void {
    if (!this.dialogs.some((d) => d.id === id)) return;
    this.dialogs = this.dialogs.filter((d) => d.id !== id);
    resolve();
  }
}

export const overlayStore = new OverlayStore();
