/*
 * Checks which fault checkMessageFields names when a message has several, how deep messages may
 * nest, and that the field tables hold no inherited key. The first matters because the checker
 * walks a message in its own key order and walks again in table order only after a failure. The
 * last is what lets both walks see the same keys.
 */
import { describe, expect, it } from 'vitest';
import { type FieldTable, MESSAGE_FIELDS } from '../../protocol/content';
import type { JsonObject } from './errors';
import { checkMessageFields } from './message_fields';

/**
 * Wraps the leaf in `depth` quotes, so quoting(2, leaf) is a quote of a quote of the leaf.
 */
const quoting = (depth: number, leaf: JsonObject): JsonObject =>
  depth === 0 ? leaf : { quoteElem: { text: 'q', quoteMessage: quoting(depth - 1, leaf) } };

describe('a message with several faults is refused for the first one in the field tables’ order', () => {
  it.each<[string, JsonObject, string]>([
    ['a later element first', { textElem: { content: 5 }, sendTime: 'x' }, 'message.sendTime must be an integer'],
    [
      'a nested fault before a top one',
      { quoteElem: { text: 1, quoteMessage: { clientMsgID: 3 } }, seq: 'z' },
      'message.seq',
    ],
    [
      'two faults in a quoted message',
      { quoteElem: { quoteMessage: { textElem: { content: 1 }, clientMsgID: 3 } } },
      'message.quoteElem.quoteMessage.clientMsgID must be a text',
    ],
    ['two faults in one record', { offlinePush: { ex: 5, title: 7 } }, 'message.offlinePush.title must be a text'],
    [
      'a list before its title',
      { mergeElem: { multiMessage: [{ seq: 'a' }, 4], title: 9 } },
      'message.mergeElem.title',
    ],
    ['too deep, and a fault at the top', { ...quoting(12, { seq: 'deep' }), ex: 5 }, 'message.ex must be a text'],
    [
      'custom data after a nested fault',
      { ...quoting(3, { clientMsgID: 1 }), customElem: { data: 3 } },
      'message.customElem.data',
    ],
  ])('%s', (_, message, named) => {
    // toThrow with a text looks for it anywhere in the error, so a row may give just the path.
    expect(() => checkMessageFields(message)).toThrow(named);
  });

  // The outer message has depth 0, so the leaf of quoting(8) sits at depth 8, the deepest allowed;
  // quoting(12) is refused on reaching depth 9.
  it('refuses a message nested too deeply when nothing else is wrong', () => {
    expect(() => checkMessageFields(quoting(12, { seq: 1 }))).toThrow('nested too deeply');
    expect(() => checkMessageFields(quoting(8, { seq: 1 }))).not.toThrow();
  });

  it('names no key a parsed object inherits, so a message’s own keys are the ones its tables check', () => {
    const keys = new Set<string>();
    // Nested messages are plain text kinds in the table, not tables, so this walk ends.
    const walk = (table: FieldTable) => {
      for (const [key, kind] of Object.entries(table)) {
        keys.add(key);
        if (typeof kind === 'object' && 'obj' in kind) walk(kind.obj);
        if (typeof kind === 'object' && 'list' in kind) walk(kind.list);
      }
    };
    walk(MESSAGE_FIELDS);
    // Guards the next check, which an empty set of keys would pass.
    expect(keys.size).toBeGreaterThan(50);
    expect([...keys].filter((k) => k in {})).toEqual([]);
  });
});
