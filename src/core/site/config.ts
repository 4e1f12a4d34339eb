/** Start-up values shared by the boot sequence, the route service and the IM engine setup. */
class HostReady {
  private resolve: () => void = () => {};
  private done = false;
  /** Completes once, at the first applied API host; never reset. */
  readonly promise: Promise<void> = new Promise<void>((r) => {
    this.resolve = r;
  });

  get isCompleted(): boolean {
    return this.done;
  }

  complete(): void {
    if (this.done) return;
    this.done = true;
    this.resolve();
  }
}

export const Config = {
  /** The documents folder followed by "/", set once at boot. */
  cachePath: '',
  appName: 'Lumio',
  launched: false,
  hostReady: new HostReady(),
  completeHostReady(): void {
    Config.hostReady.complete();
  },
};
