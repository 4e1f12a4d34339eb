/*
 * Fills the home tables from a JSON file. The notices, categories and articles are first turned
 * into typed inputs, where a field of the wrong kind throws an error naming its path, such as
 * `categories[0].articles[2].title`. Then one transaction hands them to `HomeService`, categories
 * before their articles because each article needs the new category's id.
 */
import fs from 'node:fs';
import type { Db } from '../core/db';
import { type ArticleInput, HomeService } from './service';

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new Error(`${name} must be a text`);
  return value;
}

/**
 * Lets only an absent field through; an explicit null still reaches `text` and throws.
 */
function optText(value: unknown, name: string): string | undefined {
  return value === undefined ? undefined : text(value, name);
}

/**
 * An absent list counts as empty, while null, or a list holding a null or a nested array, is
 * refused.
 */
function list(value: unknown, name: string): Record<string, unknown>[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((v) => v !== null && typeof v === 'object' && !Array.isArray(v))) {
    throw new Error(`${name} must be a list of objects`);
  }
  return value as Record<string, unknown>[];
}

/**
 * Loads a seed file of home content: {"notices": [{title, content}], "upgrade": {app_version, update_desc,
 * download_url, is_force}, "categories": [{name, articles: [{title, content, cover_image, type, publish_time,
 * policy}]}], "articles": [...]} — everything checked before anything is stored.
 */
export function seedHomeContent(db: Db, file: string): { notices: number; categories: number; articles: number } {
  const data = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  const service = new HomeService(db);
  // A null or absent content becomes an empty text, but the title has no default and must be
  // there.
  const article = (a: Record<string, unknown>, i: string): Omit<ArticleInput, 'categoryId'> => ({
    title: text(a.title, `${i}.title`),
    content: text(a.content ?? '', `${i}.content`),
    coverImage: optText(a.cover_image, `${i}.cover_image`),
    type: optText(a.type, `${i}.type`),
    publishTime: optText(a.publish_time, `${i}.publish_time`),
    isPolicy: a.policy === true,
  });
  const notices = list(data.notices, 'notices').map((n, i) => ({
    title: text(n.title ?? '', `notices[${i}].title`),
    content: text(n.content ?? '', `notices[${i}].content`),
  }));
  const categories = list(data.categories, 'categories').map((c, i) => ({
    name: text(c.name, `categories[${i}].name`),
    articles: list(c.articles, `categories[${i}].articles`).map((a, j) =>
      article(a, `categories[${i}].articles[${j}]`),
    ),
  }));
  const loose = list(data.articles, 'articles').map((a, i) => article(a, `articles[${i}]`));
  const upgrade = data.upgrade as Record<string, unknown> | undefined;
  const counts = { notices: notices.length, categories: categories.length, articles: loose.length };
  db.transaction(() => {
    for (const n of notices) service.addNotice(n);
    // These fields are read only now, after the notices went in, so a wrong one has to throw
    // inside the transaction.
    if (upgrade) {
      service.setUpgrade({
        appVersion: text(upgrade.app_version, 'upgrade.app_version'),
        updateDesc: text(upgrade.update_desc ?? '', 'upgrade.update_desc'),
        downloadUrl: text(upgrade.download_url, 'upgrade.download_url'),
        isForce: upgrade.is_force === true || upgrade.is_force === 1,
      });
    }
    for (const c of categories) {
      const id = service.addCategory(c.name);
      for (const a of c.articles) service.addArticle({ ...a, categoryId: id });
      // The count began with the loose articles alone: 2 loose ones and categories holding 3 and 1
      // give 6.
      counts.articles += c.articles.length;
    }
    // No category id is given here, so these are stored with a null category.
    for (const a of loose) service.addArticle(a);
  })();
  return counts;
}
