const MB = 1024 * 1024;

/** The size line beside the download button. */
export function updateSizeHint(size: unknown): string {
  const n = typeof size === 'number' && Number.isFinite(size) ? size : 0;
  if (n <= 0) return '下完重启生效';
  return `安装包共 ${Math.max(1, Math.round(n / MB))} MB · 差量更新只下改动的部分`;
}

/** The downloaded amount shown after the progress text; '' before anything arrived. */
export function updateTransferHint(transferred: unknown): string {
  const n = typeof transferred === 'number' && Number.isFinite(transferred) ? transferred : 0;
  if (n <= 0) return '';
  return `${(n / MB).toFixed(1)} MB`;
}
