/*
 * Fixes the behaviour of the knowledge tab's pure helpers: size texts, recognising parse errors
 * about scans or encryption, sorting chosen files and building the hint and summary lines. The
 * cases sit mostly on boundaries and on malformed input. Two small builders supply files and
 * limits, so a test names only the values it depends on.
 */
import { describe, expect, it } from 'vitest';
import type { KnowledgeLimits } from '../../../api/types';
import { checkFiles, formatBytes, isOcrLike, limitsHint, summaryLine } from './knowledge-rules';

/**
 * The content is zero bytes, since `checkFiles` reads nothing but the name and the size.
 */
const file = (name: string, size = 1) => new File([new Uint8Array(size)], name);
const limits = (over: Partial<KnowledgeLimits> = {}): KnowledgeLimits => ({
  extensions: ['txt', 'md'],
  doc_max_bytes: 10,
  max_docs_per_kb: 100,
  max_bytes_per_kb: 500 * 1024 * 1024,
  ...over,
});

describe('formatBytes', () => {
  // One byte below 1 MB is still in the KB branch, where 1023.999 rounds to 1024.0. Numeric
  // strings are converted, and whatever does not become a finite number counts as 0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.0 MB'],
    [1024 * 1024 * 1024, '1.00 GB'],
    ['2048', '2.0 KB'],
    [undefined, '0 B'],
    ['lots', '0 B'],
  ])('%s reads %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));
});

describe('isOcrLike', () => {
  it.each([
    ['PDF 已加密', true],
    ['Needs PASSWORD', true],
    ['疑似扫描件', true],
    ['only an Image inside', true],
    ['no OCR text layer', true],
    ['文件损坏', false],
    ['', false],
    [null, false],
  ])('%s → %s', (error, like) => expect(isOcrLike(error)).toBe(like));
});

describe('checkFiles', () => {
  it('with the fallback list compares extensions in lower case and takes a dotless name whole', () => {
    // `md` has no dot, so its whole name serves as the extension and passes; `README` becomes
    // `readme` and fails. Only the last part of `a.tar.pdf` counts.
    const { accepted, rejected } = checkFiles([file('NOTES.MD'), file('photo.png'), file('md'), file('README'), file('a.tar.pdf')], null);
    expect(accepted.map((f) => f.name)).toEqual(['NOTES.MD', 'md', 'a.tar.pdf']);
    expect(rejected).toEqual([
      { filename: 'photo.png', reason: '不支持的类型（只收 txt / md / pdf / docx）' },
      { filename: 'README', reason: '不支持的类型（只收 txt / md / pdf / docx）' },
    ]);
  });

  it('lets a file of exactly the limit through and refuses one byte more; the type is checked first', () => {
    // `c.pdf` breaks both rules but is listed once, with the type as its reason.
    const { accepted, rejected } = checkFiles([file('a.txt', 10), file('b.txt', 11), file('c.pdf', 11)], limits());
    expect(accepted.map((f) => f.name)).toEqual(['a.txt']);
    expect(rejected).toEqual([
      { filename: 'b.txt', reason: '超过单份上限 10 B' },
      { filename: 'c.pdf', reason: '不支持的类型（只收 txt / md）' },
    ]);
  });

  it('checks no size when the limit is missing or zero, and falls back on an empty list', () => {
    // 50 bytes pass because a limit of 0 turns the size check off, and `docx` comes from the
    // fallback list.
    expect(checkFiles([file('big.docx', 50)], limits({ extensions: [], doc_max_bytes: 0 })).accepted).toHaveLength(1);
  });
});

describe('texts', () => {
  it('hints the limits from the backend list', () => {
    expect(limitsHint(limits({ doc_max_bytes: 20 * 1024 * 1024 }))).toBe(
      '支持 .txt / .md（不收图片 —— 库里没有 OCR，图片会被当成「没有文字」而失败） · 单份 ≤ 20.0 MB · 单库 ≤ 100 份 / 500.0 MB。',
    );
  });

  // Each part after the first brings its own separator, so with `ok` at 0 the line starts with a
  // space and a comma.
  it.each([
    [{ ok: 3, failed: 0, rejected: [] }, '成功 3 份'],
    [{ ok: 2, failed: 1, rejected: [] }, '成功 2 份，解析失败 1 份'],
    [
      { ok: 0, failed: 0, rejected: [{ filename: 'a.png', reason: 'x' }, { filename: 'b.txt', reason: '重名' }] },
      ' ，未入库 2 份：a.png（x）；b.txt（重名）',
    ],
  ])('summary %o', (summary, text) => expect(summaryLine(summary)).toBe(text));
});
