import { expect, type Locator } from '@playwright/test';
import { decryptPayload, encryptPayload } from '../../server/business/envelope';
import type { TestStack } from './stack';

export interface Envelope {
  errCode: number;
  errMsg: string;
  data: Record<string, unknown> | null;
}

/** A business request straight to the stack, in the client's encrypted envelope. */
export async function businessApi(stack: TestStack, path: string, body: Record<string, unknown>): Promise<Envelope> {
  const key = stack.ctx.config.payloadKey;
  const res = await stack.app.inject({
    method: 'POST',
    url: `/openChat${path}`,
    payload: { data: encryptPayload(key, body) },
  });
  return decryptPayload(key, res.json<{ data: string }>().data) as Envelope;
}

/** The decrypted envelope of a business response body as the page received it. */
export function openEnvelope(stack: TestStack, body: { data: string }): Envelope {
  return decryptPayload(stack.ctx.config.payloadKey, body.data) as Envelope;
}

/** A GET of one of the stack's test-only routes. */
export async function stackGet(stack: TestStack, path: string): Promise<Record<string, unknown>> {
  const res = await stack.app.inject({ method: 'GET', url: path });
  return res.json();
}

/** The SMS codes the stack has "sent" to a +86 phone, newest first. */
export async function smsCodes(stack: TestStack, phone: string): Promise<string[]> {
  const { messages } = (await stackGet(stack, `/__test/sms/outbox?phone=${encodeURIComponent(`+86 ${phone}`)}`)) as {
    messages: Array<{ code: string }>;
  };
  return messages.map((m) => m.code);
}

/** Unique phone numbers with a fixed prefix, for one test file. */
export function phoneNumbers(prefix: string): () => string {
  let seq = 0;
  return () => {
    seq += 1;
    return `${prefix}${String(Date.now() % 100_000).padStart(5, '0')}${String(seq).padStart(3, '0')}`;
  };
}

/** A fresh picture captcha and its answer, in the fields code sends and registration carry. */
export async function apiCaptcha(stack: TestStack): Promise<{ captchaID: string; captchaCode: string }> {
  const issued = await businessApi(stack, '/account/captcha', {});
  const captchaID = String(issued.data?.captchaID ?? '');
  if (captchaID === '') throw new Error(`no captcha: ${issued.errCode} ${issued.errMsg}`);
  return { captchaID, captchaCode: String((await stackGet(stack, `/__test/captcha/${captchaID}`)).answer) };
}

/**
 * The captcha a page's captcha box shows (within `scope`), once it is another than `spent`, with its
 * answer from the test-only route.
 */
export async function shownCaptcha(
  stack: TestStack,
  scope: Locator,
  spent = '',
): Promise<{ id: string; answer: string }> {
  const box = scope.locator('[data-captcha-id]');
  let id = '';
  await expect
    .poll(async () => {
      id = (await box.getAttribute('data-captcha-id')) ?? '';
      return id !== '' && id !== spent;
    })
    .toBe(true);
  const { answer } = await stackGet(stack, `/__test/captcha/${encodeURIComponent(id)}`);
  if (typeof answer !== 'string') throw new Error(`captcha ${id} has no readable answer`);
  return { id, answer };
}

/** Types the shown captcha's answer into the box's field; yields the captcha's ID. */
export async function fillShownCaptcha(stack: TestStack, scope: Locator, spent = ''): Promise<string> {
  const { id, answer } = await shownCaptcha(stack, scope, spent);
  await scope.getByPlaceholder('请输入图中验证码').fill(answer);
  return id;
}

/**
 * Registers through the API as the register pages do: a registration code, then the registration with
 * it, each with a picture captcha. The setup's send is then forgotten, so the test may send the phone a
 * code of its own at once.
 */
export async function registerWithCode(
  stack: TestStack,
  body: Record<string, unknown> & { user: Record<string, unknown> & { phoneNumber: string } },
): Promise<Envelope> {
  const phone = body.user.phoneNumber;
  const sent = await businessApi(stack, '/account/code/send', {
    areaCode: '+86',
    phoneNumber: phone,
    usedFor: 1,
    ...(await apiCaptcha(stack)),
  });
  if (sent.errCode !== 0) throw new Error(`registration code refused: ${sent.errCode} ${sent.errMsg}`);
  const [verifyCode] = await smsCodes(stack, phone);
  const env = await businessApi(stack, '/account/register', { ...body, verifyCode, ...(await apiCaptcha(stack)) });
  stack.db.prepare('DELETE FROM account_sms_sends WHERE phone = ?').run(`+86 ${phone}`);
  return env;
}
