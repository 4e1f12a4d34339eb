import { ApiError } from '../../../core/net/errors.ts';
import { BusinessApiClient, type JsonMap } from './reward_api.ts';

export interface SentRequest {
  path: string;
  data: JsonMap;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A fixed answer, a refusal (an Error), or a function of the sent data. */
export type AutoAnswer = ((data: JsonMap) => unknown) | JsonMap | unknown[] | string | number | boolean | null | Error;

/**
 * A business handle for state tests: every post waits until the test answers it (`answer`, `refuse`),
 * unless `auto` knows an answer for its path.
 */
export class FakeClient {
  readonly sent: SentRequest[] = [];
  auto: Record<string, AutoAnswer> = {};
  readonly client = new BusinessApiClient((path, data) => {
    if (path in this.auto) {
      const v = this.auto[path];
      const value = typeof v === 'function' ? (v as (d: JsonMap) => unknown)(data) : v;
      this.sent.push({ path, data, resolve() {}, reject() {} });
      return value instanceof Error ? Promise.reject(value) : Promise.resolve(structuredClone(value));
    }
    return new Promise((resolve, reject) => this.sent.push({ path, data, resolve, reject }));
  });

  /** The open requests to `path`, oldest first. */
  pending(path: string): SentRequest[] {
    return this.sent.filter((r) => r.path === path);
  }

  paths(): string[] {
    return this.sent.map((r) => r.path);
  }
}

export const refusal = (message: string, code = 3001): ApiError => new ApiError(code, message);

/** Lets queued promise continuations run. */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
