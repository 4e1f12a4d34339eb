/*
 * Draws the sign-in success card in a fixed box of 312 by 367 pixels, with each part placed
 * absolutely inside it. Order matters, since later siblings paint over earlier ones: background
 * first, then stars, illustration, texts and the close button. Positions are plain pixels, while
 * font sizes go through seniorFontSizeCss. The component keeps no state and reports closing
 * through onClose.
 */
import type { CSSProperties } from 'react';
import { AssetImageView } from '../../../common/ui/asset_image_view.tsx';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { ACCENT } from '../shared/views.tsx';
import { successLine } from './sign_in_state.ts';

/**
 * The given style is spread last, so a caller's own position would win over absolute.
 */
const abs = (style: CSSProperties): CSSProperties => ({ position: 'absolute', ...style });
const STAR = 'assets/vq/sign_success_star.png';

/** The "签到成功" card: the points won and the continuous days. */
export function SignSuccessDialog({
  score,
  days,
  onClose,
}: {
  /**
   * Comes straight from the server answer, hence unknown; it is narrowed before printing.
   */
  score: unknown;
  /**
   * Null or a value below 1 leaves out the line about continuous days. Otherwise successLine
   * returns two lines, and pre-line keeps their break.
   */
  days: number | null;
  onClose: () => void;
}) {
  // A score of 0 still prints as +0积分, while null, objects and booleans become a dash. The dash
  // that signIn passes for a missing score is a string and goes through unchanged.
  const scoreText = typeof score === 'string' || typeof score === 'number' ? String(score) : '—';
  // The card spans 53 to 309, so the illustration at 31 rises 22 pixels above its edge. It is
  // centred by its left offset: 66 + 180 + 66 = 312. The close button likewise sits at 137 + 38 +
  // 137, and ends at 329 + 38 = 367, the height of the box. Change these numbers together.
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <div
        data-testid="sign-success-dialog"
        role="dialog"
        aria-label="签到成功"
        style={{ position: 'relative', width: 312, height: 367 }}
      >
        <div
          style={abs({
            left: 0,
            top: 53,
            width: 312,
            height: 256,
            borderRadius: 20,
            overflow: 'hidden',
            background: 'linear-gradient(to bottom, #FF7656 0%, #FFFFFF 52%)',
          })}
        >
          <div
            style={abs({
              left: 0,
              bottom: 0,
              width: '100%',
              height: 205,
              background: 'radial-gradient(circle at center, #FFFFFF 27%, #FFE2D8 90%)',
              opacity: 0.7,
            })}
          />
        </div>
        <span style={abs({ left: 20, top: 60 })}>
          <AssetImageView path={STAR} width={13} height={13} />
        </span>
        <span style={abs({ left: 8, top: 100 })}>
          <AssetImageView path={STAR} width={18} height={18} />
        </span>
        <span style={abs({ right: 24, top: 64 })}>
          <AssetImageView path={STAR} width={12} height={12} />
        </span>
        <span style={abs({ left: 66, top: 31 })}>
          <AssetImageView path="assets/vq/sign_success_illustration.png" width={180} height={105} />
        </span>
        <div
          style={abs({
            left: 0,
            right: 0,
            top: 144,
            textAlign: 'center',
            fontSize: seniorFontSizeCss(24),
            fontWeight: 600,
            color: '#1E1E1E',
          })}
        >
          签到成功
        </div>
        <div
          data-testid="sign-success-score"
          style={abs({
            left: 0,
            right: 0,
            top: 184,
            textAlign: 'center',
            fontSize: seniorFontSizeCss(18),
            fontWeight: 600,
            color: ACCENT,
          })}
        >
          {`+${scoreText}积分`}
        </div>
        <div style={abs({ left: 73, right: 73, top: 222, display: 'flex', alignItems: 'center', gap: 6 })}>
          <span style={{ flex: 1, height: 1, background: 'linear-gradient(to right, transparent, #F66A5E)' }} />
          <span style={{ color: '#F66A5E', fontSize: seniorFontSizeCss(12) }}>✦</span>
          <span style={{ flex: 1, height: 1, background: 'linear-gradient(to right, #F66A5E, transparent)' }} />
        </div>
        <div
          style={abs({
            left: 42,
            right: 42,
            top: 248,
            textAlign: 'center',
            fontSize: seniorFontSizeCss(14),
            lineHeight: 1.43,
            color: '#1E1E1E',
            whiteSpace: 'pre-line',
          })}
        >
          {successLine(days)}
        </div>
        <button
          type="button"
          aria-label="关闭签到奖励"
          onClick={onClose}
          style={abs({
            left: 137,
            top: 329,
            width: 38,
            height: 38,
            borderRadius: 19,
            border: '1.5px solid #FFFFFF',
            background: 'transparent',
            color: '#FFFFFF',
            fontSize: seniorFontSizeCss(22),
            lineHeight: '22px',
            padding: 0,
          })}
        >
          ×
        </button>
      </div>
    </div>
  );
}
