import type { CSSProperties } from 'react';
import { assetUrl, siteAssetPath } from './asset.ts';

export type ImageFit = 'contain' | 'cover' | 'fill' | 'none' | 'scale-down';

export interface AssetImageViewProps {
  path: string;
  width?: number;
  height?: number;
  /** Tint: the image's shape filled with this colour. */
  color?: string;
  opacity?: number;
  fit?: ImageFit;
  onTap?: () => void;
  alt?: string;
}

/** A kit asset at a size, with optional tint and opacity. */
export function AssetImageView({ path, width, height, color, opacity = 1, fit, onTap, alt = '' }: AssetImageViewProps) {
  const url = assetUrl(path);
  const box: CSSProperties = { width, height, opacity, display: 'inline-block', flexShrink: 0 };
  const tap = onTap ? { onClick: onTap, 'data-lumio-tap': '' } : {};
  if (color) {
    const size = fit === 'cover' ? 'cover' : fit === 'fill' ? '100% 100%' : 'contain';
    const mask = `url("${url}") center / ${size} no-repeat`;
    const style = { ...box, backgroundColor: color, mask, WebkitMask: mask };
    return alt ? (
      <span role="img" aria-label={alt} style={style} {...tap} />
    ) : (
      <span aria-hidden style={style} {...tap} />
    );
  }
  return <img src={url} alt={alt} draggable={false} style={{ ...box, objectFit: fit }} {...tap} />;
}

/** An asset at its own size. */
AssetImageView.create = (path: string) => <AssetImageView path={path} />;

export interface SiteAssetImageProps {
  fit?: ImageFit;
  color?: string;
  width?: number;
  height?: number;
}

/** The site's own image "assets/vq/<name>.png" (contain fit unless told otherwise). */
export function siteAssetImage(name: string, { fit = 'contain', color, width, height }: SiteAssetImageProps = {}) {
  return <AssetImageView path={siteAssetPath(name)} fit={fit} color={color} width={width} height={height} />;
}
