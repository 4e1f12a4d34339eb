import { LoadingOverlay } from '../../../common/ui/loading_overlay';

/** The loading overlay when a host is mounted; without one (tests, early boot) the work just runs. */
export const accountOverlay = {
  wrap<T>(work: () => Promise<T>): Promise<T> {
    return LoadingOverlay.hasHost ? LoadingOverlay.wrap(work) : work();
  },
  show(): void {
    if (LoadingOverlay.hasHost) LoadingOverlay.show();
  },
  hide(): void {
    LoadingOverlay.hide();
  },
};
