import { getBridge } from '../../../bridge';
import type { useUiStore } from '../../../stores/ui';

/** The folder a person picks in the system's chooser; null when cancelled or not possible (then told why). */
export async function pickFolder(ui: ReturnType<typeof useUiStore>, purpose: 'local-skill' | 'skill'): Promise<string | null> {
  const bridge = getBridge();
  if (typeof bridge?.pickDirectory !== 'function') {
    ui.toast.error('当前环境不支持选择文件夹');
    return null;
  }
  try {
    return await bridge.pickDirectory('', purpose);
  } catch (err) {
    ui.toastError(err);
    return null;
  }
}
