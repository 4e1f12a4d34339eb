/*
 * Keeps the home screens' content in SQLite and answers it in the field names the clients read.
 * The add methods and `setUpgrade` take typed input, while `articles` and `article` take a raw
 * request body and check its numbers first, throwing a `BusinessError` that carries a `HomeCode`.
 * "Latest" and "newest" mean the highest autoincrement id, so insertion order decides and the
 * stored times do not sort anything.
 */
import { BusinessError } from '../business/envelope';
import type { Db } from '../core/db';

export const HomeCode = { badRequest: 1001, notFound: 1004 } as const;

const bad = (msg: string) => new BusinessError(HomeCode.badRequest, msg);
const missing = (msg: string) => new BusinessError(HomeCode.notFound, msg);

/** A positive whole number or the error `message`. */
function positiveInt(value: unknown, message: string): number {
  // Numeric texts such as "2" are refused, as are 0, 1.5, NaN and values past 2^53 - 1, so what
  // passes can go into a query as an exact integer.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw bad(message);
  return value;
}

/** True for an absolute http(s) address with a host and no user information. */
export function isWebAddress(text: string): boolean {
  // `URL` throws on relative or malformed text, and the catch turns that into a plain false.
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' && !url.username;
  } catch {
    return false;
  }
}

export interface NoticeInput {
  title: string;
  content: string;
}

export interface UpgradeInput {
  appVersion: string;
  updateDesc: string;
  downloadUrl: string;
  isForce: boolean;
}

export interface ArticleInput {
  title: string;
  content: string;
  /**
   * Left out or null both mean an article without a category.
   */
  categoryId?: number | null;
  coverImage?: string;
  type?: string;
  publishTime?: string;
  isPolicy?: boolean;
}

interface ArticleRow {
  id: number;
  category_id: number | null;
  title: string;
  content: string;
  cover_image: string;
  type: string;
  publish_time: string;
}

/**
 * Picks the answered fields one by one, because the `SELECT *` queries also read `is_policy` and
 * `created_at`, which are not sent.
 */
function articleOut(r: ArticleRow): Record<string, unknown> {
  return {
    id: r.id,
    category_id: r.category_id,
    title: r.title,
    content: r.content,
    cover_image: r.cover_image,
    type: r.type,
    publish_time: r.publish_time,
  };
}

/** The operator's notices, upgrade entry and articles: stored as given, answered as stored. */
export class HomeService {
  constructor(private readonly db: Db) {}

  addNotice(input: NoticeInput, now = Date.now()): number {
    const r = this.db
      .prepare('INSERT INTO home_notices (title, content, created_at) VALUES (?, ?, ?)')
      .run(input.title, input.content, now);
    return Number(r.lastInsertRowid);
  }

  /**
   * Answers null while there is no notice, and renames `created_at` to `create_time` on the way
   * out.
   */
  latestNotice(): Record<string, unknown> | null {
    const row = this.db
      .prepare('SELECT id, title, content, created_at FROM home_notices ORDER BY id DESC LIMIT 1')
      .get() as { id: number; title: string; content: string; created_at: number } | undefined;
    return row ? { id: row.id, title: row.title, content: row.content, create_time: row.created_at } : null;
  }

  /** The one Android entry; a download link that is not http(s) is refused. */
  setUpgrade(input: UpgradeInput, now = Date.now()): void {
    // The check and the stored value both use the trimmed link, so a link pasted with spaces
    // around it is accepted and saved without them.
    if (!isWebAddress(input.downloadUrl.trim())) throw new Error('the download link must be an http(s) address');
    // The platform is the primary key, so a second call overwrites the one row instead of adding
    // another.
    this.db
      .prepare(
        `INSERT INTO home_app_upgrade (platform, app_version, update_desc, download_url, is_force, updated_at)
         VALUES ('android', ?, ?, ?, ?, ?)
         ON CONFLICT (platform) DO UPDATE SET app_version = excluded.app_version, update_desc = excluded.update_desc,
           download_url = excluded.download_url, is_force = excluded.is_force, updated_at = excluded.updated_at`,
      )
      .run(input.appVersion, input.updateDesc, input.downloadUrl.trim(), input.isForce ? 1 : 0, now);
  }

