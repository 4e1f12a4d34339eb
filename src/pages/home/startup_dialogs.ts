/** The dialogs the app opens on its own at start (notice, upgrade): one at a time, each after the last closed. */
export class DialogQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Opens the dialog once every dialog queued before it has closed; resolves when it closes. */
  show<T>(open: () => Promise<T>): Promise<T> {
    const run = this.tail.then(open);
    this.tail = run.catch(() => {});
    return run;
  }
}

export const startupDialogs = new DialogQueue();
