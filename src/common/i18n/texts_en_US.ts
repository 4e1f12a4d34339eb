import { appTextsEnUS, tableKeyTextsEnUS } from './app_texts_en_US.ts';
import { enUS } from './en_US.ts';

/** Every English text, loaded as one: the table over the texts of table keys it lacked, then the app's own. */
export const textsEnUS: Readonly<Record<string, string>> = { ...tableKeyTextsEnUS, ...appTextsEnUS, ...enUS };
