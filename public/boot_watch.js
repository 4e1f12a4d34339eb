// The start's own watch, before any app code runs (a plain file: the page policy refuses inline scripts).
// When the app's code cannot load, the splash says so with a retry, and the page starts again by itself
// once the network is back (the online event, or a backoff of 2 s doubling to 30 s).
(() => {
  // Work that starts before the app's code runs, once the splash's first frame is drawn (so as not to
  // hold that frame up).
  const startEarly = () => {
    // The line probe's first two requests (the route list, then this host's health) start now, not once the
    // app's code has arrived and its stores are open; the app takes each answer once while it is fresh, after
    // showing its step, and checks it as one of its own (src/core/site/early_probe.ts).
    const early = (url, headers, timeoutMs) => {
      // Low priority, as the entry's own preload: the splash's first frame waits for none of it.
      const answer = fetch(url, {
        headers,
        redirect: 'manual',
        priority: 'low',
        signal: AbortSignal.timeout(timeoutMs),
      }).then(async (res) => ({ status: res.status, body: await res.text() }));
      answer.catch(() => {});
      return { url, startedAt: performance.now(), answer };
    };
    if (typeof fetch === 'function' && typeof AbortSignal.timeout === 'function') {
      window.__lumioEarlyRequests = [
        early(`${location.origin}/vq.js`, { 'Cache-Control': 'no-cache', Pragma: 'no-cache' }, 10000),
        early(`https://${location.host}/openChat/health`, undefined, 5000),
      ];
    }

    // Code the app fetches once its entry has run comes beside the entry instead (the build names it): the
    // text table of the device's language (as src/common/i18n picks it: its language's table, else
    // English) and, without a stored sign-in, the login page's code.
    const preload = (href) => {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.fetchPriority = 'low';
      link.href = href;
      // Not the start's own code: when it fails the app fetches it again itself (and says so if it cannot).
      link.dataset.early = '';
      document.head.appendChild(link);
    };
    const listed = (name) => document.querySelector(`meta[name="${name}"]`)?.content.split(' ').filter(Boolean) ?? [];
    const language = (navigator.languages?.[0] || navigator.language || '').split(/[-_]/)[0];
    const tables = new Map(listed('lumio-texts').map((entry) => entry.split('=')));
    const table = [...tables.keys()].find((locale) => locale.split('_')[0] === language.toLowerCase()) ?? 'en_US';
    for (const href of (tables.get(table) ?? '').split(',').filter(Boolean)) preload(href);
    let signedIn = true;
    try {
      signedIn = localStorage.getItem('lumio.prefs.loginCertificate') !== null;
    } catch {
      // Storage refused: the app loads the page's code itself.
    }
    if (!signedIn) for (const href of listed('lumio-login-code')) preload(href);
  };

  let failed = false;
  let attempt = 0;
  let timer = 0;

  const restart = () => {
    clearTimeout(timer);
    window.removeEventListener('online', restart);
    // Only when the page itself answers again: reloading without a network would show the browser's error.
    fetch(location.pathname, { method: 'HEAD', cache: 'no-store' }).then(
      () => location.reload(),
      () => wait(),
    );
  };

  const wait = () => {
    timer = setTimeout(restart, Math.min(30000, 2000 * 2 ** attempt++));
    window.addEventListener('online', restart, { once: true });
  };

  const showRetry = () => {
    const splash = document.getElementById('boot-splash');
    const status = splash?.querySelector('.status');
    if (!status || status.querySelector('button')) return;
    // The picture was decoration; the message and its button are for everyone.
    splash.removeAttribute('aria-hidden');
    status.querySelector('svg')?.remove();
    const text = status.querySelector('.text');
    if (text) text.textContent = '页面加载失败，请检查网络后重试';
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = '重试';
    button.setAttribute(
      'style',
      'pointer-events:auto;margin-top:16px;min-width:120px;height:40px;border:1px solid #C30906;border-radius:8px;background:#fff;color:#C30906;font-size:16px',
    );
    button.addEventListener('click', () => location.reload());
    status.appendChild(button);
  };

  window.addEventListener(
    'error',
    (event) => {
      const el = event.target;
      if (failed || !el || (el.tagName !== 'SCRIPT' && el.tagName !== 'LINK')) return;
      // Once the app runs it handles its own loads; this watches the start only.
      if (!document.getElementById('boot-splash') || window.__lumioStarted) return;
      if (el.tagName === 'LINK' && (el.rel !== 'modulepreload' || el.hasAttribute('data-early'))) return;
      failed = true;
      showRetry();
      wait();
    },
    true,
  );

  // The app's code starts once the splash's first frame is drawn (the build turns its script into a preload).
  const entry = document.querySelector('link[data-app-entry]');
  requestAnimationFrame(() =>
    setTimeout(() => {
      // (A page whose app code came first, a development page, has asked for all of it itself.)
      if (!window.__lumioStarted) startEarly();
      if (!entry) return;
      const script = document.createElement('script');
      script.type = 'module';
      script.crossOrigin = '';
      script.src = entry.getAttribute('href');
      document.head.appendChild(script);
    }, 0),
  );

  // Still here after 30 s: the app's scripts did not arrive.
  setTimeout(() => {
    if (failed || window.__lumioStarted) return;
    const text = document.querySelector('#boot-splash .text');
    if (text) text.textContent = '启动失败，请检查网络后刷新页面';
  }, 30000);
})();
