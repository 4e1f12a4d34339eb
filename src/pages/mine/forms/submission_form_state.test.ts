/*
 * Runs the shared form state in both of its modes, feedback (false) and enrollment (true), with a
 * fake picker, upload and server. Cases fill the fields, optionally attach media, submit, then
 * check the error text and the exact posted body. The address helper is tested on its own, since
 * it decides whether an upload reply counts as a success.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../core/net/errors.ts';
import { attachmentAddressOf, type SubmissionFormDeps, SubmissionFormState } from './submission_form_state.ts';

/**
 * By default every step succeeds: a picture is chosen, uploaded and posted. A case overrides just
 * the step it wants to fail or change.
 */
function form(enrollment: boolean, over: Partial<SubmissionFormDeps> = {}) {
  const posts: Array<[string, Record<string, unknown>]> = [];
  let closed = false;
  const s = new SubmissionFormState(enrollment, {
    post: async (path, body) => void posts.push([path, body]),
    chooseKind: async () => 1,
    pick: async () => new Blob(['p']),
    upload: async () => ({ errCode: 0, data: { url: 'https://h/a.png', object_name: 'a.png' } }),
    showDone: async () => {},
    close: () => {
      closed = true;
    },
    ...over,
  });
  // The blanks around the name and the message are deliberate: the posted bodies must come out
  // trimmed. The link is filled in feedback mode too, where the expected body has no key for it.
  const fill = (link = 'https://live/1') => {
    s.set('name', ' 小明 ');
    s.set('phone', '138');
    s.set('content', ' 你好 ');
    s.set('link', link);
  };
  return { s, posts, fill, closed: () => closed };
}

describe('attachmentAddressOf', () => {
  // The URL wins and is trimmed; the object name serves only when there is no URL.
  it.each([
    [{ errCode: 0, data: { url: ' u ', object_name: 'o' } }, 'u'],
    [{ errCode: 0, data: { object_name: 'o' } }, 'o'],
  ])('%j gives %j', (body, address) => expect(attachmentAddressOf(body)).toBe(address));
  // The code must be the number 0. The string "0" fails even though a URL is present, and a
  // success without any address fails too.
  it.each([
    [{ errCode: '0', data: { url: 'u' } }, 'Upload failed'],
    [{ errCode: 0, data: {} }, 'Missing upload URL'],
  ])('%j fails with %j', (body, message) => expect(() => attachmentAddressOf(body)).toThrow(message));
});

describe('feedback form', () => {
  it.each([
    [
      'an empty message',
      (t: ReturnType<typeof form>) => {
        // Fills everything first and then blanks the message, so that field alone causes the
        // refusal.
        t.fill();
        t.s.set('content', '   ');
      },
      '请完整填写信息',
    ],
    ['the consent unticked', (t: ReturnType<typeof form>) => t.fill(), '请确认同意提交以上信息用于处理反馈'],
  ])('refuses %s and sends nothing', async (_name, prepare, text) => {
    const t = form(false);
    prepare(t);
    await t.s.submit();
    expect(t.s.errorText).toBe(text);
    expect(t.posts).toEqual([]);
  });

  // The chosen kind becomes `media_type`: 1 for a picture, 2 for a video. Without an attachment
  // the keys are still sent, as an empty address and 0.
  it.each([
    ['no attachment', null, '', 0],
    ['a picture', 1, 'https://h/a.png', 1],
    ['a video', 2, 'https://h/a.png', 2],
  ] as const)('with %s sends media_url and media_type', async (_name, kind, url, type) => {
    const t = form(false, { chooseKind: async () => kind });
    t.fill();
    t.s.setAgreed(true);
    if (kind !== null) await t.s.pickAndUploadMedia();
    await t.s.submit();
    expect(t.posts).toEqual([
      ['/user/feedback/submit', { name: '小明', phone: '138', content: '你好', media_url: url, media_type: type }],
    ]);
    expect(t.closed()).toBe(true);
  });

  // A failed upload stays attached and blocks sending, so the form never silently drops a file the
  // user picked. Removing it clears the block, and the same input then goes out without media.
  it('blocks a failed attachment until it is removed, then sends type 0', async () => {
    const t = form(false, {
      upload: async () => Promise.reject(new ApiError(413, '文件大小不能超过20MB，请重新选择')),
    });
    await t.s.pickAndUploadMedia();
    expect(t.s.errorText).toBe('文件大小不能超过20MB，请重新选择');
    t.fill();
    t.s.setAgreed(true);
    await t.s.submit();
    expect(t.s.errorText).toBe('请重新上传或移除失败的附件');
    t.s.removeAttachment();
    await t.s.submit();
    // The blocked attempt posted nothing, so the first entry is the one sent after the removal.
    expect(t.posts[0][1]).toMatchObject({ media_url: '', media_type: 0 });
  });

  it('keeps the input and shows the server’s refusal', async () => {
    const t = form(false, { post: () => Promise.reject(new ApiError(1001, '请完整填写信息')) });
    t.fill();
    t.s.setAgreed(true);
    await t.s.submit();
    expect(t.s.errorText).toBe('请完整填写信息');
    // The message keeps its blanks, which shows that trimming touches the posted body and not the
    // typed text, and the form stays open for another try.
    expect([t.s.content, t.closed()]).toEqual([' 你好 ', false]);
  });
});

describe('enrollment form', () => {
  // Consent is never ticked here, so this mode sends without it. The link is required, but a blank
  // one is all that is refused: "any text" passes. The message travels as `introduction` and the
  // link as `live_url`, and the exact comparison rules out media keys.
  it('needs the link and sends no attachment keys', async () => {
    const t = form(true);
    t.fill('  ');
    await t.s.submit();
    expect(t.s.errorText).toBe('请完整填写信息');
    t.s.set('link', 'any text');
    await t.s.submit();
    expect(t.posts).toEqual([
      ['/user/enrollment/submit', { name: '小明', phone: '138', live_url: 'any text', introduction: '你好' }],
    ]);
  });
});