  appUpgrade(): Record<string, unknown> {
    const row = this.db
      .prepare('SELECT app_version, update_desc, download_url, is_force FROM home_app_upgrade WHERE platform = ?')
      .get('android') as
      | { app_version: string; update_desc: string; download_url: string; is_force: number }
      | undefined;
    // The link is checked again on reading, so a row that did not come through `setUpgrade` cannot
    // offer another kind of address. With no usable entry the answer is an empty object, not null.
    if (!row || !isWebAddress(row.download_url)) return {};
    return {
      android: {
        app_version: row.app_version,
        update_desc: row.update_desc,
        download_url: row.download_url,
        is_force: row.is_force,
      },
    };
  }

  /**
   * Categories with the same `sort` fall back to id order in `categories`, so with the default 0
   * they are listed as they were added.
   */
  addCategory(name: string, sort = 0): number {
    return Number(
      this.db.prepare('INSERT INTO home_article_categories (name, sort) VALUES (?, ?)').run(name, sort).lastInsertRowid,
    );
  }

  categories(): { list: Record<string, unknown>[] } {
    const rows = this.db.prepare('SELECT id, name FROM home_article_categories ORDER BY sort, id').all();
    return { list: rows as Record<string, unknown>[] };
  }

  /**
   * The optional texts become empty strings because their columns are NOT NULL; only the category
   * may be null.
   */
  addArticle(input: ArticleInput, now = Date.now()): number {
    const r = this.db
      .prepare(
        `INSERT INTO home_articles (category_id, title, content, cover_image, type, publish_time, is_policy, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        input.categoryId ?? null,
        input.title,
        input.content,
        input.coverImage ?? '',
        input.type ?? '',
        input.publishTime ?? '',
        input.isPolicy ? 1 : 0,
        now,
      );
    return Number(r.lastInsertRowid);
  }

  /**
   * The newest article marked as policy; unlike `latestNotice`, having none is a not-found error.
   */
  latestPolicy(): Record<string, unknown> {
    const row = this.db.prepare('SELECT * FROM home_articles WHERE is_policy = 1 ORDER BY id DESC LIMIT 1').get() as
      | ArticleRow
      | undefined;
    if (!row) throw missing('推荐内容不存在');
    return articleOut(row);
  }

  /** Newest first; "page" from 1, "page_size" 1 to 100, an optional positive "category_id". */
  articles(body: Record<string, unknown>): { list: Record<string, unknown>[]; total: number } {
    const page = positiveInt(body.page, 'page 必须是正整数');
    const size = positiveInt(body.page_size, 'page_size 必须在 1 到 100 之间');
    if (size > 100) throw bad('page_size 必须在 1 到 100 之间');
    const hasCategory = body.category_id !== undefined && body.category_id !== null;
    // An absent or null category lists everything, but 0 or a text is an error and does not fall
    // back to the full list.
    const category = hasCategory ? positiveInt(body.category_id, 'category_id 必须是正整数') : null;
    const where = category === null ? '' : 'WHERE category_id = ?';
    // `where` and `args` must change together: the one placeholder exists exactly when there is
    // one argument.
    const args = category === null ? [] : [category];
    const total = (this.db.prepare(`SELECT COUNT(*) AS n FROM home_articles ${where}`).get(...args) as { n: number }).n;
    // The filter's argument comes before limit and offset, as the placeholders do. Page 3 with
    // size 20 skips 40 rows; a page past the end gives an empty list with the same total.
    const rows = this.db
      .prepare(`SELECT * FROM home_articles ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
      .all(...args, size, (page - 1) * size) as ArticleRow[];
    return { list: rows.map(articleOut), total };
  }

  article(body: Record<string, unknown>): Record<string, unknown> {
    const id = positiveInt(body.id, 'id 必须是正整数');
    const row = this.db.prepare('SELECT * FROM home_articles WHERE id = ?').get(id) as ArticleRow | undefined;
    if (!row) throw missing('文章不存在');
    return articleOut(row);
  }
}
