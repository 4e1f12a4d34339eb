import { Agent } from 'undici';

/** fetch that accepts the local stack's self-signed certificate (tests only). */
const agent = new Agent({ connect: { rejectUnauthorized: false } });
export const insecureFetch: typeof fetch = (input, init) =>
  fetch(input, { ...init, dispatcher: agent } as RequestInit & { dispatcher: Agent });
