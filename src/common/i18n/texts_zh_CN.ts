import { appTextsZhCN, tableKeyTextsZhCN } from './app_texts_zh_CN.ts';
import { zhCN } from './zh_CN.ts';

/** Every Chinese text, loaded as one: the table over the texts of table keys it lacked, then the app's own. */
export const textsZhCN: Readonly<Record<string, string>> = { ...tableKeyTextsZhCN, ...appTextsZhCN, ...zhCN };
