/** Line icons of the input bar and toolbox (the font may lack the emoji glyphs). */
export type ChatIconName =
  | 'album'
  | 'video'
  | 'camera'
  | 'file'
  | 'mic'
  | 'keyboard'
  | 'warn'
  | 'phone'
  | 'redPacket'
  | 'notice'
  | 'close'
  | 'clock';

/**
 * Each value is SVG path data on a 24 by 24 grid, and each further M lifts the pen to start a
 * separate part. The Record type makes the compiler ask for a path whenever a name joins the
 * union. Tiny segments such as h.01 show as dots because the round line cap gives them width.
 */
const PATHS: Record<ChatIconName, string> = {
  album: 'M4 5h16v14H4z M4 16l5-5 4 4 3-3 4 4 M15.5 9.5a1.5 1.5 0 1 0 0 .01',
  video: 'M3 6h12v12H3z M15 10l6-3v10l-6-3',
  camera: 'M3 8h4l2-3h6l2 3h4v11H3z M12 10a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7',
  file: 'M6 3h8l4 4v14H6z M14 3v4h4',
  mic: 'M9 4a3 3 0 0 1 6 0v7a3 3 0 0 1-6 0z M5 11a7 7 0 0 0 14 0 M12 18v3',
  keyboard: 'M2 6h20v12H2z M6 10h.01 M10 10h.01 M14 10h.01 M18 10h.01 M7 14h10',
  warn: 'M12 3l10 18H2z M12 10v5 M12 18h.01',
  phone: 'M5 3h4l2 5-2.5 1.5a11 11 0 0 0 6 6L16 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 5a2 2 0 0 1 2-2',
  redPacket: 'M5 3h14v18H5z M5 8l7 4 7-4 M12 10.5a2 2 0 1 0 0 4a2 2 0 1 0 0-4',
  notice: 'M4 10v4h3l6 4V6L7 10z M16 9a4 4 0 0 1 0 6 M18.5 6.5a7.5 7.5 0 0 1 0 11',
  close: 'M6 6l12 12 M18 6L6 18',
  clock: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18 M12 7v5l3 2',
};

export function ChatIcon({
  name,
  size = 24,
  color = '#814D4B',
}: {
  name: ChatIconName;
  size?: number;
  color?: string;
}) {
  // The svg is hidden from assistive technology, so the button around it has to carry the label.
  return (
    <svg aria-hidden width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth="1.7">
      <path d={PATHS[name]} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
