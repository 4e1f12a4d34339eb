import type { ReactNode } from 'react';
import { assetUrl, siteAssetPath } from '../ui/asset.ts';

export const siteBackgroundColor = '#FFF5EF';

/** The page background: the site image "assets/vq/<image>.png" over #FFF5EF, cover fit, aligned to the top. */
export function SiteBackground({ image, children }: { image: string; children: ReactNode }) {
  return (
    <div
      data-status-bar="dark"
      style={{
        height: '100%',
        backgroundColor: siteBackgroundColor,
        backgroundImage: `url("${assetUrl(siteAssetPath(image))}")`,
        backgroundSize: 'cover',
        backgroundPosition: 'top center',
        backgroundRepeat: 'no-repeat',
        paddingTop: 'env(safe-area-inset-top)',
        boxSizing: 'border-box',
      }}
    >
      {children}
    </div>
  );
}
