/*
 * Draws the message input bar and switches it between typing, voice, emoji and toolbox. The draft
 * lives in the controller passed in, while the open panel and the held-send state belong to the
 * component. Typing and both emoji panel edits report the cursor first and then write the text, an
 * order the caller relies on. Both send buttons go through one SendGuard, which calls onSend at
 * once or after a short wait. When the user cannot send, a hint takes the place of the whole bar.
 */
import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { Observable } from 'rxjs';
import { inputCap } from '../../../../protocol/text_caps.ts';
import { tr } from '../../../common/i18n/index.ts';
import { Styles } from '../../../common/style/styles.ts';
import type { TextEditingController } from '../../../common/ui/text_controller.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { ChatIcon, type ChatIconName } from './chat_icons.tsx';
import { deleteBackward, EMOJIS, insertAt, SendGuard } from './chat_input_rules.ts';

export interface ToolboxEntry {
  /**
   * Also serves as the React key in the toolbox grid, so labels must differ within one list.
   */
  label: string;
  icon: ChatIconName;
  /**
   * Handed to the button as its click handler, so it runs without its entry as `this`. A tap does
   * not close the toolbox by itself; that takes an event on closePanels or a change of mode.
   */
  onTap(): void;
}

export interface ChatInputBoxProps {
  text: TextEditingController;
  /** Set by the box before each text change, for the mention tracking. */
  onSelection(cursor: number): void;
  /**
   * Wins over hintText: when both are set, the standard not-in-group message shows and the draft
   * is kept.
   */
  notInGroup: boolean;
  /**
   * Null means no hint. An empty string still replaces the bar, because the checks compare with
   * null only.
   */
  hintText: string | null;
  toolbox: readonly ToolboxEntry[];
  /**
   * Only the event counts, not its boolean. Pass the same instance on each render, or the effect
   * drops its subscription and makes a new one.
   */
  closePanels: Observable<boolean>;
  /**
   * Null or blank text shows no strip. Otherwise the whole strip is one button that calls
   * onClearQuote.
   */
  quoteText: string | null;
  onClearQuote(): void;
  onSend(): void;
  /** A send is being made ready: the send button shows it is busy. */
  sendBusy?: boolean;
  /** The hold-to-talk button; absent until the recorder is available. */
  voiceButton?: ReactNode;
}

/**
 * One value for all four states means that two panels can never be open at once.
 */
type Mode = 'keyboard' | 'voice' | 'emoji' | 'toolbox';

/** The bar in place of the input when the user cannot send. */
export function NotInGroupHint({ text }: { text?: string | null }) {
  // Only null and undefined fall back to the translated default; an empty string leaves just the
  // warning mark.
  return (
    <div
      data-testid="chat-input-hint"
      style={{
        height: 56,
        background: '#F5F5F5',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        color: '#707070',
        fontSize: seniorFontSizeCss(14),
      }}
    >
      <span aria-hidden>⚠</span>
      {text ?? tr('notSendMessageNotInGroup')}
    </div>
  );
}

/**
 * The send button spreads this first and then sets its own width, font size and background, so
 * those later values win.
 */
const iconButton = {
  border: 0,
  background: 'none',
  width: 40,
  height: 40,
  fontSize: seniorFontSizeCss(22),
  padding: 0,
  flex: 'none',
} as const;

