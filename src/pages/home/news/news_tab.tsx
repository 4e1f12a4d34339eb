/*
 * Renders the home tab for articles and forwards taps to a NewsController that it creates and
 * owns. Mounting starts the first load, and unmounting disposes the controller. Because the
 * component is an observer, changes the controller makes after a request redraw the
 * recommendation, the category row, the list and the status area below it. Taps on articles go
 * through openArticle to the detail route, while the two fixed entries navigate directly. Pulling
 * down, retrying and loading more all come back to the controller's load.
 */
import { PullToRefresh } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { SiteBackground } from '../../../common/business/site_background.tsx';
import { InlineVideoPlayer } from '../../../common/media/media_browser.tsx';
import { assetUrl, siteAssetPath } from '../../../common/ui/asset.ts';
import { CircularProgress } from '../../../common/ui/indicators.tsx';
import { navigator } from '../../../toolkit/navigator.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { isInlineVideoLink, strippedContent } from '../../web/html_documents.ts';
import { idOf, NewsController } from './news_controller.ts';

const RED = '#C30906';
/**
 * Missing fields render as nothing instead of "null" or "undefined". IDs become text as well, so 7
 * and "7" give the same React key.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * Takes the same height as the cover it stands in for, so the layout does not jump when a picture
 * fails.
 */
function Placeholder({ height }: { height: number }) {
  return <div data-testid="cover-placeholder" style={{ width: '100%', height, background: '#FFE8DE' }} />;
}

/** A cover: a placeholder when empty, a video that plays in place, else a picture (placeholder on failure). */
function Cover({ link, height, radius }: { link: string; height: number; radius: number }) {
  const [failed, setFailed] = useState(false);
  // The placeholder stays unless a branch below replaces it. When a picture fails, onError sets
  // the flag, the next render skips the picture branch, and the placeholder shows again.
  let inner = <Placeholder height={height} />;
  // Video links are tested first, because an img element is not the player for them; the failure
  // flag plays no part in this branch.
  if (link !== '' && isInlineVideoLink(link)) {
    inner = (
      <div style={{ width: '100%', height }}>
        <InlineVideoPlayer url={link} />
      </div>
    );
  } else if (link !== '' && !failed) {
    inner = (
      <img
        src={link}
        alt=""
        onError={() => setFailed(true)}
        style={{ width: '100%', height, objectFit: 'cover', display: 'block' }}
      />
    );
  }
  // The hidden overflow is what clips the picture or video to the rounded corners, and the fixed
  // shrink factor keeps the cover's size inside a flex row.
  return <div style={{ width: '100%', height, borderRadius: radius, overflow: 'hidden', flexShrink: 0 }}>{inner}</div>;
}

/**
 * These properties only work together: the box display and vertical orientation make the line
 * clamp count to two, and the hidden overflow cuts off the rest. The const assertion keeps the
 * literal types that React's style type expects.
 */
const clamp2 = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;

export function openArticle(article: Record<string, unknown>, controller: NewsController): void {
  const id = idOf(article.id);
  // idOf gives 0 for a missing or non-integer ID, so a tap on such an article does nothing instead
  // of opening a detail page that has no article to ask for.
  if (id <= 0) return;
  // The detail route receives the controller's own finance client, so both work with the same
  // instance.
  void navigator.toNamed('/article_detail', { arguments: { id, finance: controller.finance } });
}

