import { SERVER_CONFIG_FILE, serverConfigRaw } from '../business/common';
import type { StackContext } from '../core/module';
import { SettingsError } from '../core/settings_file';

export interface WheelPrize {
  prize_name: string;
  prize_icon: string;
  /** Relative chance of being drawn; 0 never draws the prize. */
  weight: number;
  /** Score credited when drawn. */
  reward_score: number;
  /** Whether drawing it counts as a win (listed in the win records). */
  winning: boolean;
}

export interface WheelSettings {
  id: number;
  /** 1 open, 2 closed. */
  status: number;
  name: string;
  content: string;
  /** Draws each user has per UTC+8 day. */
  daily_chances: number;
  prizes: WheelPrize[];
}

export interface MallProductSeed {
  id: number;
  name: string;
  image: string;
  price_score: number;
  /** Cash part of one piece in cents. */
  price_cents: number;
  stock: number;
}

export interface RewardSettings {
  sign_score: number;
  sign_rules: string;
  big_wheel: WheelSettings;
  vip_levels: Record<string, unknown>[];
  mall_products: MallProductSeed[];
}

/** The rules text that goes with a sign-in score when none is configured. */
export const signRulesFor = (score: number): string =>
  `每日签到可获得 ${score} 积分；连续签到天数逐日累计，中断后从 1 天重新计算。`;

const prize = (name: string, weight: number, score: number): WheelPrize => ({
  prize_name: name,
  prize_icon: '',
  weight,
  reward_score: score,
  winning: score > 0,
});

export const DEFAULT_REWARD_SETTINGS: RewardSettings = {
  sign_score: 10,
  sign_rules: signRulesFor(10),
  big_wheel: {
    id: 1,
    status: 1,
    name: '幸运抽奖',
    content: '每人每天可抽奖 3 次，积分奖品即时到账，可在积分明细中查看。',
    daily_chances: 3,
    prizes: [
      prize('5积分', 30, 5),
      prize('谢谢参与', 30, 0),
      prize('10积分', 15, 10),
      prize('20积分', 8, 20),
      prize('再接再厉', 10, 0),
      prize('50积分', 4, 50),
      prize('100积分', 2, 100),
      prize('888积分', 1, 888),
    ],
  },
  vip_levels: [
    { level: 1, level_name: 'VIP1', user_num: 3, team_num: 10, award_score: 100 },
    { level: 2, level_name: 'VIP2', user_num: 10, team_num: 50, award_score: 500 },
    { level: 3, level_name: 'VIP3', user_num: 30, team_num: 200, award_score: 2000 },
  ],
  mall_products: [
    { id: 1, name: '定制保温杯', image: '', price_score: 200, price_cents: 0, stock: 50 },
    { id: 2, name: '蓝牙耳机', image: '', price_score: 800, price_cents: 1900, stock: 20 },
    { id: 3, name: '品牌雨伞', image: '', price_score: 120, price_cents: 0, stock: 100 },
  ],
};

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

const wholeAtLeast = (v: unknown, min: number): v is number => Number.isSafeInteger(v) && (v as number) >= min;
const text = (v: unknown): v is string => typeof v === 'string' && v.length <= 2000;

function checkPrize(v: unknown): WheelPrize {
  if (!isMap(v) || !text(v.prize_name) || !wholeAtLeast(v.weight, 0) || !wholeAtLeast(v.reward_score, 0)) {
    throw new Error('each prize needs "prize_name", a "weight" ≥ 0 and a "reward_score" ≥ 0');
  }
  const icon = v.prize_icon ?? '';
  if (!text(icon)) throw new Error('"prize_icon" must be text');
  const winning = v.winning ?? v.reward_score > 0;
  if (typeof winning !== 'boolean') throw new Error('"winning" must be true or false');
  return { prize_name: v.prize_name, prize_icon: icon, weight: v.weight, reward_score: v.reward_score, winning };
}

