/*
 * Checks that the asset paths listed here resolve to SVG files in the public folder, and how paths
 * turn into addresses. The first group reads the real files from disk, so a newly added entry in
 * Assets fails until its picture exists.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { avatarBuiltInAsset, DEFAULT_GROUP_ASSET } from '../media/avatar_rules.ts';
import { PICTURE_ERROR_ASSET } from '../media/network_picture.tsx';
import { Assets, assetUrl, siteAssetPath } from './asset.ts';

/**
 * Three levels up from src/common/ui is the folder that holds src.
 */
const publicDir = path.resolve(__dirname, '../../../public');

/** Every asset path the kit draws. */
const kitAssets: string[] = [
  ...Object.values(Assets),
  ...[1, 2, 3, 4, 5, 6].map((n) => avatarBuiltInAsset(`ic_avatar_0${n}`) as string),
  DEFAULT_GROUP_ASSET,
  PICTURE_ERROR_ASSET,
  siteAssetPath('service_icon'),
];

describe('kit assets', () => {
  it.each(kitAssets)('%s is shipped as a picture', (asset) => {
    const url = assetUrl(asset);
    const file = path.join(publicDir, url.replace(/^\/+/, ''));
    expect(fs.existsSync(file), `${asset} → ${url}`).toBe(true);
    const text = fs.readFileSync(file, 'utf8');
    // Looks at the content as well, since a file of another format renamed to .svg would pass the
    // existence check.
    expect(text).toMatch(/<svg[\s>]/);
  });

  it.each([
    ['assets/images/ic_back_black.webp', '/assets/images/ic_back_black.svg'],
    ['/packages/tessel_common/assets/common/ic_avatar_01.png', '/assets/common/ic_avatar_01.svg'],
    ['assets/anim/live_loading.json', '/assets/anim/live_loading.svg'],
  ])('%s is served as %s', (asset, url) => {
    expect(assetUrl(asset)).toBe(url);
  });

  it('site images live in the site folder', () => {
    expect(siteAssetPath('splash')).toBe('assets/vq/splash.png');
  });
});
