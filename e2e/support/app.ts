import type { Page } from '@playwright/test';

/** The page element of a route on the navigator's stack. */
export function routePage(page: Page, name: string) {
  return page.locator(`.lumio-route[data-route="${name}"]`);
}

/** Reads a text file from the app's Origin Private File System (paths like "documents/app_diagnostic.log"). */
export async function readOpfsText(page: Page, filePath: string): Promise<string | null> {
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    const parts = p.split('/').filter(Boolean);
    const name = parts.pop() ?? '';
    try {
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(name)).getFile();
      return await file.text();
    } catch {
      return null;
    }
  }, filePath);
}
