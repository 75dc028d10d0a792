// @vitest-environment happy-dom
// Sanitised output is checked in the real browser (test/page/markdown.test.ts); here only what needs no sanitiser.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyText, externalUrl, toPlainText } from './markdown';

describe('toPlainText', () => {
  // Code is put aside behind placeholder characters before the markers are stripped and put back
  // last, which is why a * b and my_var survive. Images are removed before links; the other way
  // round, ![pic](a.png) would leave !pic behind. The gap it leaves explains the two blanks in
  // 'see docs  end'.
  it.each([
    ['empty', '', ''],
    ['bold and headings', '# Title\n\n**bold** and _it_ ~~gone~~', 'Title\n\nbold and it gone'],
    ['quote marks', '> quoted\n>more', 'quoted\nmore'],
    ['links and images', 'see [docs](https://x.test) ![pic](a.png) end', 'see docs  end'],
    ['list markers and table bars stay', '- a\n1. b\n| c | d |', '- a\n1. b\n| c | d |'],
    ['an unclosed fence stays', '```py\nx = 1', '```py\nx = 1'],
    ['inline code keeps its characters', 'call `snake_case(a*b)` now', 'call snake_case(a*b) now'],
    [
      'a fence loses its fences but keeps its code whole',
      'Code:\n```python\nmy_var = a * b\n# note\n```\nafter **x**',
      'Code:\nmy_var = a * b\n# note\nafter x',
    ],
    ['two fences', '```\na_1\n```\nmid_\n```js\nb*2\n```', 'a_1\nmid\nb*2'],
  ])('%s', (_title, text, expected) => {
    expect(toPlainText(text)).toBe(expected);
  });
});

describe('externalUrl', () => {
  it.each([
    ['https://example.test/a?b=1', 'https://example.test/a?b=1'],
    ['HTTP://Example.test', 'http://example.test/'],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
    ['file:///C:/x', null],
    ['/relative', null],
    ['', null],
  ])('%s', (href, expected) => {
    expect(externalUrl(href)).toBe(expected);
  });
});

describe('copyText', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('uses the asynchronous clipboard first', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    expect(await copyText('abc')).toBe(true);
    expect(writeText).toHaveBeenCalledWith('abc');
  });

  it('falls back to the copy command on a temporary field and removes the field', async () => {
    vi.stubGlobal('navigator', { clipboard: { writeText: vi.fn().mockRejectedValue(new Error('denied')) } });
    let copied = '';
    document.execCommand = vi.fn(() => {
      // Read at the moment of copying, because copyText removes the field before it returns.
      copied = document.querySelector('textarea')?.value ?? '';
      return true;
    });
    expect(await copyText('line 1\nline 2')).toBe(true);
    expect(copied).toBe('line 1\nline 2');
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('gives false when both ways fail, never rejecting', async () => {
    // Without a clipboard nothing throws at first; the code simply goes on to the field. There the
    // copy command throws, the catch gives false, and the finally block still removes the field.
    vi.stubGlobal('navigator', {});
    document.execCommand = vi.fn(() => {
      throw new Error('no copy');
    });
    await expect(copyText('x')).resolves.toBe(false);
    expect(document.querySelector('textarea')).toBeNull();
  });
});
