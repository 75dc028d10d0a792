import { ref } from 'vue';
import { useUiStore } from '../../stores/ui';
import { isPlainRemoteHttp } from './shared';

export { updateSizeHint, updateTransferHint } from './update-hints';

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
