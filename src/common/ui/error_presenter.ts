import { ErrorDialogQueue } from './error_dialog_queue.ts';
import { showToast } from './toast.ts';

type ErrorPresenter = (text: string) => void;

let presenter: ErrorPresenter | null = null;

/** Fills the process-wide error presenter slot; null empties it. */
export function setErrorPresenter(next: ErrorPresenter | null): void {
  presenter = next;
}

/** What the process entry installs: errors go to the error dialog queue. */
export function installErrorDialogPresenter(): void {
  presenter = (text) => ErrorDialogQueue.add(text);
}

export function hasErrorPresenter(): boolean {
  return presenter !== null;
}

/** Shows an error text: through the installed presenter, else as a toast. */
export function showErrorMessage(text: string): void {
  if (presenter) presenter(text);
  else void showToast(text);
}
