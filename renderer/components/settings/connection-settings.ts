import { ref } from 'vue';
import { useUiStore } from '../../stores/ui';
import { isPlainRemoteHttp } from './shared';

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

/** State and actions of the connection tab that outlive a tab switch within one opening. */
export function useConnectionSettings() {
  const ui = useUiStore();
  const baseUrlDraft = ref<string>(ui.baseUrl ?? '');
  const probing = ref(false);
  // Set by a save whose address is plain HTTP to another machine.
  const plainHttpWarning = ref(false);

  async function probe() {
    probing.value = true;
    let ok = false;
    try {
      ok = Boolean(await ui.probeServer());
    } finally {
      probing.value = false;
    }
    if (ok) ui.toast.success(`已连接 ${ui.baseUrl}`);
    else ui.toast.error(`连不上 ${ui.baseUrl}`);
  }

  async function saveBaseUrl() {
    const adopted = ui.updateBaseUrl(baseUrlDraft.value);
    baseUrlDraft.value = typeof adopted === 'string' ? adopted : ui.baseUrl;
    plainHttpWarning.value = isPlainRemoteHttp(baseUrlDraft.value);
    await probe();
  }

  return { baseUrlDraft, probing, plainHttpWarning, probe, saveBaseUrl };
}

export type ConnectionSettingsState = ReturnType<typeof useConnectionSettings>;