/** The input bar: text field, emoji panel, toolbox, quote strip and the voice switch when recording exists. */
export const ChatInputBox = observer(function ChatInputBox(props: ChatInputBoxProps) {
  const { text, hintText, notInGroup } = props;
  const [mode, setMode] = useState<Mode>('keyboard');
  const field = useRef<HTMLTextAreaElement | null>(null);
  const [sendHeld, setSendHeld] = useState(false);
  // Kept in a ref because the guard remembers when the last press went. A new guard on each render
  // would forget that and let quick double presses through.
  const guard = useRef<SendGuard | null>(null);
  guard.current ??= new SendGuard(setSendHeld);
  // Unmounting clears the timer of a held press, so nothing is sent after the bar has gone.
  useEffect(() => () => guard.current?.dispose(), []);

  // The composed text goes once, when a hint replaces the bar, not on every redraw.
  useEffect(() => {
    // The draft is cleared only for a hint text. Under notInGroup it stays in the controller and
    // is there again if the bar returns.
    if (!notInGroup && hintText !== null) text.clear();
  }, [hintText, notInGroup, text]);

  useEffect(() => {
    // Only the two panels fall back to the keyboard; voice mode stays as it is. The updater form
    // reads the current mode, so the effect need not subscribe again when the mode changes.
    const sub = props.closePanels.subscribe(() => setMode((m) => (m === 'emoji' || m === 'toolbox' ? 'keyboard' : m)));
    return () => sub.unsubscribe();
  }, [props.closePanels]);

  // Has no dependency list on purpose: the text, the font size or the mode may change the height
  // needed, so it is measured after each render.
  useEffect(() => {
    const el = field.current;
    if (!el) return;
    // Without this reset scrollHeight would never fall below the height set earlier, and the field
    // could grow but not shrink after a deletion.
    el.style.height = 'auto';
    // Four lines of 24px plus 8px padding above and below give a limit of 112px; one line takes
    // 40px. Longer text scrolls inside the field.
    el.style.height = `${Math.min(el.scrollHeight, 4 * 24 + 16)}px`;
  });

  // These returns must stay below all the hooks, since React needs the same hooks in the same
  // order on each render.
  if (notInGroup) return <NotInGroupHint />;
  if (hintText !== null) return <NotInGroupHint text={hintText} />;

  // Counts any character, so a draft of spaces alone also swaps the more button for the send
  // button.
  const hasText = text.text.length > 0;
  // Pressing the button of the open mode goes back to the keyboard: 'emoji' while in 'emoji' gives
  // 'keyboard', while 'toolbox' in 'emoji' switches panels directly. Leaving the keyboard blurs
  // the field, because a field that kept focus would fire no new focus event when tapped, and its
  // onFocus is what closes the panel.
  const toggle = (next: Mode) => {
    const m = mode === next ? 'keyboard' : next;
    setMode(m);
    if (m === 'keyboard') field.current?.focus();
    else field.current?.blur();
  };
  // onSend gets no text, so it has to read the draft when it runs; for a held press that is later
  // than the click.
  const send = () => guard.current?.press(() => props.onSend());
  // Only dims the buttons and sets aria-busy. The buttons stay clickable, and the guard alone
  // decides what happens to a further press.
  const busy = sendHeld || props.sendBusy === true;
  const selection = () => {
    const el = field.current;
    // With no field mounted both ends are -1, which insertAt and deleteBackward take as the end of
    // the text.
    return { start: el?.selectionStart ?? -1, end: el?.selectionEnd ?? -1 };
  };
  // Used for edits made by the panel, not by typing. The cursor is reported before the text
  // changes so that mention tracking has the new position. Replacing the value from code can move
  // the caret to the end, so it is set again in the next frame, once the new value is in the
  // field: a two-unit emoji put into 'abcd' at 2 leaves it at 4.
  const setText = (next: { text: string; cursor: number }) => {
    props.onSelection(next.cursor);
    text.setText(next.text);
    requestAnimationFrame(() => field.current?.setSelectionRange(next.cursor, next.cursor));
  };

  return (
    <div data-testid="chat-input-box" style={{ background: '#F0F2F6', borderTop: `0.5px solid ${Styles.divider}` }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'flex-end',
          minHeight: 56,
          padding: '8px 6px',
          gap: 4,
          boxSizing: 'border-box',
        }}
      >
        {props.voiceButton ? (
          <button
            type="button"
            aria-label={mode === 'voice' ? '键盘' : tr('voice')}
            style={iconButton}
            onClick={() => toggle('voice')}
          >
            <ChatIcon name={mode === 'voice' ? 'keyboard' : 'mic'} size={26} color="#333" />
          </button>
        ) : null}
        <div style={{ flex: 1, minWidth: 0, position: 'relative' }}>
          <div
            style={{
              display: mode === 'voice' ? 'none' : 'block',
              background: '#FFF',
              borderRadius: 6,
              padding: '0 4px',
            }}
          >
            <textarea
              ref={field}
              data-testid="chat-text-field"
              aria-label="输入消息"
              rows={1}
              maxLength={inputCap('chatText')}
              value={text.text}
              onFocus={() => setMode('keyboard')}
              onChange={(e) => {
                // When the change event fires, the selection already stands after the edit. If the
                // browser gives none, the end of the new value is used.
                props.onSelection(e.target.selectionStart ?? e.target.value.length);
                text.setText(e.target.value);
              }}
              style={{
                width: '100%',
                boxSizing: 'border-box',
                border: 0,
                outline: 'none',
                resize: 'none',
                padding: '8px 0',
                fontSize: seniorFontSizeCss(17),
                lineHeight: '24px',
                color: '#181818',
                background: 'transparent',
                display: 'block',
              }}
            />
          </div>
          {mode === 'voice' ? props.voiceButton : null}
        </div>
        <button type="button" aria-label={tr('emoji')} style={iconButton} onClick={() => toggle('emoji')}>
          {mode === 'emoji' ? <ChatIcon name="keyboard" size={26} color="#333" /> : '😊'}
        </button>
        {hasText ? (
          <button
            type="button"
            data-testid="chat-send"
            aria-busy={busy}
            onClick={send}
            style={{
              ...iconButton,
              width: 56,
              fontSize: seniorFontSizeCss(15),
              color: '#FFF',
              background: Styles.primary,
              borderRadius: 6,
              opacity: busy ? 0.5 : 1,
            }}
          >
            发送
          </button>
        ) : (
          <button
            type="button"
            aria-label="更多"
            data-testid="chat-more"
            style={iconButton}
            onClick={() => toggle('toolbox')}
          >
            ⊕
          </button>
        )}
      </div>
      {props.quoteText !== null && props.quoteText.trim() !== '' ? (
        <div style={{ background: '#F5F5F5', padding: '0 100px 10px 56px' }}>
          <button
            type="button"
            data-testid="chat-quote-bar"
            onClick={props.onClearQuote}
            style={{
              width: '100%',
              display: 'flex',
              gap: 6,
              border: 0,
              background: '#FFF',
              borderRadius: 4,
              padding: '1px 4px',
              color: '#707070',
              fontSize: seniorFontSizeCss(14),
              textAlign: 'left',
            }}
          >
            <span style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {props.quoteText}
            </span>
            <span aria-hidden>✕</span>
          </button>
        </div>
      ) : null}
      {mode === 'emoji' ? (
        <div data-testid="chat-emoji-panel" style={{ height: 240, display: 'flex', flexDirection: 'column' }}>
          <div
            style={{
              flex: 1,
              overflowY: 'auto',
              display: 'grid',
              // eight equal columns whatever the glyphs' own widths
              gridTemplateColumns: 'repeat(8, minmax(0, 1fr))',
              gap: 4,
              padding: '8px 12px',
            }}
          >
            {EMOJIS.map((e) => (
              <button
                key={e}
                type="button"
                onClick={() => {
                  // The field keeps its selection after losing focus, so an emoji goes where the
                  // caret last stood and replaces any marked range.
                  const s = selection();
                  // maxLength limits typing but not values set from code, so the length is checked
                  // here. The test is on the finished text: with one unit left a two-unit emoji is
                  // dropped whole, yet the same emoji may fit when it replaces a selection.
                  const next = insertAt(text.text, e, s.start, s.end);
                  // the panel stops at the field's cap, as typing does
                  if (next.text.length <= inputCap('chatText')) setText(next);
                }}
                style={{
                  border: 0,
                  background: 'none',
                  fontSize: seniorFontSizeCss(22),
                  height: 40,
                  padding: 0,
                  minWidth: 0,
                  width: '100%',
                  lineHeight: 1,
                  overflow: 'hidden',
                }}
              >
                {e}
              </button>
            ))}
          </div>
          <div
            style={{
              height: 44,
              display: 'flex',
              justifyContent: 'flex-end',
              alignItems: 'center',
              gap: 8,
              padding: '0 12px',
            }}
          >
            <button
              type="button"
              aria-label={tr('delete')}
              onClick={() => {
                // A deletion can only shorten the text, so no cap check is needed. With a
                // collapsed caret past 0 the key takes the last character of the whole text: 'ab👍'
                // with the caret at 1 becomes 'ab', and the caret moves to 2.
                const s = selection();
                setText(deleteBackward(text.text, s.start, s.end));
              }}
              style={{
                width: 60,
                height: 32,
                border: 0,
                background: '#FFF',
                borderRadius: 4,
                fontSize: seniorFontSizeCss(18),
              }}
            >
              ⌫
            </button>
            <button
              type="button"
              disabled={!hasText}
              aria-busy={busy}
              onClick={send}
              style={{
                width: 60,
                height: 32,
                border: 0,
                borderRadius: 4,
                color: '#FFF',
                fontSize: seniorFontSizeCss(14),
                background: hasText ? '#0089FF' : '#AACCE6',
                opacity: busy ? 0.5 : 1,
              }}
            >
              发送
            </button>
          </div>
        </div>
      ) : null}
      {mode === 'toolbox' ? (
        <div
          data-testid="chat-toolbox"
          style={{
            height: 240,
            display: 'grid',
            gridTemplateColumns: 'repeat(4, minmax(0, 1fr))',
            alignContent: 'start',
            padding: 16,
            gap: '16px 8px',
          }}
        >
          {props.toolbox.map((entry) => (
            <button
              key={entry.label}
              type="button"
              onClick={entry.onTap}
              style={{
                border: 0,
                background: 'none',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 6,
                padding: 0,
                minWidth: 0,
              }}
            >
              <span
                aria-hidden
                style={{
                  width: 56,
                  height: 56,
                  background: '#FFF',
                  borderRadius: 12,
                  display: 'grid',
                  placeItems: 'center',
                  fontSize: seniorFontSizeCss(26),
                }}
              >
                <ChatIcon name={entry.icon} size={28} />
              </span>
              <span style={{ fontSize: seniorFontSizeCss(12), color: '#666', whiteSpace: 'nowrap' }}>
                {entry.label}
              </span>
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
});
