import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { scanClient } from './keyed_texts.ts';

/** Literals that equal a keyed text and rightly stay: `file: text`, with the reason. */
const KEPT: Readonly<Record<string, string>> = {
  // a sentence given only in Chinese ("你 撤回了一条消息"): its "你" goes with it
  'pages/chat/page/notification_pieces.ts: 你': 'Chinese-only sentence',
  // one of four fixed state texts, three of which have no key: translating one would mix the set
  'pages/mine/permissions/permission_states_page.tsx: 已拒绝': 'fixed text set',
  // the sign-in form's table for refusals that come without a text of their own
  'pages/account/services/login_error_text.ts: 请求参数错误': 'fallback table',
  'pages/account/services/login_error_text.ts: 密码错误': 'fallback table',
  'pages/account/services/login_error_text.ts: 验证码错误': 'fallback table',
  'pages/account/services/login_error_text.ts: 验证码已过期': 'fallback table',
  'pages/account/services/login_error_text.ts: 邀请码不存在': 'fallback table',
  'pages/account/services/login_error_text.ts: 账号已注册': 'fallback table',
};

describe('keyed texts', () => {
  it('no screen draws a literal text that the translation table has under a key', () => {
    const src = path.resolve(import.meta.dirname, '..', 'src');
    const found = scanClient()
      .map((f) => `${path.relative(src, f.file).replaceAll('\\', '/')}: ${f.text}`)
      .filter((where) => KEPT[where] === undefined);
    // run `node --import tsx scripts/keyed_texts.ts --write` to look them up
    expect(found).toEqual([]);
  });
});
