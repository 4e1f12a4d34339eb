import { currentLanguageCode } from '../../common/i18n/index.ts';

/**
 * "更新于MM月dd日 HH时mm分" in the given time zone (the device's when absent), or in English "Updated MM/dd
 * HH:mm" when the app's language is English; empty for no time.
 */
export function updatedAtText(ms: number | null | undefined, timeZone?: string): string {
  if (!ms) return '';
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(ms));
  const v = (type: string) => parts.find((p) => p.type === type)?.value ?? '00';
  if (currentLanguageCode() === 'en') return `Updated ${v('month')}/${v('day')} ${v('hour')}:${v('minute')}`;
  return `更新于${v('month')}月${v('day')}日 ${v('hour')}时${v('minute')}分`;
}
