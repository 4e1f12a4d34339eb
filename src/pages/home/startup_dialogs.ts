/** The dialogs the app opens on its own at start (notice, upgrade): one at a time, each after the last closed. */
export class DialogQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;

  /** Whether one of these dialogs is open or waiting: another one queues behind it rather than being dropped. */
  get busy(): boolean {
    return this.pending > 0;
  }

  /** Opens the dialog once every dialog queued before it has closed; resolves when it closes. */
  show<T>(open: () => Promise<T>): Promise<T> {
    this.pending++;
    const run = this.tail.then(open).finally(() => {
      this.pending--;
    });
    this.tail = run.catch(() => {});
    return run;
  }
}

export const startupDialogs = new DialogQueue();
