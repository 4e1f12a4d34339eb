/**
 * What the start decides about the request layer before that layer's code has loaded: the layer
 * (`http_util.ts`, with the HTTP client and the payload cipher) comes with the first screen that posts,
 * and sets itself up on arrival once the start has asked for it.
 */
interface HttpLayer {
  init(): void;
  refreshBaseUrl(): void;
}

let layer: HttpLayer | null = null;
let wanted = false;

export const httpStart = {
  /** The app-wide default for showing request errors; the process entry switches it on. */
  showErrorsByDefault: false,
};

/** Sets the request layer up now, or as soon as its code arrives. */
export function requestHttpInit(): void {
  wanted = true;
  layer?.init();
}

/** Points the request layer at the current host, when it is loaded (it reads the host itself on arrival). */
export function refreshHttpBaseUrl(): void {
  layer?.refreshBaseUrl();
}

/** Called by the request layer when its code has loaded. */
export function registerHttpLayer(next: HttpLayer): void {
  layer = next;
  if (wanted) next.init();
}
