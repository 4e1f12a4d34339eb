// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatInputBox } from './page/chat_input_box.tsx';
import { fakeChat, openChat, single } from './test_support.ts';

afterEach(() => {
  cleanup();
  // Also runs when an assertion fails, so the fake clock does not outlive the test.
  vi.useRealTimers();
});

describe('typing state of a one-to-one chat, through its text field', () => {
  it('focus and blur send nothing; a text change sends typing and its end follows 1 s after the last change', () => {
    vi.useFakeTimers();
    const f = fakeChat();
    const c = openChat(f, single());
    render(
      <ChatInputBox
        text={c.inputController}
        onSelection={(cursor) => {
          c.inputSelection = cursor;
        }}
        notInGroup={false}
        hintText={null}
        toolbox={[]}
        closePanels={new Subject<boolean>()}
        quoteText={null}
        onClearQuote={() => {}}
        onSend={() => {}}
      />,
    );
    // Reads the mock afresh on each call and keeps the second argument, the focus flag.
    const states = () => f.engine.changeInputStates.mock.calls.map((call) => call[1]);
    const field = screen.getByTestId('chat-text-field');

    fireEvent.focus(field);
    fireEvent.blur(field);
    fireEvent.focus(field);
    // Waits twice the 1 s delay, so a send merely deferred by focus or blur would show up too.
    vi.advanceTimersByTime(2_000);
    expect(states()).toEqual([]);

    fireEvent.change(field, { target: { value: 'h' } });
    vi.advanceTimersByTime(600);
    fireEvent.change(field, { target: { value: 'hi' } });
    expect(states()).toEqual([true, true]);
    // The clock now stands 1599 ms after the first change. An end still timed from 'h' would have
    // fired at 1000, so the unchanged list shows that 'hi' restarted the wait.
    vi.advanceTimersByTime(999);
    expect(states()).toEqual([true, true]);
    vi.advanceTimersByTime(1);
    expect(states()).toEqual([true, true, false]);

    // The end has already gone out, so neither this blur nor two more seconds may add a second
    // false.
    fireEvent.blur(field);
    vi.advanceTimersByTime(2_000);
    expect(states()).toEqual([true, true, false]);
    c.close();
  });
});
