// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../common/i18n/index.ts';
import { type OnDemand, onDemand } from '../../core/site/lazy_import.ts';
import { OnDemandTab, prefetchTabViews, TAB_VIEWS } from './home_tabs.tsx';

const CHUNK = 'https://localhost:8443/assets/contacts_page-Ab12Cd34.js';
const chunkLost = () => new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`);

interface TabModule {
  View: ComponentType;
}
const tabModule: TabModule = { View: () => <div data-testid="tab-content">contacts</div> };

/** A tab's code that arrives when `arrive` is called, or fails first and arrives on its retry. */
function tabCode(firstFails = false) {
  const retried: string[] = [];
  let arrive: () => void = () => {};
  const view = onDemand<TabModule, ComponentType>(
    () =>
      firstFails
        ? Promise.reject(chunkLost())
        : new Promise<TabModule>((resolve) => {
            arrive = () => resolve(tabModule);
          }),
    (m) => m.View,
    async (url) => {
      retried.push(url);
      return tabModule;
    },
  );
  return { view, retried, arrive: () => act(async () => arrive()) };
}

beforeEach(() => setLocale('zh_CN'));
afterEach(() => {
  cleanup();
  setLocale(null);
});

describe('OnDemandTab', () => {
  it('shows an empty page until the code arrives, then the tab; a tab already loaded shows at once', async () => {
    const code = tabCode();
    const first = render(<OnDemandTab view={code.view} />);
    expect(screen.getByTestId('tab-code-loading')).toBeInTheDocument();
    expect(screen.queryByTestId('tab-content')).toBeNull();
    await code.arrive();
    expect(screen.getByTestId('tab-content')).toHaveTextContent('contacts');
    first.unmount();

    render(<OnDemandTab view={code.view} />);
    expect(screen.getByTestId('tab-content')).toBeInTheDocument();
    expect(screen.queryByTestId('tab-code-loading')).toBeNull();
  });

  it('a chunk that failed shows a tap to retry, and the retry loads it again under a fresh address', async () => {
    const code = tabCode(true);
    render(<OnDemandTab view={code.view} />);
    const retry = await screen.findByTestId('load-state-retry');
    expect(retry).toHaveTextContent('网络异常，点击重试');
    await act(async () => fireEvent.click(retry));
    expect(await screen.findByTestId('tab-content')).toBeInTheDocument();
    expect(code.retried).toEqual([`${CHUNK}?retry=1`]);
  });
});

describe('the home tabs', () => {
  it.each([
    ['contacts', 1, async () => (await import('../contacts/contacts_page/contacts_page.tsx')).ContactsPage],
    ['news', 2, async () => (await import('./news/news_tab.tsx')).NewsTab],
    ['sign-in', 3, async () => (await import('../activity/sign_in/sign_in_page.tsx')).SignInPage],
    ['mine', 4, async () => (await import('../mine/mine_tab/mine_tab.tsx')).MineTab],
  ])('the %s tab (%i) gets its screen from its own module', async (_name, index, screenOf) => {
    const view = TAB_VIEWS[index];
    expect(view?.current).toBeNull();
    const shown = await view?.load();
    expect(shown).toBe(await screenOf());
    expect(view?.current).toBe(shown);
  });

  it('the prefetch loads each missing tab once, one after another, and goes on past a failed one', async () => {
    const order: string[] = [];
    const fake = (name: string, fails = false): OnDemand<string> =>
      onDemand(
        async () => {
          order.push(`start ${name}`);
          await Promise.resolve();
          order.push(`end ${name}`);
          if (fails) throw chunkLost();
          return name;
        },
        (m) => m,
      );
    const loaded = fake('loaded');
    await loaded.load();
    order.length = 0;
    const [contacts, mine, news] = [fake('contacts', true), fake('mine'), fake('news')];
    await prefetchTabViews([contacts, loaded, mine, undefined, news]);
    expect(order).toEqual(['start contacts', 'end contacts', 'start mine', 'end mine', 'start news', 'end news']);
    expect([contacts.current, mine.current, news.current]).toEqual([null, 'mine', 'news']);
  });
});
