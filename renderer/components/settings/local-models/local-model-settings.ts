import { computed, reactive, ref } from 'vue';
import { localModelsApi, localModelsAvailable, type LocalModel, type LocalModelProbe } from '../../../api/local-models';
import { useChatStore } from '../../../stores/chat';
import { useUiStore } from '../../../stores/ui';
import { testModelConnection, useArmedDelete, useBusyMarks, useInlineEditor } from '../shared';
import { blankForm, buildLocalModelInput, checkLocalModelForm, type LocalModelForm, type QuickFill } from './local-model-form';

/** State and actions of the local models tab; lives as long as the tab is shown. */
export function useLocalModelSettings() {
  const chat = useChatStore();
  const ui = useUiStore();

  // Read once: a host without the list operation stays unsupported for this showing.
  const supported = localModelsAvailable();
  const list = computed<LocalModel[]>(() => chat.localModels ?? []);
  const loading = ref(false);
  const editor = useInlineEditor<LocalModelForm>();
  // The stored record an edit started from, to warn when its kept key would go to another host.
  const editingOrigin = ref<LocalModel | null>(null);
  const busy = useBusyMarks('test');
  const testResults = reactive<Record<string, LocalModelProbe>>({});
  const armed = useArmedDelete();

  async function reload() {
    if (!supported) return;
    loading.value = true;
    try {
      await chat.loadLocalModels();
    } catch {
      // The store swallows its own failures and leaves an empty list.
    } finally {
      loading.value = false;
    }
  }

  function startCreate(fill?: QuickFill | null) {
    editingOrigin.value = null;
    editor.open(blankForm(fill));
  }

  function startEdit(model: LocalModel) {
    editingOrigin.value = model;
    editor.open({
      id: model.id,
      name: model.name ?? '',
      base_url: model.base_url ?? '',
      model_name: model.model_name ?? '',
      api_key: '',
      supports_vision: Boolean(model.supports_vision),
    });
  }

  function cancelEdit() {
    editingOrigin.value = null;
    editor.close();
  }

  async function save() {
    await editor.save(async (form, close) => {
      const input = buildLocalModelInput(form);
      if (form.id !== null) {
        await localModelsApi.update(form.id, input);
        ui.toast.success('本机模型已更新');
      } else {
        await localModelsApi.create(input);
        ui.toast.success('本机模型已新增');
      }
      if (close()) editingOrigin.value = null;
      await reload();
    }, { check: checkLocalModelForm, lost: (text) => ui.toast.error(text) });
  }

  async function testModel(id: string) {
    await testModelConnection(busy, testResults, id, () => localModelsApi.test(id), ui);
  }

  async function doDelete(id: string | number) {
    const key = String(id);
    armed.disarm();
    try {
      await localModelsApi.remove(key);
    } catch (err) {
      ui.toastError(err);
      return;
    }
    // With the chosen model gone the chat goes back to following the default model.
    if (chat.selectedModelId === key) chat.setSelectedModel('');
    await reload();
    ui.toast.success('本机模型已删除（密钥也已从本机清除）');
  }

  return {
    supported,
    list,
    loading,
    editor,
    editingOrigin,
    busy,
    testResults,
    armed,
    reload,
    startCreate,
    startEdit,
    cancelEdit,
    save,
    testModel,
    doDelete,
  };
}

export type LocalModelSettingsState = ReturnType<typeof useLocalModelSettings>;
