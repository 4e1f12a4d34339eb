import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { heightUnits, radiusUnits, widthUnits } from '../style/screen_scale.ts';
import { Styles } from '../style/styles.ts';

export enum BubbleType {
  send = 'send',
  receiver = 'receiver',
}

/** Message bubble: primary on the sender's side, grey on the receiver's; the top corner on its side is square. */
export const ChatBubble = observer(function ChatBubble({ children, type }: { children?: ReactNode; type: BubbleType }) {
  const r = radiusUnits(6);
  const send = type === BubbleType.send;
  return (
    <div
      data-bubble={type}
      style={{
        padding: `${heightUnits(6)}px ${widthUnits(10)}px`,
        backgroundColor: send ? Styles.primary : Styles.bubbleBackground,
        borderRadius: send ? `${r}px 0 ${r}px ${r}px` : `0 ${r}px ${r}px ${r}px`,
        display: 'inline-block',
        maxWidth: '100%',
        boxSizing: 'border-box',
      }}
    >
      {children}
    </div>
  );
});
