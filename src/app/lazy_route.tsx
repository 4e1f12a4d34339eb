import { type ComponentType, useEffect, useState } from 'react';
import type { Binding, RouteDef } from '../toolkit/navigator.ts';
import { registry } from '../toolkit/registry.ts';
import { useRouteEntry } from '../toolkit/view/NavigatorView.tsx';

/** What a lazily loaded route module provides. */
export interface RouteModule {
  Page: ComponentType;
  binding?: Binding | null;
}

export interface LazyRouteOptions {
  popGesture?: boolean;
  preventDuplicates?: boolean;
}

/**
 * A route whose page and binding load on demand, so the first bundle carries only the shell and the
 * splash. Once loaded (by `preload` or a first visit) the binding runs when the route is entered, as
 * for any route; on a first visit before loading it runs as soon as the module arrives.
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
    this.loading ??= this.loader().then((m) => {
      this.module = m;
      return m;
    });
    return this.loading;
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
  useEffect(() => {
    if (mod) return;
    let live = true;
    route
      .preload()
      .then((m) => {
        if (!live || entry.isClosed) return;
        registry.recordFor(entry, () => m.binding?.dependencies());
        setMod(m);
      })
      .catch(() => live && setFailed(true));
    return () => {
      live = false;
    };
  }, [mod, route, entry]);
  if (failed) {
    return (
      <div data-route={route.name} style={{ padding: 24, textAlign: 'center', color: '#666' }}>
        页面加载失败，请检查网络后重试
      </div>
    );
  }
  if (!mod) return <div data-route={route.name} data-loading="true" />;
  const Page = mod.Page;
  return <Page />;
}
