interface FieldError {
  field?: string;
  message?: string;
}

/**
 * The text a settings form shows for a failed save: the backend's field errors joined by "；"
 * when it sent any, else the error's own message, else the fallback.
 */
export function joinFieldErrors(error: unknown, fallback = '保存失败'): string {
  const err = (error ?? {}) as { message?: unknown; data?: { errors?: unknown } | null };
  const list = err.data && Array.isArray(err.data.errors) ? (err.data.errors as FieldError[]) : [];
  if (list.length > 0) {
    const joined = list
      .map((e) => (e && typeof e.message === 'string' ? e.message : ''))
      .filter((m) => m !== '')
      .join('；');
    if (joined) return joined;
  }
  return typeof err.message === 'string' && err.message !== '' ? err.message : fallback;
}
