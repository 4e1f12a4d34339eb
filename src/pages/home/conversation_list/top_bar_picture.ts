import { assetUrl, siteAssetPath } from '../../../common/ui/asset.ts';

/** The chat list's top bar picture: the first screen's largest element. */
export const TOP_BAR_PICTURE = assetUrl(siteAssetPath('main_background'));
