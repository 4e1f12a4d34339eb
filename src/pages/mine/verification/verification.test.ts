/*
 * Checks the ID verification flow from its parsing rules up to a whole submission. The rule tests
 * are tables of input and expected output, the controller tests settle uploads by hand or make
 * them fail, and the submit tests drive the state through the fakes built by form, which record
 * toasts, sent bodies and the close result. No network, picker or rendered page is involved.
 */
import { describe, expect, it } from 'vitest';
import { idCardCheckChar } from '../../../../protocol/id_card.ts';
import {
  IdCardNumberFormatter,
  rejectReasonOf,
  uploadedAddressOf,
  verificationRecordOf,
  verificationStatusOf,
} from './verification_rules.ts';
import { RealNameVerificationState, type VerificationDeps } from './verification_state.ts';
import { VerificationUploadController, VerificationUploadState } from './verification_upload_controller.ts';

/**
 * Seventeen fixed digits plus the check character computed for them, so the number passes the
 * validity check in checkForm.
 */
const GOOD_ID = `11010519900307123${idCardCheckChar('11010519900307123')}`;

describe('IdCardNumberFormatter', () => {
  // An X is accepted only as the last character, so "1101X2" falls back to "1101"; a nineteenth
  // character likewise leaves the previous eighteen in place.
  it.each([
    ['', '1101', '1101'],
    ['11010519491231002', '11010519491231002x', '11010519491231002X'],
    ['11010519491231002X', '11010519491231002X1', '11010519491231002X'],
    ['1101', '1101X2', '1101'],
    ['1101', '1101a', '1101'],
    ['110105194912310021', '1101051949123100211', '110105194912310021'],
  ])('from %j, typing %j shows %j', (previous, next, shown) => {
    expect(IdCardNumberFormatter.format(previous, next)).toBe(shown);
  });
});

describe('verification record', () => {
  // A 0 must survive as a real status, while a value that cannot be read as an integer becomes -1.
  it.each([
    [{ verification: { status: '1' } }, 1],
    [{ Status: 0 }, 0],
    [{ status: 'abc' }, -1],
    [{}, -1],
    [{ verification: 'x' }, -1],
    ['not a map', -1],
  ])('%j has status %i', (answer, status) => {
    expect(verificationStatusOf(verificationRecordOf(answer))).toBe(status);
  });

  it('reads the reject reason under either key', () => {
    expect(rejectReasonOf({ RejectReason: '模糊' })).toBe('模糊');
    expect(rejectReasonOf({ reject_reason: '旧' })).toBe('旧');
  });

  it.each([
    [{ errCode: 0, data: { object_name: 'o.png', url: 'u' } }, 'o.png'],
    [{ errCode: '0', data: { url: 'u' } }, 'u'],
    [{ errCode: 0, data: {} }, ''],
  ])('upload answer %j gives %j', (body, address) => expect(uploadedAddressOf(body)).toBe(address));

  // The blank errMsg is skipped, so that row ends with the general message, as does a body that is
  // not a map.
  it.each([
    [{ errCode: 413, errDlt: '文件太大' }, '文件太大'],
    [{ errCode: 1, errMsg: ' ' }, '图片上传失败'],
    ['html', '图片上传失败'],
  ])('upload answer %j fails with %j', (body, message) => expect(() => uploadedAddressOf(body)).toThrow(message));
});

describe('VerificationUploadController', () => {
  it('keeps only the newest pick of a side', async () => {
    const waiting: Array<(v: string) => void> = [];
    // Each call parks its resolver, so the test can finish the second upload before the first.
    const u = new VerificationUploadController(() => new Promise((r) => waiting.push(r)));
    const first = u.upload(new Blob(['1']));
    const second = u.upload(new Blob(['2']));
    waiting[1]('second.png');
    await second;
    waiting[0]('first.png');
    await first;
    expect([u.state, u.url]).toEqual([VerificationUploadState.success, 'second.png']);
  });

  // The refusal's text is expected without the "Error: " prefix that String puts before it.
  it.each([
    ['an empty address', async () => '  ', '服务器未返回图片地址'],
    ['a refusal', async () => Promise.reject(new Error('图片太大')), '图片太大'],
  ])('fails on %s', async (_name, uploader, error) => {
    const u = new VerificationUploadController(uploader);
    await u.upload(new Blob(['x']));
    expect([u.state, u.error, u.url, u.progress]).toEqual([VerificationUploadState.failure, error, '', 0]);
  });
});

/**
 * Overrides are spread last and so replace the fakes.
 */
function form(over: Partial<VerificationDeps> = {}) {
  const toasts: string[] = [];
  const sent: Record<string, string>[] = [];
  let closed: unknown = null;
  const s = new RealNameVerificationState({
    fetchVerification: async () => ({}),
    submit: async (body) => void sent.push(body),
    uploader: async (file) => `${await file.text()}.png`,
    pickImage: async () => new Blob(['photo']),
    wrapLoading: (work) => work(),
    toast: (t) => toasts.push(t),
    log: () => {},
    close: (r) => {
      closed = r;
    },
    ...over,
  });
  // closed is handed out as a function because the variable changes later; its value taken here
  // would stay null.
  return { s, toasts, sent, closed: () => closed };
}

describe('verification submit', () => {
  it.each([
    ['no photo', async () => {}, '请上传身份证正面'],
    ['only the front', async (s: RealNameVerificationState) => s.pickAndUpload('front'), '请上传身份证反面'],
    [
      'a photo still uploading',
      async (s: RealNameVerificationState) => {
        // Not awaited, so the state is still uploading when submit checks it.
        void s.frontUpload.upload(new Blob(['x']));
      },
      '图片正在上传，请稍候',
    ],
    [
      'no name',
      async (s: RealNameVerificationState) => {
        await s.pickAndUpload('front');
        await s.pickAndUpload('back');
        s.setRealName('  ');
      },
      '请输入真实姓名',
    ],
    [
      'a bad ID number',
      async (s: RealNameVerificationState) => {
        await s.pickAndUpload('front');
        await s.pickAndUpload('back');
        s.setRealName('张三');
        // Eighteen digits pass the input filter, so the refusal comes from the validity check in
        // checkForm.
        s.setIdCardNumber('110105194912310021');
      },
      '请输入正确的身份证号码',
    ],
  ])('with %s says so and sends nothing', async (_name, prepare, text) => {
    const t = form();
    await prepare(t.s);
    await t.s.submit();
    expect(t.toasts).toContain(text);
    expect(t.sent).toEqual([]);
  });

  it('sends the trimmed name, the normalised number and both addresses, then closes with true', async () => {
    const t = form();
    await t.s.pickAndUpload('front');
    await t.s.pickAndUpload('back');
    t.s.setRealName(' 张三 ');
    t.s.setIdCardNumber(GOOD_ID.toLowerCase());
    await t.s.submit();
    // The fake picker's blob holds "photo" and the fake uploader appends ".png", which gives both
    // addresses.
    expect(t.sent).toEqual([
      { real_name: '张三', id_card_number: GOOD_ID, id_card_front_url: 'photo.png', id_card_back_url: 'photo.png' },
    ]);
    expect(t.toasts).toEqual(['提交成功，等待审核']);
    expect(t.closed()).toBe(true);
  });
});