/** The third home tab: the recommended article, two entries, the categories and their articles. */
export const NewsTab = observer(function NewsTab() {
  // The function form builds the controller once per mount; passing a new instance directly would
  // construct another one on each render.
  const [c] = useState(() => new NewsController());
  // The controller never changes, so the first load is not repeated by redraws. The cleanup makes
  // a page that arrives after leaving the tab be ignored.
  useEffect(() => {
    void c.load();
    return () => c.dispose();
  }, [c]);
  // Only the area below the header scrolls; its zero minimum height lets it shrink below its
  // content. Pull to refresh receives the promise of load, so it can tell when the refresh has
  // ended. An empty recommendation object draws no button. In the status area, hasMore is false
  // during a load, so the spinner and the button for more never show together, and the empty text
  // needs an idle, error-free, empty list. Retrying runs a fresh load: after a failed page 3 the
  // list starts again from page 1.
  return (
    <SiteBackground image="main_background">
      <div
        data-testid="news-tab"
        style={{ height: '100%', display: 'flex', flexDirection: 'column', paddingTop: 'env(safe-area-inset-top)' }}
      >
        <header style={{ height: 44, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <h1 style={{ margin: 0, fontSize: seniorFontSizeCss(16), fontWeight: 400 }}>Lumio</h1>
        </header>
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <PullToRefresh onRefresh={() => c.load()}>
            <div style={{ padding: '0 15px 16px' }}>
              {c.policy && Object.keys(c.policy).length > 0 && (
                <button
                  type="button"
                  data-testid="news-policy"
                  onClick={() => c.policy && openArticle(c.policy, c)}
                  style={{
                    display: 'block',
                    width: '100%',
                    textAlign: 'left',
                    border: 0,
                    background: 'none',
                    padding: '8px 0',
                  }}
                >
                  <Cover link={text(c.policy.cover_image)} height={150} radius={8} />
                  <div style={{ marginTop: 8, fontSize: seniorFontSizeCss(14), fontWeight: 700, color: '#222222' }}>
                    {text(c.policy.title)}
                  </div>
                  <div style={{ marginTop: 4, fontSize: seniorFontSizeCss(12), color: '#888888', ...clamp2 }}>
                    {strippedContent(c.policy.content)}
                  </div>
                </button>
              )}
              {(
                [
                  ['policy_recruit', '招贤纳士', '/recruitment', {}],
                  ['policy_feedback', '问题反馈', '/submission_form', { enrollment: false }],
                ] as const
              ).map(([image, label, route, args]) => (
                <button
                  key={image}
                  type="button"
                  aria-label={label}
                  onClick={() => void navigator.toNamed(route, { arguments: args })}
                  style={{
                    display: 'block',
                    width: '100%',
                    height: 80,
                    border: 0,
                    padding: 0,
                    margin: '8px 0',
                    background: 'none',
                  }}
                >
                  <img
                    src={assetUrl(siteAssetPath(image))}
                    alt=""
                    style={{ width: '100%', height: 80, objectFit: 'fill', display: 'block' }}
                  />
                </button>
              ))}
              <div role="tablist" style={{ display: 'flex', overflowX: 'auto', gap: 4, margin: '4px 0' }}>
                {c.categories.map((category) => {
                  // The server's ID may be a number or text while the selected one is a number, so
                  // both are compared as text: "7" matches 7.
                  const selected = text(category.id) === String(c.selectedCategoryId);
                  // Disabling the tabs during a load matches selectCategory, which ignores calls
                  // then. The title stands in only when the name is null or undefined; an empty
                  // name stays empty.
                  return (
                    <button
                      key={text(category.id)}
                      type="button"
                      role="tab"
                      aria-selected={selected}
                      disabled={c.loading}
                      onClick={() => void c.selectCategory(category)}
                      style={{
                        flexShrink: 0,
                        border: 0,
                        background: 'none',
                        padding: '8px 10px',
                        fontSize: seniorFontSizeCss(14),
                        color: selected ? RED : '#000000',
                        fontWeight: selected ? 700 : 400,
                      }}
                    >
                      {text(category.name ?? category.title)}
                    </button>
                  );
                })}
              </div>
              <div data-testid="news-list">
                {c.articles.map((article) => (
                  <button
                    key={text(article.id)}
                    type="button"
                    data-testid="news-item"
                    onClick={() => openArticle(article, c)}
                    style={{
                      display: 'flex',
                      width: '100%',
                      textAlign: 'left',
                      border: 0,
                      borderBottom: '1px solid #EEEEEE',
                      background: 'none',
                      padding: '15px 0',
                      gap: 10,
                    }}
                  >
                    <div style={{ width: 114, flexShrink: 0 }}>
                      <Cover link={text(article.cover_image)} height={74} radius={4} />
                    </div>
                    <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
                      <div style={{ fontSize: seniorFontSizeCss(14), color: '#222222', ...clamp2 }}>
                        {text(article.title)}
                      </div>
                      <div style={{ fontSize: seniorFontSizeCss(12), color: '#888888', ...clamp2 }}>
                        {strippedContent(article.content)}
                      </div>
                      <div style={{ fontSize: seniorFontSizeCss(10), color: '#707070' }}>
                        {text(article.publish_time)}
                      </div>
                    </div>
                  </button>
                ))}
              </div>
              {c.loading && (
                <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
                  <CircularProgress size={24} strokeWidth={2} />
                </div>
              )}
              {c.errorText !== null && (
                <button
                  type="button"
                  onClick={() => void c.load()}
                  style={{
                    display: 'block',
                    margin: '12px auto',
                    border: 0,
                    background: 'none',
                    color: '#666666',
                    fontSize: seniorFontSizeCss(14),
                  }}
                >
                  {c.errorText}，点击重试
                </button>
              )}
              {!c.loading && c.errorText === null && c.articles.length === 0 && (
                <div style={{ padding: 24, textAlign: 'center', color: '#707070', fontSize: seniorFontSizeCss(14) }}>
                  暂无内容
                </div>
              )}
              {c.hasMore && (
                <button
                  type="button"
                  onClick={() => void c.load(true)}
                  style={{
                    display: 'block',
                    margin: '12px auto',
                    border: 0,
                    background: 'none',
                    color: '#666666',
                    fontSize: seniorFontSizeCss(14),
                  }}
                >
                  加载更多
                </button>
              )}
            </div>
          </PullToRefresh>
        </div>
      </div>
    </SiteBackground>
  );
});
