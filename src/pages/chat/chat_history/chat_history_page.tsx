/*
 * Renders a keyword search over the messages of one conversation: a form on top, and below it a
 * spinner, the hits or an empty text. The conversation comes from the navigation arguments, and
 * the component wraps it in one ChatHistoryPageState, handing in the engine search, the error
 * toast and the way to open a chat. Typing, submitting and tapping a hit all go to that state. The
 * component is a MobX observer, so it redraws when observable fields it read while rendering
 * change.
 */
import { SearchOutline } from 'antd-mobile-icons';
import { observer } from 'mobx-react-lite';
import { useMemo } from 'react';
import { inputCap } from '../../../../protocol/text_caps.ts';
import { AvatarView } from '../../../common/media/avatar_view.tsx';
import { Styles } from '../../../common/style/styles.ts';
import { ActivityIndicator } from '../../../common/ui/indicators.tsx';
import { TitleBar } from '../../../common/ui/title_bar.tsx';
import { toastError } from '../../../core/net/api_errors.ts';
import { ConversationInfo } from '../../../im/sdk/records.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { find } from '../../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { homeSeams } from '../../home/home_seams.ts';
import { ChatHistoryPageState, HISTORY_TEXTS, resultText, resultTime } from './chat_history_state.ts';

/**
 * The check is instanceof, so a plain object with the same fields is refused just like a missing
 * argument. The throw happens while the page renders, which stops it before a search could run
 * without a conversation.
 */
function conversationOf(args: Record<string, unknown> | undefined): ConversationInfo {
  const c = args?.conversationInfo;
  if (!(c instanceof ConversationInfo)) throw new Error('"/chat_history" needs a conversationInfo');
  return c;
}

/** "/chat_history": the page owns its state; a hit opens the chat at it. */
export const ChatHistoryPage = observer(function ChatHistoryPage() {
  // The empty dependency list keeps one state for the life of the mounted page. A state built on
  // each render would drop the keyword and the hits at every redraw. It also means the navigation
  // arguments are read once, on the first render; later changes to them do not reach a page that
  // is already mounted.
  const state = useMemo(
    () =>
      new ChatHistoryPageState(conversationOf(navigator.arguments), {
        // The controller is looked up at each search rather than when the page is built, so a
        // search uses whichever one is registered at that moment.
        searchLocalMessages: (id, keywords) =>
          find(IMController).imManager.messageManager.searchLocalMessages(id, keywords),
        toastError: (e) => toastError(e),
        openChatPage: (c, hit) => homeSeams.openChatPage(c, false, hit, null),
      }),
    [],
  );
  // The result area tests loading first, so hits from an earlier search are hidden behind the
  // spinner while a new one runs and reappear if that search fails and leaves them in place. The
  // empty text shows only when nothing is loading and there are no hits. A hit without a
  // clientMsgID falls back to its index as the key. The minWidth of 0 on the text column lets it
  // shrink below its content, which the ellipsis on a long nickname depends on.
  return (
    <div
      data-testid="chat-history-page"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#F5F5F5' }}
    >
      <TitleBar.back title={HISTORY_TEXTS.title} />
      <form
        style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px' }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new document, losing
          // the page's state.
          e.preventDefault();
          // Enter in the field and the button both arrive here. The promise is not awaited:
          // progress and results come back through the state's fields, and a failed search through
          // its toastError callback.
          void state.search();
        }}
      >
        <label
          style={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            background: '#FFFFFF',
            borderRadius: 18,
            padding: '0 12px',
            height: 36,
          }}
        >
          <SearchOutline color="#707070" />
          <input
            type="search"
            enterKeyHint="search"
            aria-label={HISTORY_TEXTS.hint}
            placeholder={HISTORY_TEXTS.hint}
            maxLength={inputCap('chatHistoryKeyword')}
            value={state.keyword}
            onChange={(e) => state.setKeyword(e.target.value)}
            style={{
              flex: 1,
              border: 0,
              outline: 'none',
              fontSize: seniorFontSizeCss(15),
              background: 'transparent',
              minWidth: 0,
            }}
          />
        </label>
        <button
          type="submit"
          style={{
            border: 0,
            background: 'none',
            color: Styles.primary,
            fontSize: seniorFontSizeCss(15),
            padding: '0 4px',
            flex: 'none',
            whiteSpace: 'nowrap',
          }}
        >
          {HISTORY_TEXTS.search}
        </button>
      </form>
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {state.loading ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
            <ActivityIndicator />
          </div>
        ) : state.results.length > 0 ? (
          <ul style={{ listStyle: 'none', margin: 0, padding: 0, background: '#FFFFFF' }}>
            {state.results.map((m, i) => (
              <li key={m.clientMsgID ?? i} style={{ borderBottom: '0.5px solid #EEEEEE' }}>
                <button
                  type="button"
                  data-testid="chat-history-hit"
                  onClick={() => void state.open(m)}
                  style={{
                    display: 'flex',
                    gap: 10,
                    width: '100%',
                    border: 0,
                    background: 'none',
                    padding: '10px 12px',
                    textAlign: 'left',
                  }}
                >
                  <AvatarView url={m.senderFaceUrl} text={m.senderNickname ?? ''} width={40} height={40} />
                  <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
                    <span
                      style={{
                        fontSize: seniorFontSizeCss(14),
                        color: '#333',
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                        whiteSpace: 'nowrap',
                      }}
                    >
                      {m.senderNickname ?? ''}
                    </span>
                    <span
                      style={{
                        fontSize: seniorFontSizeCss(13),
                        color: '#666',
                        display: '-webkit-box',
                        WebkitLineClamp: 2,
                        WebkitBoxOrient: 'vertical',
                        overflow: 'hidden',
                      }}
                    >
                      {resultText(m)}
                    </span>
                  </span>
                  <span style={{ fontSize: seniorFontSizeCss(12), color: '#707070', whiteSpace: 'nowrap' }}>
                    {resultTime(m)}
                  </span>
                </button>
              </li>
            ))}
          </ul>
        ) : (
          <div
            data-testid="chat-history-empty"
            style={{ textAlign: 'center', color: '#707070', fontSize: seniorFontSizeCss(14), padding: 40 }}
          >
            {state.emptyText}
          </div>
        )}
      </div>
    </div>
  );
});
