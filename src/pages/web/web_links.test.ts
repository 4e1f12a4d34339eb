// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setToastPresenter } from '../../common/ui/toast.ts';
import { customerServiceAddress } from './customer_service_page.tsx';
import { openLinkOutside } from './html_content_view.tsx';

describe('links of a content frame', () => {
  // The presenter outlives a single case, so it is reset to keep one case's toasts out of the
  // next.
  afterEach(() => setToastPresenter(null));

  // The second column is what the opener does: true or false is its answer, "throw" makes it
  // reject, and null means it must not be called at all.
  it.each([
    ['https://ok.example/a', true, []],
    ['http://ok.example/a', false, ['链接打开失败']],
    ['https://ok.example/a', 'throw', ['链接打开失败']],
    ['mailto:a@b.example', null, []],
    ['tel:123', null, []],
  ])('%s (opener answers %s) toasts %j', async (href, answer, toasts) => {
    const shown: string[] = [];
    setToastPresenter({ show: (text) => void shown.push(text) });
    const open = vi.fn(async () => {
      if (answer === 'throw') throw new Error('blocked');
      return answer === true;
    });
    // Must resolve even when the opener throws, since the failure is turned into a toast.
    await openLinkOutside(href, open);
    expect(shown).toEqual(toasts);
    expect(open).toHaveBeenCalledTimes(answer === null ? 0 : 1);
  });
});

describe('customer service address', () => {
  // An address without a scheme and one with an unsupported scheme give different errors.
  // Surrounding blanks are dropped, and a bare host gains its "/" path.
  it.each([
    ['https://help.example/chat', { url: 'https://help.example/chat' }],
    [' http://help.example ', { url: 'http://help.example/' }],
    ['help.example/chat', { error: 'Missing scheme in uri: help.example/chat' }],
    ['javascript:alert(1)', { error: '客服地址无效：javascript:alert(1)' }],
    ['ftp://help.example', { error: '客服地址无效：ftp://help.example' }],
  ])('%s gives %j', (uri, result) => {
    expect(customerServiceAddress(uri)).toEqual(result);
  });
});
