/** Options of a file pick. */
export interface PickOptions {
  /** The input's `accept` list, e.g. "image/png,image/jpeg". */
  accept?: string;
  /** Ask the browser for a capture source ("environment" = back camera, "user" = front). */
  capture?: 'environment' | 'user';
  multiple?: boolean;
}

/** Chooses files; resolves with none when the user cancels. */
export interface FilePicker {
  pick(options?: PickOptions): Promise<File[]>;
}

/** A hidden `<input type=file>`: resolves on change, or with [] when the picker closes without a choice. */
export class BrowserFilePicker implements FilePicker {
  pick(options: PickOptions = {}): Promise<File[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      if (options.accept) input.accept = options.accept;
      if (options.capture) input.setAttribute('capture', options.capture);
      input.multiple = options.multiple ?? false;
      input.style.display = 'none';
      let settled = false;
      const finish = (files: File[]) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
      input.addEventListener('cancel', () => finish([]));
      document.body.appendChild(input);
      input.click();
    });
  }
}

/** Answers picks from a queue (tests). */
export class FakeFilePicker implements FilePicker {
  readonly calls: PickOptions[] = [];
  readonly queue: File[][] = [];

  async pick(options: PickOptions = {}): Promise<File[]> {
    this.calls.push(options);
    return this.queue.shift() ?? [];
  }
}

let picker: FilePicker = new BrowserFilePicker();

export function filePicker(): FilePicker {
  return picker;
}

export function setFilePicker(next: FilePicker | null): void {
  picker = next ?? new BrowserFilePicker();
}
