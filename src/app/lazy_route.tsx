import { type ComponentType, startTransition, useEffect, useRef, useState } from 'react';
import { heightUnits, widthUnits } from '../common/style/screen_scale.ts';
import {
  browserChunkRecovery,
  type ChunkRecovery,
  failedChunkUrl,
  retryableImport,
  setChunkRecovery,
} from '../core/site/lazy_import.ts';
import { type Binding, navigator, type RouteDef } from '../toolkit/navigator.ts';
import { registry } from '../toolkit/registry.ts';
import { seniorFontSizeCss } from '../toolkit/senior_font.ts';
import { useRouteEntry } from '../toolkit/view/NavigatorView.tsx';
import { retryWhenBack } from './code_retry.ts';
import { ConnectionProblemView, SPLASH_PICTURE_URL } from './splash/splash_page.tsx';

/** What a lazily loaded route module provides. */
export interface RouteModule {
  Page: ComponentType;
  binding?: Binding | null;
}

export interface LazyRouteOptions {
  popGesture?: boolean;
  preventDuplicates?: boolean;
}

export const LOAD_FAILED_TEXT = '页面加载失败，请检查网络后重试';
export const RETRY_TEXT = '重试';

export { browserChunkRecovery, type ChunkRecovery, failedChunkUrl, retryableImport, setChunkRecovery };

/**
 * A route whose page and binding load on demand, so the first bundle carries only the shell and the
 * splash. Once loaded (by `preload` or a first visit) the binding runs when the route is entered, as
 * for any route; on a first visit before loading it runs as soon as the module arrives. A failed load
 * is tried again by the next `preload`.
 */
export class LazyRoute {
  private module: RouteModule | null = null;
  private loading: Promise<RouteModule> | null = null;

  constructor(
    readonly name: string,
    private readonly loader: () => Promise<RouteModule>,
    private readonly options: LazyRouteOptions = {},
  ) {}

  get loaded(): RouteModule | null {
    return this.module;
  }

  preload(): Promise<RouteModule> {
    if (this.loading) return this.loading;
    const loading = this.loader().then(
      (m) => {
        this.module = m;
        return m;
      },
      (error: unknown) => {
        if (this.loading === loading) this.loading = null;
        throw error;
      },
    );
    this.loading = loading;
    return loading;
  }

  def(): RouteDef {
    const route = this;
    return {
      name: this.name,
      popGesture: this.options.popGesture,
      preventDuplicates: this.options.preventDuplicates,
      binding: {
        dependencies() {
          route.module?.binding?.dependencies();
        },
      },
      page: () => <LazyPage route={route} />,
    };
  }
}

function LazyPage({ route }: { route: LazyRoute }) {
  const entry = useRouteEntry();
  const [mod, setMod] = useState<RouteModule | null>(() => route.loaded);
  const [failed, setFailed] = useState(false);
  const failures = useRef(0);
  useEffect(() => {
    if (mod || failed) return;
    let live = true;
    route
      .preload()
      .then((m) => {
        if (!live || entry.isClosed) return;
        registry.recordFor(entry, () => m.binding?.dependencies());
        // The page's first render goes in slices, not in one long task.
        startTransition(() => setMod(m));
      })
      // A chunk the server no longer has reloads the page in the import itself (see `retryableImport`).
      .catch(() => {
        if (live) setFailed(true);
      });
    return () => {
      live = false;
    };
    // Leaving the failed state (the retry button, or the network coming back) starts a new load.
  }, [mod, failed, route, entry]);
  useEffect(() => {
    if (!failed) return;
    return retryWhenBack(failures.current++, () => setFailed(false));
  }, [failed]);
  if (failed) {
    const retry = () => setFailed(false);
    // The first screen of a start: the splash stays, with its own retry, until the code arrives.
    if (!navigator.canPop) return <StartLoadFailed name={route.name} onRetry={retry} />;
    return (
      <div
        data-route={route.name}
        data-load-failed="true"
        role="alert"
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 16,
          padding: 24,
          textAlign: 'center',
          color: '#666',
          background: '#fff',
        }}
      >
        <div style={{ fontSize: seniorFontSizeCss(15) }}>{LOAD_FAILED_TEXT}</div>
        <button
          type="button"
          onClick={retry}
          style={{
            minWidth: 120,
            height: 40,
            border: 0,
            borderRadius: 8,
            background: '#C30906',
            color: '#fff',
            fontSize: seniorFontSizeCss(16),
            cursor: 'pointer',
          }}
        >
          {RETRY_TEXT}
        </button>
      </div>
    );
  }
  if (!mod) {
    // The first screen of a start (the list after a signed-in start, on a slow line seconds away) keeps
    // the splash's picture until its page draws, never a blank screen.
    if (!navigator.canPop) return <StartLoading name={route.name} />;
    return <div data-route={route.name} data-loading="true" />;
  }
  const Page = mod.Page;
  return <Page />;
}

const splashPicture = {
  position: 'relative',
  height: '100%',
  background: `#ffffff url(${SPLASH_PICTURE_URL}) center / cover no-repeat`,
  overflow: 'hidden',
} as const;

/** The splash's picture, while the first screen's code is on its way. */
function StartLoading({ name }: { name: string }) {
  return <div data-route={name} data-loading="true" data-testid="start-loading" style={splashPicture} />;
}

/** The splash's picture and its connection-problem card, while the first screen's code cannot load. */
function StartLoadFailed({ name, onRetry }: { name: string; onRetry: () => void }) {
  return (
    <div data-route={name} data-load-failed="true" style={splashPicture}>
      <div style={{ position: 'absolute', left: widthUnits(32), right: widthUnits(32), bottom: heightUnits(96) }}>
        <ConnectionProblemView error={LOAD_FAILED_TEXT} detail="" onRetry={onRetry} />
      </div>
    </div>
  );
}
