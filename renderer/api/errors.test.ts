/*
 * Pins the text shown for a failure and the way an `ApiError` classifies itself by code. The table
 * runs from no error at all through coded errors to plain errors and bare strings.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, describeError } from './errors';

describe('describeError', () => {
  // The code alone does not decide the text: 2002 with status 0 keeps the error's own words, while
  // 2002 with status 400 gets the fixed hint.
  it.each([
    ['no error', null, '操作失败'],
    ['a lost connection keeps its words', new ApiError(0, '无法连接后端服务（https://x），请确认服务已启动'), '无法连接后端服务（https://x），请确认服务已启动'],
    ['a lost connection without words', Object.assign(new Error(''), { code: 0 }), '无法连接后端服务'],
    ['a failed round keeps its words over the hint', new ApiError(2002, '工具调用写进了回答', 0), '工具调用写进了回答'],
    ['a failed round without words', new ApiError(2001, '', 0), '请求失败'],
    ['a known backend code gets the fixed text', new ApiError(2002, 'unsupported', 400), '文件类型不支持，请改用图片 / PDF / Word / 纯文本'],
    ['HTTP 413 as its code', new ApiError(413, '服务返回了非预期内容（HTTP 413）', 413), '文件超出大小上限'],
    ['an expired session', new ApiError(1005, 'token expired', 401), '登录状态已失效，请重新登录'],
    ['an unknown code shows its message', new ApiError(3001, '知识库已满', 400), '知识库已满'],
    ['a plain error without a code', new Error('磁盘已满'), '磁盘已满'],
    ['a plain error without words', new Error(''), '操作失败'],
    ['a text', '出错了', '出错了'],
  ])('%s', (_name, err, text) => {
    expect(describeError(err)).toBe(text);
  });

  it('marks session and connection failures', () => {
    // 403 is neither kind, so a denied request is not taken for an expired session.
    expect([401, 1005, 0, 403].map((code) => [new ApiError(code).isAuthError, new ApiError(code).isNetworkError])).toEqual([
      [true, false],
      [true, false],
      [false, true],
      [false, false],
    ]);
    // With only a code given, the message, status and data take their defaults.
    expect(new ApiError(500)).toMatchObject({ name: 'ApiError', message: '请求失败', status: 0, data: null });
  });
});
