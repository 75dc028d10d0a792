/*
 * Feeds real Response objects to httpErrorFrom, with no server behind them, and checks the code
 * and message of the AgentError it resolves to. The table covers the sources of the message (the
 * body, or a hint with the status and a detail) and of the code (the body, the fallback or the
 * HTTP status). The last test covers the length of the detail.
 */
import { describe, expect, it } from 'vitest';
import { AgentError } from '../errors';
import { httpErrorFrom } from './http-error';

const reply = (status: number, body: string) => new Response(body, { status });

describe('httpErrorFrom', () => {
  it.each([
    ['the top-level message and code', 400, '{"code":1234,"message":"参数错误"}', {}, 1234, '参数错误'],
    ['the message inside an error object', 401, '{"error":{"message":"Invalid API key","type":"auth"}}', { fallbackCode: 401 }, 401, 'Invalid API key'],
    ['the hint with the status for an empty body', 401, '', { fallbackCode: 401, hint: '本机模型调用失败（qwen）' }, 401, '本机模型调用失败（qwen）（HTTP 401）'],
    ['the default hint and a folded detail for a text body', 502, '  Bad\n\n   Gateway\t ', {}, 502, '模型调用失败（HTTP 502）｜Bad Gateway'],
    ['the fallback code when the body has none', 500, '{"message":"boom"}', { fallbackCode: 2001 }, 2001, 'boom'],
    ['the status for a body code of 0', 500, '{"code":0}', { fallbackCode: 2001, hint: '模型调用失败' }, 500, '模型调用失败（HTTP 500）｜{"code":0}'],
    ['no message from a non-text message field', 429, '{"message":{"x":1},"code":"slow"}', { fallbackCode: 429 }, 429, '模型调用失败（HTTP 429）｜{"message":{"x":1},"code":"slow"}'],
  ])('takes %s', async (_title, status, body, options, code, message) => {
    const error = await httpErrorFrom(reply(status, body), options);
    expect(error).toBeInstanceOf(AgentError);
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
  });

  it('cuts the detail to the first 200 characters of the body', async () => {
    const error = await httpErrorFrom(reply(500, 'x'.repeat(300)), { fallbackCode: 2001 });
    expect(error.message).toBe(`模型调用失败（HTTP 500）｜${'x'.repeat(200)}`);
    // The emoji takes two UTF-16 units, 200 and 201 here, so a cut at 200 would keep half of it;
    // the detail ends at 199 instead.
    const split = await httpErrorFrom(reply(500, `${'x'.repeat(199)}😀${'y'.repeat(100)}`), { fallbackCode: 2001 });
    expect(split.message).toBe(`模型调用失败（HTTP 500）｜${'x'.repeat(199)}`);
  });
});
