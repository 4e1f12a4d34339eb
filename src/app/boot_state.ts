import { observable, runInAction } from 'mobx';

/** What the splash shows while the boot runs (replaced by the splash stages once they run). */
export const bootState = observable({ text: '正在启动…' });

export function setBootText(text: string): void {
  runInAction(() => {
    bootState.text = text;
  });
}
