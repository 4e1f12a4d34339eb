/*
 * Loads the root page of this checkout's build in two fresh contexts, signed out and then with a
 * stored certificate, and prints for each the total size in thousands of bytes, the request count
 * and the 25 largest answers.
 */
import { startCheckoutStack, launchChromium } from './shared';
const browser = await launchChromium();
const s = await startCheckoutStack('x', process.cwd());
for (const signed of [false, true]) {
  const ctx = await browser.newContext({ serviceWorkers: 'block', ignoreHTTPSErrors: true });
  const page = await ctx.newPage();
  if (signed) { await page.goto(`${s.url}/openChat/health`); await page.evaluate((j) => localStorage.setItem('lumio.prefs.loginCertificate', j), s.certificate()); }
  const rows: [number, string][] = [];
  // Attached after the sign-in visit, so the health page that gives localStorage its origin is not
  // counted.
  page.on('requestfinished', async (r) => { const z = await r.sizes(); rows.push([z.responseBodySize + z.responseHeadersSize, new URL(r.url()).pathname]); });
  await page.goto(`${s.url}/`);
  await page.waitForTimeout(7000);
  rows.sort((a, b) => b[0] - a[0]);
  console.log(signed ? 'HOME' : 'ROOT', (rows.reduce((n, r) => n + r[0], 0) / 1000).toFixed(1), rows.length);
  for (const [n, p] of rows.slice(0, 25)) console.log((n / 1000).toFixed(1).padStart(7), p);
  await ctx.close();
}
await s.close(); await browser.close();
