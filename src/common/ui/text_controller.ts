import { action, makeObservable, observable } from 'mobx';

/** An editable text owned by a page or its controller; input views read and write it. */
export class TextEditingController {
  text: string;

  constructor(text = '') {
    this.text = text;
    makeObservable(this, { text: observable, setText: action, clear: action });
  }

  setText(text: string): void {
    this.text = text;
  }

  clear(): void {
    this.text = '';
  }
}

/** Transforms the entered text (after the built-in filters). */
export type InputFilter = (text: string) => string;

/** Keeps the digits 0–9 only. */
export const digitsOnly: InputFilter = (text) => text.replace(/[^0-9]/g, '');

/** Keeps at most `n` characters. */
export function lengthLimit(n: number): InputFilter {
  return (text) => Array.from(text).slice(0, n).join('');
}
