/*
 * Reads the example settings from disk, takes out the comments and gives the same object to the
 * common and the reward parser, so an example that either of them refuses fails here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseRewardSettings } from './activity/settings';
import { parseServerSettings } from './business/common';

/** The example without its line comments (none of its texts holds "//"). */
function exampleJson(): Record<string, unknown> {
  const text = fs.readFileSync(path.join(import.meta.dirname, 'server-config.example.jsonc'), 'utf8');
  // The `m` flag lets `$` match at each line end, so one comment is cut and not the rest of the
  // file.
  return JSON.parse(text.replace(/\/\/.*$/gm, ''));
}

describe('the shipped server-config example', () => {
  it('is a settings file the stack takes, part by part', () => {
    const raw = exampleJson();
    expect(parseServerSettings(raw).common.register_phone_verify_enabled).toBe('1');
    const rewards = parseRewardSettings(raw);
    expect(rewards.big_wheel.prizes).toHaveLength(8);
    expect(rewards.mall_products.map((p) => p.id)).toEqual([1, 2]);
  });
});
