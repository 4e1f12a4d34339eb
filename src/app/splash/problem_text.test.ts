/*
 * Runs plainProblemText over whole cards: error names in brackets are cut, while a socket line is
 * replaced entirely.
 */
import { describe, expect, it } from 'vitest';
import { tr } from '../../common/i18n/index.ts';
import { plainProblemText } from './problem_text.ts';

describe('the connection-problem card in plain words', () => {
  it.each([
    [
      '远程配置1：网络连接失败（ERR_NETWORK）\n线路1：网络连接失败（ERR_NETWORK）',
      '远程配置1：网络连接失败\n线路1：网络连接失败',
    ],
    ['WSS 连接失败：10000 connection closed (1006)', 'stackUnreachable'],
    ['连接或登录失败：网络连接失败（ECONNREFUSED）', '连接或登录失败：网络连接失败'],
    // The stage codes are the app's own words for support: they stay.
    ['正在启动超时（A1）', '正在启动超时（A1）'],
    ['接口 HTTP 502', '接口 HTTP 502'],
  ])('%s', (given, shown) => {
    // This expected value is a text key, so it is translated here and the case does not depend on
    // the language.
    expect(plainProblemText(given)).toBe(shown === 'stackUnreachable' ? tr(shown) : shown);
  });
});
