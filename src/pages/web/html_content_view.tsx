import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useState } from 'react';
import { SeniorMode } from '../../common/style/senior_mode.ts';
import { showToast } from '../../common/ui/toast.ts';
import { chatApiBaseUrl } from '../../core/site/addresses.ts';
import { urlOpener } from '../../platform/url_opener.ts';
import { buildContentDocument, contentFontSize, contentPart } from './html_documents.ts';
import { SafeHtmlFrame } from './safe_html_frame.tsx';
import { isHtmlPart, purifier, sanitizePart } from './sanitize.ts';

function apiBase(): string {
  try {
    return chatApiBaseUrl();
  } catch {
    return 'https://localhost/';
  }
}

/** Opens an http(s) link outside; "链接打开失败" when that fails; other schemes do nothing. */
export async function openLinkOutside(href: string, open = (url: string) => urlOpener().openExternal(url)) {
  let scheme = '';
  try {
    scheme = new URL(href).protocol;
  } catch {
    return;
  }
  if (scheme !== 'http:' && scheme !== 'https:') return;
  let opened = false;
  try {
    opened = await open(href);
  } catch {
    opened = false;
  }
  if (!opened) void showToast('链接打开失败');
}

/** A server HTML fragment at the text scale's body size (16 to 32); its links open outside. */
export const HtmlContentView = observer(function HtmlContentView({ html }: { html: string }) {
  const fontSize = contentFontSize((s) => SeniorMode.textScaler.scale(s));
  const part = contentPart(html);
  // HTML waits for the purifier (loaded with the first such view); nothing unsanitised is ever shown.
  const [ready, setReady] = useState(() => purifier.current !== null || !isHtmlPart(part));
  useEffect(() => {
    if (ready) return;
    let live = true;
    purifier.load().then(
      () => live && setReady(true),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [ready]);
  const doc = useMemo(
    () => (ready ? buildContentDocument(sanitizePart(part, apiBase()), fontSize) : buildContentDocument('', fontSize)),
    [ready, part, fontSize],
  );
  return <SafeHtmlFrame document={doc} title="内容" onLinkTap={(href) => void openLinkOutside(href)} />;
});
