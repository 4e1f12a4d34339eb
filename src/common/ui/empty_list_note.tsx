/** The centred note an empty list shows in its place (e.g. "暂无好友申请"). */
export function EmptyListNote({ text }: { text: string }) {
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#B59A9A',
      }}
    >
      {text}
    </div>
  );
}
