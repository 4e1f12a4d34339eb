/**
 * Finds the app's texts written as literals where the translation table has the same text under a key (so an
 * English user would see Chinese), and with `--write` looks them up instead: `tr('key')`.
 *
 *   node --import tsx scripts/keyed_texts.ts [--write] [files…]
 *
 * Only literals that are drawn are changed: JSX text, JSX attributes, and strings inside functions (read at
 * render time). A literal at a module's top level is read once, before the language is known; those are
 * listed for a hand edit. Comparisons, object keys, imports and types are left alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { hasText, loadLocaleTable, supportedLocales, translationKeys, trIn } from '../src/common/i18n/index.ts';
import { addSessionTexts } from '../src/common/i18n/session_texts.ts';

const SRC = path.resolve(import.meta.dirname, '..', 'src');

/** Files whose literals are not screen texts: the tables, server sentences matched as patterns, test kits. */
export const NOT_SCREEN_TEXT: readonly string[] = [
  'common/i18n/',
  'kit-harness/',
  'test/',
  // the server's fixed sentences, matched to tell refusals apart
  'core/net/api_errors.ts',
  // texts the pages add to the table
  'pages/call/call_texts.ts',
  'pages/mine/mine_texts.ts',
];

/** Keys whose texts a literal may stand for (both language tables loaded), best first: words over codes, shorter (plainer) names first. */
function keyedTexts(): Map<string, string> {
  addSessionTexts();
  const byText = new Map<string, string[]>();
  for (const key of translationKeys) {
    const zh = trIn('zh_CN', key);
    const en = trIn('en_US', key);
    if (!hasText('zh_CN', key) || !hasText('en_US', key)) continue;
    if (zh === en || zh.includes('%s') || !/[\u4e00-\u9fff]/.test(zh)) continue;
    byText.set(zh, [...(byText.get(zh) ?? []), key]);
  }
  const rank = (k: string) => (/^\d+$/.test(k) ? 1000 : 0) + k.length;
  return new Map([...byText].map(([t, keys]) => [t, [...keys].sort((a, b) => rank(a) - rank(b))[0]]));
}

export interface Finding {
  file: string;
  line: number;
  text: string;
  key: string;
  /** Whether `--write` can change it (false: a top-level literal, changed by hand). */
  fixable: boolean;
  start: number;
  end: number;
  replacement: string;
}

function inFunction(node: ts.Node): boolean {
  for (let p = node.parent; p; p = p.parent) {
    if (ts.isFunctionLike(p) || ts.isClassStaticBlockDeclaration(p)) return true;
    // a class field is read when the instance is made, after start-up
    if (ts.isPropertyDeclaration(p) && !p.modifiers?.some((m) => m.kind === ts.SyntaxKind.StaticKeyword)) return true;
  }
  return false;
}

/** Literals that are not drawn texts: compared, used as keys or types, imported, already looked up. */
function isNotText(node: ts.Node): boolean {
  const p = node.parent;
  if (!p) return true;
  if (ts.isImportDeclaration(p) || ts.isExportDeclaration(p) || ts.isLiteralTypeNode(p)) return true;
  if (ts.isPropertyAssignment(p) && p.name === node) return true;
  if (ts.isPropertyAccessExpression(p) || ts.isElementAccessExpression(p)) return true;
  if (ts.isCaseClause(p)) return true;
  if (ts.isBinaryExpression(p)) {
    const op = p.operatorToken.kind;
    if (
      op === ts.SyntaxKind.EqualsEqualsEqualsToken ||
      op === ts.SyntaxKind.ExclamationEqualsEqualsToken ||
      op === ts.SyntaxKind.EqualsEqualsToken ||
      op === ts.SyntaxKind.ExclamationEqualsToken
    ) {
      return true;
    }
  }
  if (ts.isCallExpression(p)) {
    const callee = p.expression.getText();
    if (
      /^(tr|trIn|trArgs|translate)$|\.(includes|startsWith|endsWith|indexOf|test|match|split|replace)$/.test(callee)
    ) {
      return true;
    }
  }
  if (ts.isJsxAttribute(p)) {
    const name = p.name.getText();
    if (/^(data-testid|key|id|name|type|role)$/.test(name)) return true;
  }
  return false;
}

