/*
 * Loads a news article, turns it into one sanitised HTML document and shows that in a frame.
 * loadArticleDocument does the fetching and building, while the component keeps the outcome in two
 * state values and picks between a retry button, a spinner and the frame. Changing the id starts a
 * new load and makes the result of the previous effect's load be ignored.
 */
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useState } from 'react';
import { CircularProgress } from '../../common/ui/indicators.tsx';
import { chatApiBaseUrl } from '../../core/site/addresses.ts';
import { navigator } from '../../toolkit/navigator.ts';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';
import { type NewsApi, newsApi } from '../home/news/news_controller.ts';
import { articleBodyPart, buildArticleDocument } from './html_documents.ts';
import { SafeHtmlFrame } from './safe_html_frame.tsx';
import { purifier, sanitizePart } from './sanitize.ts';

/** The article's document: the body sanitised, the title escaped, a video cover checked; links inert. */
export async function loadArticleDocument(id: number, api: NewsApi = newsApi): Promise<string> {
  // The article and the purifier load side by side, and both must be ready because sanitizePart is
  // called without waiting. If either fails, the whole promise rejects and the page offers a
  // retry.
  const [detail] = await Promise.all([api.detail(id), purifier.load()]);
  // Checked at run time since the server may send anything. An empty string passes, while null or
  // a number rejects.
  if (typeof detail.title !== 'string' || typeof detail.content !== 'string') {
    throw new Error('Invalid article detail');
  }
  const base = chatApiBaseUrl();
  // A body part that is HTML passes through the builder unchanged, so it is sanitised here first.
  const safe = sanitizePart(articleBodyPart(detail.content), base);
  // The content comes after the spread, so the sanitised text replaces the raw one from detail; in
  // the reverse order the raw body would end up in the document.
  return buildArticleDocument({ ...detail, title: detail.title, content: safe }, base);
}

/** "/article_detail" ({id}): "新闻详情", the article in a frame that runs no script and follows no link. */
export const ArticleDetailPage = observer(function ArticleDetailPage() {
  // A missing id becomes 0, and an id given as text such as "12" becomes the number 12.
  const id = Number((navigator.arguments as { id?: unknown } | undefined)?.id ?? 0);
  // Null together with failed being false means loading. The markup tests failed first, then null,
  // so the frame is created only with a finished document.
  const [doc, setDoc] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  // Clears the old result, starts a load and returns a function that makes this load's answer be
  // ignored.
  const load = useCallback(() => {
    // Each call has its own flag, so cancelling one load does not affect a later one.
    let live = true;
    setFailed(false);
    setDoc(null);
    loadArticleDocument(id).then(
      (d) => live && setDoc(d),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [id]);
  // The function returned by load becomes the effect's cleanup, which React runs on a new id and
  // on unmount. A slow answer for the previous id therefore cannot overwrite the current article.
  useEffect(() => load(), [load]);
  return (
    <div
      data-testid="article-detail"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#FFFFFF' }}
    >
      <header style={{ height: 44, flexShrink: 0, display: 'flex', alignItems: 'center', position: 'relative' }}>
        <button
          type="button"
          aria-label="返回"
          onClick={() => navigator.back()}
          style={{
            width: 44,
            height: 44,
            border: 0,
            background: 'none',
            fontSize: seniorFontSizeCss(20),
            color: '#333333',
            zIndex: 1,
          }}
        >
          ‹
        </button>
        <h1
          style={{
            position: 'absolute',
            left: 52,
            right: 52,
            margin: 0,
            textAlign: 'center',
            fontSize: seniorFontSizeCss(16),
            fontWeight: 400,
            color: '#333333',
          }}
        >
          新闻详情
        </h1>
      </header>
      <div style={{ flex: 1, minHeight: 0, paddingBottom: 'env(safe-area-inset-bottom)' }}>
        {failed ? (
          <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <button
              type="button"
              onClick={() => load()}
              style={{ border: 0, background: 'none', fontSize: seniorFontSizeCss(14), color: '#333333' }}
            >
              加载失败，点击重试
            </button>
          </div>
        ) : doc === null ? (
          <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress size={28} strokeWidth={2} />
          </div>
        ) : (
          <SafeHtmlFrame document={doc} title="新闻详情" failedText="加载失败，点击重试" />
        )}
      </div>
    </div>
  );
});
