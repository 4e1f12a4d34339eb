import { withTimeout } from '../../common/utils/timeout.ts';

/** An answer as the route probe reads it (the shape of route_service's `RouteHttpResponse`). */
export interface EarlyAnswer {
  status: number;
  body: string;
}

/** A plain GET as the route probe makes it (the shape of route_service's `RouteHttpGet`). */
type Get = (url: string, options: { timeoutMs: number; headers?: Record<string, string> }) => Promise<EarlyAnswer>;

/** A GET the page's boot script (public/boot_watch.js) started before the app's code arrived. */
export interface EarlyRequest {
  url: string;
  /** `performance.now()` when it was started. */
  startedAt: number;
  answer: Promise<EarlyAnswer>;
}

/** An early answer older than this is not used: the line may have changed since. */
export const EARLY_ANSWER_FRESH_MS = 15_000;

/** The boot script's requests not yet taken (a page without the script has none). */
function pageEarlyRequests(): EarlyRequest[] | undefined {
  return (globalThis as { __lumioEarlyRequests?: EarlyRequest[] }).__lumioEarlyRequests;
}

function timeoutError(): Error {
  const error = new Error('The operation timed out.');
  error.name = 'TimeoutError';
  return error;
}

/**
 * `get`, answered once per address from the boot script's own request for it while that is fresh. The
 * answer is only the transport's: the caller checks it exactly as one it asked for itself. It comes no
 * sooner than the caller's step is shown (`shown`) and waits no longer than the caller's time-out; an
 * early request that failed is ignored and the address asked again.
 */
export function withEarlyAnswers(
  get: Get,
  early: () => EarlyRequest[] | undefined = pageEarlyRequests,
  now: () => number = () => performance.now(),
  shown: () => Promise<void> = async () => {},
): Get {
  return async (url, options) => {
    const list = early();
    const index = list?.findIndex((r) => r.url === url) ?? -1;
    if (!list || index < 0) return get(url, options);
    const [request] = list.splice(index, 1);
    if (now() - request.startedAt > EARLY_ANSWER_FRESH_MS) return get(url, options);
    const ownTimeout = timeoutError();
    try {
      const answer = await withTimeout(request.answer, options.timeoutMs, () => ownTimeout);
      await shown();
      return answer;
    } catch (e) {
      if (e === ownTimeout) throw e;
      return get(url, options);
    }
  };
}
