/** Countries offered by the area-code picker: name and dialling code. */
export const AREA_CODES: ReadonlyArray<{ name: string; code: string }> = [
  { name: '中国大陆', code: '86' },
  { name: '中国香港', code: '852' },
  { name: '中国澳门', code: '853' },
  { name: '中国台湾', code: '886' },
  { name: 'United States / Canada', code: '1' },
  { name: 'United Kingdom', code: '44' },
  { name: '日本', code: '81' },
  { name: '한국', code: '82' },
  { name: 'Singapore', code: '65' },
  { name: 'Malaysia', code: '60' },
  { name: 'Australia', code: '61' },
];
