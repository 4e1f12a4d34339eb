/*
 * Checks how the detail state pages through receivers and reports failures, with fetchers made up
 * in the test, and that the pictures used by the money pages exist in the public folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { assetUrl, siteAssetPath } from '../../../common/ui/asset';
import { RedPacketDetailState } from './red_packet_detail_state';

const rec = (n: number) => ({ uid: `u${n}`, number: n, amount: 1 });
/**
 * The end is excluded: `range(30, 35)` gives five records, u30 to u34.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => rec(from + i));

describe('red packet detail', () => {
  it('merges pages of 30 without repeating the info’s receivers and stops after a short page', async () => {
    // The info below already carries receivers 0 to 2, which page 1 repeats.
    const pages: Record<number, unknown> = { 1: { records: range(0, 30) }, 2: { records: range(30, 35) } };
    const fetchRecords = vi.fn(async (page: number) => pages[page] as Record<string, unknown>);
    const s = new RedPacketDetailState(
      { redPacketId: 'p1' },
      { myId: () => 'u1', fetchInfo: async () => ({ records: range(0, 3), type: 3 }), fetchRecords },
    );
    await s.load();
    // 30 rather than 33, since the three repeated receivers are merged; a full page keeps
    // `hasMore` true.
    expect(s.records).toHaveLength(30);
    expect(s.hasMore).toBe(true);
    await s.loadRecords();
    expect(s.records).toHaveLength(35);
    // Five records are fewer than a page of 30, so paging ends.
    expect(s.hasMore).toBe(false);
    expect(fetchRecords.mock.calls.map((c) => c[0])).toEqual([1, 2]);
    expect(s.greet).toBe('恭喜发财，大吉大利');
  });

  it('a failed page keeps the page number so the footer retries it; a failed info shows the error view', async () => {
    // `records` is a string instead of a list, so the request succeeds but its answer cannot be
    // used.
    const fetchRecords = vi.fn(async () => ({ records: 'x' }) as Record<string, unknown>);
    const s = new RedPacketDetailState(
      { redPacketId: 'p1' },
      { myId: () => 'u1', fetchInfo: async () => ({}), fetchRecords },
    );
    await s.load();
    expect(s.recordsError).toBe('领取记录加载失败，点击重试');
    // Still 0, so the next try asks for page 1 again.
    expect(s.page).toBe(0);
    const failed = new RedPacketDetailState(
      { redPacketId: 'p1' },
      { myId: () => 'u1', fetchInfo: async () => Promise.reject(new Error('红包不存在')), fetchRecords },
    );
    await failed.load();
    expect(failed.errorText).toBe('红包不存在');
    expect(failed.loading).toBe(false);
  });
});

describe('money page pictures', () => {
  const publicDir = path.resolve(__dirname, '../../../../public');
  it.each([
    ...[
      'im_msg_red_packet_normal',
      'im_msg_red_packet_finish',
      'im_dialog_red_packet',
      'im_dialog_red_packet_btn',
      'bg_red_head',
      'ic_ab_back',
      'ic_red_empty',
    ].map((n) => `assets/images/android_assets/${n}.png`),
    siteAssetPath('withdraw_background'),
  ])('%s is shipped', (asset) => {
    const file = path.join(publicDir, assetUrl(asset).replace(/^\/+/, ''));
    // The content is matched as SVG markup, even for names ending in .png; a missing file makes
    // the read throw and fails the case.
    expect(fs.readFileSync(file, 'utf8')).toMatch(/<svg[\s>]/);
  });
});
