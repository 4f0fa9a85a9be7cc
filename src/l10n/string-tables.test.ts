// Checks of the shipped string tables: the six asset files, the literal table and the built-in
// tables, and that every key and wording the code looks up exists in the English table.
import { readFile, readdir } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NodeAssetLoader } from '../platform/node/node-asset-loader.ts';
import { AppStrings, appLanguageNames, appLocale, literalTableEntries } from './app-strings.ts';
import { builtInChineseStrings, builtInEnglishStrings } from './built-in-strings.ts';

/**
 * Shared by the whole file: the raw table reads below and the AppStrings instances take their
 * assets from this one loader.
 */
const assets = new NodeAssetLoader();
/**
 * Resolved against this module's own URL, so ".." from src/l10n/ gives src/ whatever directory the
 * tests are started from.
 */
const srcRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * Parses the JSON file directly, without AppStrings, so the tests compare what AppStrings answers
 * with what the file really holds.
 */
async function table(code: string): Promise<Record<string, string>> {
  return JSON.parse(await assets.loadText(`assets/i18n/${code}.json`)) as Record<string, string>;
}

/**
 * Sorted, because a translation may put its placeholders in another order; repeats are kept, so
 * "{a} {a}" does not equal "{a}".
 */
const placeholders = (text: string): string[] => [...text.matchAll(/\{\w+\}/gu)].map((m) => m[0]).sort();

/** Looked-up texts in source code: `ui('…')`, `.ui("…")`, `AppStrings.s('…')` and `sParam`. */
function lookedUpTexts(source: string): { ui: string[]; builtIn: string[] } {
  // Group 1 holds a single-quoted body, group 2 a double-quoted one. A backslash is consumed
  // together with the character after it, so an escaped quote does not end the literal. Template
  // literals are not matched.
  const literal = String.raw`(?:'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)")`;
  const unescape = (m: RegExpMatchArray): string =>
    (m[1] ?? m[2] ?? '').replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|.)/gu, (_all, esc: string) =>
      esc === 'n' ? '\n' : esc === 't' ? '\t' : esc.startsWith('u') ? String.fromCodePoint(parseInt(esc.replace(/[u{}]/gu, ''), 16)) : esc,
    );
  // The lookbehind refuses a word character or "$" before the name, so gui('no') is skipped, while
  // strings.ui(…) passes because "." is neither.
  const ui = [...source.matchAll(new RegExp(String.raw`(?<![\w$])ui\(\s*${literal}`, 'gu'))].map(unescape);
  const builtIn = [...source.matchAll(new RegExp(String.raw`AppStrings\.s(?:Param)?\(\s*${literal}`, 'gu'))].map(unescape);
  return { ui, builtIn };
}

async function sourceFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // Test files are left out; otherwise the sample calls further down in this file would count as
    // real lookups.
    if (entry.isDirectory()) out.push(...(await sourceFiles(path)));
    else if (/\.tsx?$/u.test(entry.name) && !/\.test\.tsx?$/u.test(entry.name)) out.push(path);
  }
  return out;
}

describe('asset string tables', () => {
  it('all six load as the tables of their locale, with the keys and placeholders of the English table', async () => {
    const en = await table('en');
    for (const code of appLanguageNames.keys()) {
      const strings = await AppStrings.load(appLocale(code), assets);
      const current = await table(code);
      // Comparing the key arrays checks their order as well as their membership.
      expect(Object.keys(current), code).toEqual(Object.keys(en));
      for (const [key, text] of Object.entries(en)) {
        expect(placeholders(current[key] ?? ''), `${code} ${key}`).toEqual(placeholders(text));
        // Trimmed first, so a text made only of white space fails too.
        expect(current[key]?.trim(), `${code} ${key}`).not.toBe('');
      }
      expect(strings.text('common.cancel')).toBe(current['common.cancel']);
    }
  });

  it('every literal-table wording is the English text of its key, so English reads back unchanged', async () => {
    const en = await table('en');
    const english = await AppStrings.load(appLocale('en'), assets);
    // Checked in both directions: the key's English text is the wording, and looking the wording
    // up in English returns it unchanged.
    for (const [wording, key] of literalTableEntries()) {
      expect(en[key], key).toBe(wording);
      expect(english.literal(wording)).toBe(wording);
    }
  });

  it('no two English texts are equal, so a wording never finds the wrong key', async () => {
    const texts = Object.values(await table('en'));
    // indexOf gives the first position of a text, so the filter keeps only later repeats: A, B, A
    // leaves [A]. A failure therefore shows the repeated texts themselves.
    expect(texts.filter((t, i) => texts.indexOf(t) !== i)).toEqual([]);
  });

  it('looks up telling wordings in Chinese', async () => {
    const zh = await AppStrings.load(appLocale('zh-CN'), assets);
    expect(zh.literal('{count} words', { count: 3 })).toBe('3 个单词');
    expect(zh.literal('Version {version} ({build})', { version: '2.0.1', build: 15 })).toBe('版本 2.0.1（15）');
    // A dotted key is accepted by literal() as well as an English wording.
    expect(zh.literal('guest.signIn')).toBe('登录');
  });
});