function checkWheel(v: unknown): WheelSettings {
  if (!isMap(v)) throw new Error('"big_wheel" must be an object');
  const w = { ...DEFAULT_REWARD_SETTINGS.big_wheel, ...v };
  if (!wholeAtLeast(w.id, 1) || !wholeAtLeast(w.status, 0) || !wholeAtLeast(w.daily_chances, 0)) {
    throw new Error('"big_wheel" needs an "id" ≥ 1, a "status" and "daily_chances" ≥ 0');
  }
  if (!text(w.name) || !text(w.content)) throw new Error('"big_wheel" "name" and "content" must be text');
  if (!Array.isArray(w.prizes) || w.prizes.length !== 8) throw new Error('"big_wheel" needs eight "prizes"');
  const prizes = w.prizes.map(checkPrize);
  if (!prizes.some((p) => p.weight > 0)) throw new Error('at least one prize needs a weight above 0');
  return { ...w, prizes };
}

function checkProduct(v: unknown): MallProductSeed {
  if (
    !isMap(v) ||
    !wholeAtLeast(v.id, 1) ||
    !text(v.name) ||
    !wholeAtLeast(v.price_score, 0) ||
    !wholeAtLeast(v.price_cents ?? 0, 0) ||
    !wholeAtLeast(v.stock, 0)
  ) {
    throw new Error('each product needs "id" ≥ 1, "name", "price_score", "stock" (and optional "price_cents")');
  }
  const image = v.image ?? '';
  if (!text(image)) throw new Error('"image" must be text');
  return {
    id: v.id,
    name: v.name,
    image,
    price_score: v.price_score,
    price_cents: (v.price_cents as number | undefined) ?? 0,
    stock: v.stock,
  };
}

/** The "rewards" part of the settings file over the defaults; throws on a broken part. */
export function parseRewardSettings(raw: Record<string, unknown>): RewardSettings {
  if (raw.rewards === undefined) return DEFAULT_REWARD_SETTINGS;
  try {
    const r = raw.rewards;
    if (!isMap(r)) throw new Error('must be an object');
    const out: RewardSettings = { ...DEFAULT_REWARD_SETTINGS };
    if (r.sign_score !== undefined) {
      if (!wholeAtLeast(r.sign_score, 0)) throw new Error('"sign_score" must be a whole number ≥ 0');
      out.sign_score = r.sign_score;
      out.sign_rules = signRulesFor(r.sign_score);
    }
    if (r.sign_rules !== undefined) {
      if (!text(r.sign_rules)) throw new Error('"sign_rules" must be text');
      out.sign_rules = r.sign_rules;
    }
    if (r.big_wheel !== undefined) out.big_wheel = checkWheel(r.big_wheel);
    if (r.vip_levels !== undefined) {
      if (!Array.isArray(r.vip_levels) || !r.vip_levels.every(isMap)) throw new Error('"vip_levels" must be a list');
      out.vip_levels = r.vip_levels;
    }
    if (r.mall_products !== undefined) {
      if (!Array.isArray(r.mall_products)) throw new Error('"mall_products" must be a list');
      out.mall_products = r.mall_products.map(checkProduct);
    }
    return out;
  } catch (e) {
    throw new SettingsError('rewards', e instanceof Error ? e.message : String(e));
  }
}

/**
 * The "rewards" object of `<dataDir>/server-config.json` over the defaults: "sign_score", "sign_rules",
 * "big_wheel" {id, status, name, content, daily_chances, prizes: eight of {prize_name, prize_icon, weight,
 * reward_score, winning}}, "vip_levels" (a list of level maps as the client shows them) and "mall_products"
 * (products put on sale at start when their id is new). A broken object is reported and the defaults serve.
 */
export function readRewardSettings(ctx: StackContext): RewardSettings {
  try {
    return parseRewardSettings(serverConfigRaw(ctx));
  } catch (e) {
    ctx.log(`[rewards] ${SERVER_CONFIG_FILE} "rewards" ignored: ${e instanceof Error ? e.message : String(e)}`);
    return DEFAULT_REWARD_SETTINGS;
  }
}