export function scanFile(file: string, texts: Map<string, string>): Finding[] {
  const source = fs.readFileSync(file, 'utf8');
  const sf = ts.createSourceFile(
    file,
    source,
    ts.ScriptTarget.Latest,
    true,
    file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const out: Finding[] = [];
  const add = (
    node: ts.Node,
    text: string,
    replacement: string,
    fixable: boolean,
    start = node.getStart(sf),
    end = node.getEnd(),
  ) => {
    const key = texts.get(text);
    if (key === undefined) return;
    out.push({
      file,
      line: sf.getLineAndCharacterOfPosition(start).line + 1,
      text,
      key,
      fixable,
      start,
      end,
      replacement: replacement.replace('KEY', key),
    });
  };
  const visit = (node: ts.Node) => {
    if (ts.isJsxText(node)) {
      const text = node.getText(sf);
      const trimmed = text.trim();
      if (trimmed !== '' && texts.has(trimmed)) {
        const lead = text.indexOf(trimmed);
        const start = node.getStart(sf) + lead;
        add(node, trimmed, "{tr('KEY')}", true, start, start + trimmed.length);
      }
    } else if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      const text = node.text;
      if (texts.has(text) && !isNotText(node)) {
        const attr = node.parent && ts.isJsxAttribute(node.parent);
        add(node, text, attr ? "{tr('KEY')}" : "tr('KEY')", attr || inFunction(node));
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

/** Every finding in the client's screens (files outside NOT_SCREEN_TEXT). */
export function scanClient(files: string[] = sourceFiles(SRC)): Finding[] {
  const texts = keyedTexts();
  return files
    .filter((f) => !NOT_SCREEN_TEXT.some((p) => path.relative(SRC, f).replaceAll('\\', '/').startsWith(p)))
    .flatMap((f) => scanFile(f, texts));
}

function importLine(file: string): string {
  const source = fs.readFileSync(file, 'utf8');
  let rel = path.relative(path.dirname(file), path.join(SRC, 'common', 'i18n', 'index.ts')).replaceAll('\\', '/');
  if (!rel.startsWith('.')) rel = `./${rel}`;
  const withExt = /from '\.[^']*\.tsx?'/.test(source);
  return `import { tr } from '${withExt ? rel : rel.replace(/\.ts$/, '')}';\n`;
}

function write(findings: Finding[]): void {
  const byFile = new Map<string, Finding[]>();
  for (const f of findings) if (f.fixable) byFile.set(f.file, [...(byFile.get(f.file) ?? []), f]);
  for (const [file, list] of byFile) {
    let source = fs.readFileSync(file, 'utf8');
    for (const f of [...list].sort((a, b) => b.start - a.start)) {
      source = source.slice(0, f.start) + f.replacement + source.slice(f.end);
    }
    if (!/import \{[^}]*\btr\b[^}]*\} from '[^']*i18n\/index/.test(source)) {
      const m = /^import [^;]*;\n/m.exec(source);
      const at = m ? m.index : 0;
      source = source.slice(0, at) + importLine(file) + source.slice(at);
    }
    fs.writeFileSync(file, source);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  await Promise.all(supportedLocales.map((locale) => loadLocaleTable(locale)));
  const args = process.argv.slice(2);
  const files = args.filter((a) => !a.startsWith('--')).map((f) => path.resolve(f));
  const findings = scanClient(files.length > 0 ? files : undefined);
  if (args.includes('--write')) write(findings);
  for (const f of findings) {
    const where = `${path.relative(process.cwd(), f.file)}:${f.line}`;
    console.log(
      `${f.fixable ? (args.includes('--write') ? 'fixed' : 'fix  ') : 'HAND '} ${where} ${f.text} -> ${f.key}`,
    );
  }
  console.log(`${findings.length} literal texts with a key (${findings.filter((f) => !f.fixable).length} by hand)`);
}
