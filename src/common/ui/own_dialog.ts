import { type ModalOptions, overlays } from '../../toolkit/overlays.ts';

export interface OwnDialog<T> {
  result: Promise<T | undefined>;
  /** Closes this dialog only, whatever was opened above it meanwhile. */
  close: (result?: T) => void;
}

/** Opens a dialog whose buttons close its own entry (never "the top overlay", which may be another one). */
export function showOwnDialog<T = unknown>(
  content: (close: (result?: T) => void) => unknown,
  options: ModalOptions = {},
): OwnDialog<T> {
  let id = 0;
  const close = (result?: T) => {
    overlays.close(id, result);
  };
  const result = overlays.showDialog<T>(() => content(close), options);
  id = overlays.entries[overlays.entries.length - 1]?.id ?? 0;
  return { result, close };
}
