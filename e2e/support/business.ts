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

/**
 * Registers through the API as the register pages do: a registration code, then the registration with
 * it. The setup's send is then forgotten, so the test may send the phone a code of its own at once.
 */
export async function registerWithCode(
  stack: TestStack,
  body: Record<string, unknown> & { user: Record<string, unknown> & { phoneNumber: string } },
): Promise<Envelope> {
  const phone = body.user.phoneNumber;
  const sent = await businessApi(stack, '/account/code/send', { areaCode: '+86', phoneNumber: phone, usedFor: 1 });
  if (sent.errCode !== 0) throw new Error(`registration code refused: ${sent.errCode} ${sent.errMsg}`);
  const [verifyCode] = await smsCodes(stack, phone);
  const env = await businessApi(stack, '/account/register', { ...body, verifyCode });
  stack.db.prepare('DELETE FROM account_sms_sends WHERE phone = ?').run(`+86 ${phone}`);
  return env;
}
