/** Line icons of the input bar and toolbox (the font may lack the emoji glyphs). */
export type ChatIconName = 'album' | 'video' | 'camera' | 'file' | 'mic' | 'keyboard' | 'warn';

const PATHS: Record<ChatIconName, string> = {
  album: 'M4 5h16v14H4z M4 16l5-5 4 4 3-3 4 4 M15.5 9.5a1.5 1.5 0 1 0 0 .01',
  video: 'M3 6h12v12H3z M15 10l6-3v10l-6-3',
  camera: 'M3 8h4l2-3h6l2 3h4v11H3z M12 10a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7',
  file: 'M6 3h8l4 4v14H6z M14 3v4h4',
  mic: 'M9 4a3 3 0 0 1 6 0v7a3 3 0 0 1-6 0z M5 11a7 7 0 0 0 14 0 M12 18v3',
  keyboard: 'M2 6h20v12H2z M6 10h.01 M10 10h.01 M14 10h.01 M18 10h.01 M7 14h10',
  warn: 'M12 3l10 18H2z M12 10v5 M12 18h.01',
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
  return (
    <svg aria-hidden width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth="1.7">
      <path d={PATHS[name]} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
