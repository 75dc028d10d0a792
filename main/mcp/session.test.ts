/*
 * Checks the pure helpers of the session and its paged tool listing without a transport: a result
 * becomes display text, a reply becomes a value or an McpError, and a server request gets its
 * answer. Those three groups pass plain objects straight in, while the paging group feeds canned
 * pages through a fake request that records its parameters. The expected limits (200000
 * characters, 64 tools) hold as long as the configured rules yield those numbers.
 */
import { describe, expect, it } from 'vitest';
import { McpError } from './errors';
import { answerServerRequest, listToolPages, renderToolResult, settleReply } from './session';

describe('renderToolResult', () => {
  // 4096 base64 characters stand for 4096 * 3 / 4 = 3072 bytes, which is exactly 3 KB after the
  // floor.
  const image = 'A'.repeat(4096);
  it.each([
    { name: 'text blocks joined by line feeds', result: { content: [{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }] }, text: 'a\nb' },
    { name: 'an image with its size', result: { content: [{ type: 'image', mimeType: 'image/png', data: image }] }, text: '[图片内容：image/png，约 3 KB，无法直接展示]' },
    { name: 'audio without a type', result: { content: [{ type: 'audio', data: '' }] }, text: '[音频内容：未知类型，约 0 KB，无法直接展示]' },
    { name: 'an embedded text resource', result: { content: [{ type: 'resource', resource: { uri: 'x://a', text: 'body' } }] }, text: 'body' },
    { name: 'an embedded binary resource', result: { content: [{ type: 'resource', resource: { uri: 'x://b', blob: 'AAAA' } }] }, text: '[内嵌资源：x://b（内容不是文本，无法直接展示）]' },
    { name: 'an unknown block as JSON in server order', result: { content: [{ uri: 'u', type: 'resource_link', name: '名' }] }, text: '{"uri":"u","type":"resource_link","name":"名"}' },
    { name: 'structured content after the blocks', result: { content: [{ type: 'text', text: 'a' }], structuredContent: { n: 1 } }, text: 'a\n{"n":1}' },
    { name: 'an empty structured object', result: { structuredContent: {} }, text: '{}' },
    { name: 'skipped non-objects and empty pieces, trimmed', result: { content: ['x', null, { type: 'text', text: '' }, { type: 'text', text: '  hi  ' }] }, text: 'hi' },
    { name: 'nothing at all', result: {}, text: '' },
    { name: 'not an object', result: null, text: '' },
  ])('renders $name', ({ result, text }) => {
    expect(renderToolResult(result)).toBe(text);
  });

  it('cuts a text past the hard cap and marks the cut', () => {
    const out = renderToolResult({ content: [{ type: 'text', text: 'z'.repeat(200001) }] });
    expect(out).toBe(`${'z'.repeat(200000)}\n…（结果过长已在此处截断）`);
    // The cap is inclusive: 200000 characters pass unmarked, one more is cut. The marker is added
    // after the cut, so a cut text ends up longer than the cap.
    expect(renderToolResult({ content: [{ type: 'text', text: 'z'.repeat(200000) }] })).toHaveLength(200000);
    // The emoji takes two UTF-16 units, at indexes 199999 and 200000, so a plain cut at 200000
    // would leave half of it. The whole character is dropped instead and 199999 remain.
    expect(renderToolResult({ content: [{ type: 'text', text: `${'z'.repeat(199999)}😀z` }] })).toBe(`${'z'.repeat(199999)}\n…（结果过长已在此处截断）`);
  });
});

describe('settleReply', () => {
  // An error without a usable message is shown as its JSON, and the code suffix appears when the
  // error object has a `code` key. A null error counts as absent, so that reply fails for its
  // missing result instead.
  it.each([
    { reply: { id: 1, error: { code: -32602, message: 'bad' } }, text: 's 返回了一个错误：bad（错误码 -32602）' },
    { reply: { id: 1, error: { message: '' , data: 1 } }, text: 's 返回了一个错误：{"message":"","data":1}' },
    { reply: { id: 1, error: 'boom' }, text: 's 返回了一个错误："boom"' },
    { reply: { id: 1 }, text: 's 的响应里既没有 result 也没有 error' },
    { reply: { id: 1, error: null }, text: 's 的响应里既没有 result 也没有 error' },
  ])('fails $reply with its text', ({ reply, text }) => {
    expect(() => settleReply(reply, 's')).toThrow(new McpError('mcp_protocol_error', text));
  });

  it('yields a result that may be null, beside a false error', () => {
    // The check is for the presence of the `result` key, not its value, so null is a valid
    // outcome; an error of 0 counts as absent.
    expect(settleReply({ id: 1, result: null, error: 0 }, 's')).toBeNull();
  });
});

describe('answerServerRequest', () => {
  it('answers a ping with an empty result and anything else with -32601, keeping the id', () => {
    expect(answerServerRequest({ id: 'a', method: 'ping' })).toEqual({ jsonrpc: '2.0', id: 'a', result: {} });
    expect(answerServerRequest({ id: 3, method: 'roots/list' })).toEqual({
      jsonrpc: '2.0',
      id: 3,
      error: { code: -32601, message: '客户端未声明处理 roots/list 的能力' },
    });
  });
});

describe('listToolPages', () => {
  const pager = (pages: unknown[]) => {
    const seen: unknown[] = [];
    const request = async (_m: string, params: unknown) => {
      seen.push(params);
      // The last page repeats once the list runs out, which lets a single page with a cursor play
      // a server that never stops paging.
      return pages[Math.min(seen.length - 1, pages.length - 1)];
    };
    return { request, seen };
  };
  const tools = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `t${i}` }));

  it('follows cursors and stops at the first falsy one', async () => {
    const { request, seen } = pager([{ tools: tools(1), nextCursor: 'c1' }, { tools: [{ name: 'x', inputSchema: [1] }], nextCursor: 0 }]);
    const list = await listToolPages(request, 1000);
    expect(seen).toEqual([{}, { cursor: 'c1' }]);
    // The cursor 0 ends the loop after page two. An array schema passes through because it is an
    // object to `typeof`; a missing one becomes {}.
    expect(list).toEqual([
      { name: 't0', description: '', input_schema: {} },
      { name: 'x', description: '', input_schema: [1] },
    ]);
  });

  // The limit is tested after a whole page is added, so 70 tools stop the loop despite the cursor
  // and are then sliced to 64. One tool per page never reaches 64, so the ten-page bound ends that
  // case.
  it.each([
    { name: 'a server with 100 tools', pages: [{ tools: tools(100) }], count: 64, asked: 1 },
    { name: 'a first page of 70 with a cursor', pages: [{ tools: tools(70), nextCursor: 'more' }], count: 64, asked: 1 },
    { name: 'an endless cursor', pages: [{ tools: tools(1), nextCursor: 'again' }], count: 10, asked: 10 },
    { name: 'a null result', pages: [null], count: 0, asked: 1 },
    { name: 'tools that are not a list', pages: [{ tools: 'x' }], count: 0, asked: 1 },
  ])('takes $count tools from $name', async ({ pages, count, asked }) => {
    const { request, seen } = pager(pages);
    expect(await listToolPages(request, 1000)).toHaveLength(count);
    expect(seen).toHaveLength(asked);
  });
});
