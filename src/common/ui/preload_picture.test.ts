// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { preloadPicture } from './asset.ts';

// Both the links and the document head outlive a test, so they are removed by hand.
afterEach(() => {
  for (const link of document.head.querySelectorAll('link')) link.remove();
});

describe('preloadPicture', () => {
  it('asks for each picture once, as an image, however often a screen asks', () => {
    // The repeated path must add no second link.
    preloadPicture('/assets/vq/main_background.svg');
    preloadPicture('/assets/vq/main_background.svg');
    preloadPicture('/assets/vq/tab_chat.svg');
    const links = [...document.head.querySelectorAll('link')].map((l) => [
      l.rel,
      l.getAttribute('as'),
      l.getAttribute('href'),
    ]);
    // Three requests leave two links, in the order in which each path was first asked for.
    expect(links).toEqual([
      ['preload', 'image', '/assets/vq/main_background.svg'],
      ['preload', 'image', '/assets/vq/tab_chat.svg'],
    ]);
  });
});
