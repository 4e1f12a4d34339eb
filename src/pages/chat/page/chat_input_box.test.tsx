// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { TextCaps } from '../../../../protocol/text_caps.ts';
import { TextEditingController } from '../../../common/ui/text_controller.ts';
import { ChatInputBox } from './chat_input_box.tsx';
import { EMOJIS } from './chat_input_rules.ts';

// All cases render into one document, so a box left behind would give the next case two matches
// for the same button.
afterEach(cleanup);
const EMOJI = EMOJIS[0] ?? '';

/**
 * Returns the controller given to the box, so a test can read the text after clicks in the panel.
 */
function show(initial: string) {
  const text = new TextEditingController(initial);
  render(
    <ChatInputBox
      text={text}
      onSelection={() => {}}
      notInGroup={false}
      hintText={null}
      toolbox={[]}
      closePanels={new Subject<boolean>()}
      quoteText={null}
      onClearQuote={() => {}}
      onSend={() => {}}
    />,
  );
  return text;
}

describe('the chat text field stops at the IM server cap', () => {
  it('caps typing with maxLength', () => {
    show('');
    expect(screen.getByTestId('chat-text-field')).toHaveAttribute('maxLength', String(TextCaps.chatText.client));
  });

  // The first emoji takes two UTF-16 units, so the first row ends exactly on the cap and must
  // still insert. The second row starts full, and the length has to stay as it was.
  it.each([
    ['below the cap', TextCaps.chatText.client - 2, true],
    ['at the cap', TextCaps.chatText.client, false],
  ])('the emoji panel %s (%i units) inserts: %s', (_n, length, inserts) => {
    const text = show('a'.repeat(length));
    fireEvent.click(screen.getByRole('button', { name: '表情' }));
    fireEvent.click(screen.getByRole('button', { name: EMOJI }));
    expect(text.text.length).toBe(inserts ? length + EMOJI.length : length);
  });
});
