// The page's one error type for backend calls, and the texts the screens show for errors.

/** A failed backend call: the envelope's code (the HTTP status without one, 0 without a reply). */
export class ApiError extends Error {
  readonly code: number;
  readonly status: number;
  readonly data: unknown;

  constructor(code: number, message?: string, status = 0, data: unknown = null) {
    super(message || '请求失败');
    this.name = 'ApiError';
    this.code = code;
    this.status = status;
    this.data = data ?? null;
  }

  /** The session is no longer valid. */
  get isAuthError(): boolean {
    return this.code === 401 || this.code === 1005;
  }

  /** No reply arrived: no connection, a time-out or a stream that broke off. */
  get isNetworkError(): boolean {
    return this.code === 0;
  }
}

/** Fixed user texts of the backend codes the page knows. */
export const HINTS: Readonly<Record<number, string>> = {
  1001: '图形验证码错误或已过期，已为你换了一张新的',
  1002: '用户名或邮箱已被占用',
  1003: '用户名或密码错误',
  1004: '邮箱验证码错误或已过期',
  1005: '登录状态已失效，请重新登录',
  1006: '邮件发送失败，请稍后重试',
  2001: '模型不可用，请检查模型配置或 Key 是否有效',
  2002: '文件类型不支持，请改用图片 / PDF / Word / 纯文本',
  2003: '文件解析失败，可能已损坏或内容为空',
  2004: '当前模型不支持图片理解，请切换到支持视觉的模型（如「通义千问（系统预置 · 视觉）」）后重试',
  413: '文件超出大小上限',
  429: '操作过于频繁，请稍后再试',
};

function field(err: unknown, name: string): unknown {
  return err !== null && typeof err === 'object' ? (err as Record<string, unknown>)[name] : undefined;
}

function ownMessage(err: unknown): string {
  if (typeof err === 'string') return err;
  const message = field(err, 'message');
  return typeof message === 'string' ? message : '';
}

/** The text the screens show for an error: a lost connection and a failed round keep their own words. */
export function describeError(err: unknown): string {
  if (err === null || err === undefined || err === false || err === '') return '操作失败';
  const code = field(err, 'code');
  const status = field(err, 'status');
  if (code === 0) return ownMessage(err) || '无法连接后端服务';
  // Built from a work-mode round's reply, not from a backend reply: the round's own words.
  if (status === 0 && code !== undefined && code !== null) return ownMessage(err) || '操作失败';
  if (typeof code === 'number' && Object.prototype.hasOwnProperty.call(HINTS, code)) return HINTS[code];
  return ownMessage(err) || '操作失败';
}
