/*
 * Draws the captcha part of a form from a CaptchaController that the caller owns, and keeps no
 * state of its own. Both the picture and the text button call the controller's refresh(), and the
 * typed answer goes straight into the controller's field, so the form reads it from there when it
 * submits.
 */
import { observer } from 'mobx-react-lite';
import { tr } from '../../common/i18n/index';
import { Styles, textStyleCss } from '../../common/style/styles';
import { PasswordField } from '../../common/ui/password_field';
import { seniorFontSizeCss } from '../../toolkit/senior_font';
import { CAPTCHA_MISSING_TEXT, type CaptchaController } from './services/captcha_controller';
import { captchaDataUrl } from './services/captcha_image';

/** The picture captcha of a form: the picture (tap for another), "看不清,换一张" and the answer field. */
export const CaptchaBox = observer(function CaptchaBox({ captcha }: { captcha: CaptchaController }) {
  // A form whose captcha is not required gets no markup at all, so callers can mount the box
  // without a condition of their own.
  if (!captcha.required) return null;
  // A falsy result selects the "点击刷新" text instead of the img, which keeps the button visible and
  // tappable while there is no picture to show.
  const image = captchaDataUrl(captcha.captchaImage);
  return (
    <>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <button
          type="button"
          aria-label="图中验证码"
          data-captcha-id={captcha.captchaID}
          onClick={() => void captcha.refresh()}
          style={{
            width: 114,
            height: 42,
            border: `1px solid ${Styles.divider}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
            background: 'none',
            padding: 0,
          }}
        >
          {image ? (
            <img
              src={image}
              alt={tr('verificationCode')}
              style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
            />
          ) : (
            <span style={textStyleCss(Styles.secondary12)}>点击刷新</span>
          )}
        </button>
        <button
          type="button"
          onClick={() => void captcha.refresh()}
          style={{ border: 'none', background: 'none', color: Styles.primary, fontSize: seniorFontSizeCss(14) }}
        >
          看不清,换一张
        </button>
      </div>
      <PasswordField controller={captcha.field} hint={CAPTCHA_MISSING_TEXT} />
    </>
  );
});
