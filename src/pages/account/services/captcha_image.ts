/** A data URL for captcha bytes, with the picture type read from the bytes. */
export function captchaDataUrl(bytes: Uint8Array | null): string | null {
  if (!bytes || bytes.length === 0) return null;
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  const head = bin.slice(0, 64).trimStart();
  const type =
    head.startsWith('<svg') || head.startsWith('<?xml')
      ? 'image/svg+xml'
      : bytes[0] === 0x89
        ? 'image/png'
        : bytes[0] === 0xff
          ? 'image/jpeg'
          : 'image/gif';
  return `data:${type};base64,${btoa(bin)}`;
}
