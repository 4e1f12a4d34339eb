/*
 * Lays out one wallet change record as a bordered card. The fields arrive as unknown values and
 * are turned into text before the markup uses them, so numbers and strings are both accepted.
 */
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** One change record: title and amount (dark grey when it starts with "-", else red), then its time. */
export function WalletRecordRow({ record, score }: { record: Record<string, unknown>; score: boolean }) {
  const title = textOf(record.type_name ?? record.remark);
  const rawAmount = record.amount_str ?? record.amount;
  const amount = rawAmount === undefined || rawAmount === null ? '—' : String(rawAmount);
  // The sign is read from the text, so -5 and "-5" are both grey. "+5", "0" and the "—" of a
  // missing amount are red, since that dash is a different character from "-".
  const negative = amount.startsWith('-');
  return (
    <div
      data-testid="wallet-record-row"
      style={{ background: '#FFFFFF', border: '1px solid #D8D8D8', borderRadius: 4, padding: 12, marginBottom: 10 }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, fontSize: seniorFontSizeCss(14) }}>
        <span>{title}</span>
        <span style={{ color: negative ? '#333333' : '#FF1800' }}>{score ? `${amount}积分` : amount}</span>
      </div>
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          marginTop: 6,
          fontSize: seniorFontSizeCss(12),
          color: '#707070',
        }}
      >
        <span>时间</span>
        <span>{textOf(record.created_at_str)}</span>
      </div>
    </div>
  );
}
