/*
 * Two stateless pieces for showing an application: a fixed-height message box and a row with a
 * refuse and an accept button. The text and both callbacks come in as props, so what accepting or
 * refusing does is left entirely to the caller.
 */
import { Button } from 'antd-mobile';
import { tr } from '../../common/i18n/index.ts';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';

/** An application's own words, in a grey scrolling box, shown as text. */
export function ApplicationMessage({ text }: { text: string }) {
  // Line breaks typed by the applicant survive through pre-wrap, and break-all splits a long
  // unbroken string that would otherwise run past the box.
  return (
    <div
      data-testid="request-message"
      style={{
        marginTop: 16,
        height: 80,
        overflowY: 'auto',
        padding: 10,
        borderRadius: 6,
        background: '#F6F6F6',
        fontSize: seniorFontSizeCss(14),
        color: '#666666',
        whiteSpace: 'pre-wrap',
        wordBreak: 'break-all',
      }}
    >
      {text}
    </div>
  );
}

/** "拒绝" and "接受" side by side under an application. */
export function AcceptRefuseButtons({ onAccept, onRefuse }: { onAccept: () => void; onRefuse: () => void }) {
  return (
    <div style={{ display: 'flex', gap: 12, marginTop: 20 }}>
      <Button block fill="outline" style={{ flex: 1 }} onClick={onRefuse}>
        {tr('reject')}
      </Button>
      <Button block color="primary" style={{ flex: 1 }} onClick={onAccept}>
        {tr('accept')}
      </Button>
    </div>
  );
}