describe('built-in tables', () => {
  it('hold the same keys in the same order, with the same placeholders and no empty text', () => {
    expect(Object.keys(builtInChineseStrings)).toEqual(Object.keys(builtInEnglishStrings));
    for (const [key, text] of Object.entries(builtInEnglishStrings)) {
      expect(placeholders(builtInChineseStrings[key] ?? ''), key).toEqual(placeholders(text));
      expect(text, key).not.toBe('');
    }
  });

  // These rows pin exact wordings. The tables are read directly, so {count} and {s} are expected
  // unfilled.
  it.each([
    ['loginLegalSheetTitle', '服务条款与隐私政策', 'Terms & privacy'],
    ['loginLegalSheetBody', '进入下一步前，请先阅读并同意 Sivrel 的《服务条款》与《隐私协议》。', "Before you continue, please read and agree to Sivrel's Terms of Service and Privacy Agreement."],
    ['loginFooterPrefix', '继续使用即表示您同意我们的', 'By continuing, you agree to our '],
    ['loginLegalTermsLinkLabel', '《服务条款》', 'Terms of Service'],
    ['termsOfUseShort', '服务条款', 'Terms'],
    ['privacyPolicy', '隐私政策', 'Privacy Policy'],
    ['privacyDialogIntro', '请阅读以下摘要。点击「同意并继续」即表示您同意我们的《隐私政策》。', 'Please read the summary below. By tapping Accept & Continue, you agree to our Privacy Policy.'],
    ['decline', '拒绝', 'Decline'],
    ['acceptAndContinue', '同意并继续', 'Accept & Continue'],
    ['inAppReadTryWebArchive', '打开快照', 'Open snapshot'],
    ['keywordsCount', '{count} 个关键词', '{count} keywords'],
    ['resendCountdown', '重新发送（{s}秒）', 'Resend ({s}s)'],
  ])('%s', (key, zh, en) => {
    expect([builtInChineseStrings[key], builtInEnglishStrings[key]]).toEqual([zh, en]);
  });
});

describe('texts looked up in code', () => {
  it('finds the looked-up literals of a source text', () => {
    const sample = `ui('Cancel'); strings.ui("{count} words", { count }); x.ui('It\\'s'); AppStrings.s('decline'); AppStrings.sParam("keywordsCount", p); gui('no');`;
    expect(lookedUpTexts(sample)).toEqual({ ui: ['Cancel', '{count} words', "It's"], builtIn: ['decline', 'keywordsCount'] });
  });

  it('every key and wording that the code looks up exists in the English tables', async () => {
    const english = await AppStrings.load(appLocale('en'), assets);
    const literal = literalTableEntries();
    const missing: string[] = [];
    for (const file of await sourceFiles(srcRoot)) {
      const where = relative(srcRoot, file);
      const found = lookedUpTexts(await readFile(file, 'utf8'));
      for (const text of found.ui) {
        // A text may be a key itself, a wording of the literal table, or the English text of some
        // entry; they are tried in that order.
        const key = english.english.has(text) ? text : (literal.get(text) ?? [...english.english].find(([, t]) => t === text)?.[0]);
        // Checked again because the literal table could name a key that the English table does not
        // hold.
        if (key === undefined || !english.english.has(key)) missing.push(`${where}: ui ${JSON.stringify(text)}`);
      }
      for (const key of found.builtIn) {
        // Own properties only, so a name inherited from Object.prototype, such as "toString", is
        // not taken for a key.
        if (!Object.hasOwn(builtInEnglishStrings, key)) missing.push(`${where}: AppStrings.s ${JSON.stringify(key)}`);
      }
    }
    // Misses are gathered over all files first, so one failing run lists each of them with its
    // file.
    expect(missing).toEqual([]);
  });
});
