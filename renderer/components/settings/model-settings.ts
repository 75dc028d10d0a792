/*
 * Keeps the user's own model configurations, the inline form that creates or edits them, and the
 * actions on their cards. `items` comes from `modelApi`, while templates and system models are
 * filtered out of the chat store's list. Saving, deleting and choosing a default each end in
 * `reloadAll`, which refreshes both sources in turn so that the tab and the chat agree.
 * `editingOrigin` has to change together with the open form.
 */
import { computed, reactive, ref } from 'vue';
import { modelApi } from '../../api';
import { useChatStore } from '../../stores/chat';
import { useUiStore } from '../../stores/ui';
import { FIRST_PAGE, loadRows, testModelConnection, useArmedDelete, useBusyMarks, useInlineEditor, type TestResult } from './shared';
import { buildModelBody, checkModelForm, type ModelForm, type ModelOptionLike, type OwnModelConfig } from './model-form';

export type { ModelForm, ModelOptionLike, OwnModelConfig } from './model-form';

/** State and actions of the server models tab; created per opening of the settings dialog. */
export function useModelSettings() {
  const chat = useChatStore();
  const ui = useUiStore();

  const items = ref<OwnModelConfig[]>([]);
  const loading = ref(false);
  // Set by the first read that succeeds and not reset afterwards, so an empty list can be told
  // from one that has not been read yet.
  const loaded = ref(false);
  const editor = useInlineEditor<ModelForm>();
  // The stored record an edit started from, to tell when its address moves to another host.
  const editingOrigin = ref<OwnModelConfig | null>(null);
  const busy = useBusyMarks('test');
  const testResults = reactive<Record<string, TestResult>>({});
  const armed = useArmedDelete();

  // The two lists below split this one by `source`; an entry with any other source appears in
  // neither.
  const options = computed(() => (chat.models ?? []) as ModelOptionLike[]);
  const presetTemplates = computed(() => options.value.filter((m) => m.source === 'preset'));
  const envModels = computed(() => options.value.filter((m) => m.source === 'env'));

  async function load() {
    const read = await loadRows(items, loading, async () => (await modelApi.list(FIRST_PAGE)) as { items?: OwnModelConfig[] } | null, ui.toastError);
    // After a failed read the open form is left alone and `loaded` keeps its value.
    if (!read) return;
    loaded.value = true;
    // 设为默认 on another card moves the default away from an open form's configuration.
    for (const row of items.value) editor.follow({ id: row.id, is_default: Boolean(row.is_default) });
  }

  async function reloadAll() {
    await load();
    await chat.loadModels();
  }

  function startCreate(template?: ModelOptionLike | null) {
    // Cleared because a new form has no stored record; the origin of an earlier edit would
    // otherwise remain beside it.
    editingOrigin.value = null;
    editor.open({
      id: null,
      name: template?.name ?? '',
      provider: template?.provider || 'openai',
      base_url: template?.base_url ?? '',
      model_name: template?.model_name ?? '',
      api_key: '',
      supports_vision: template ? Boolean(template.supports_vision) : false,
      is_default: false,
    });
  }

  function startEdit(config: OwnModelConfig) {
    editingOrigin.value = config;
    // The stored key is known just in masked form, so the field starts blank, and `buildModelBody`
    // leaves a blank key out of the body. `is_default` is named as the field that may follow the
    // row while the user has not touched it.
    editor.open({
      id: config.id,
      name: config.name ?? '',
      provider: config.provider || 'openai',
      base_url: config.base_url ?? '',
      model_name: config.model_name ?? '',
      api_key: '',
      supports_vision: Boolean(config.supports_vision),
      is_default: Boolean(config.is_default),
    }, ['is_default']);
  }

  function cancelEdit() {
    editingOrigin.value = null;
    editor.close();
  }

  function applyTemplate(templateId: string) {
    const form = editor.editing.value;
    const template = presetTemplates.value.find((t) => t.id === templateId);
    // An unknown template id, or a form closed in the meantime, changes nothing.
    if (!form || !template) return;
    // A name already typed is kept, while address, model name and vision flag are overwritten even
    // by a template's blanks. The provider changes if the template names one, and the key is not
    // touched.
    if (!form.name) form.name = template.name ?? '';
    if (template.provider) form.provider = template.provider;
    form.base_url = template.base_url ?? '';
    form.model_name = template.model_name ?? '';
    form.supports_vision = Boolean(template.supports_vision);
  }

  async function save() {
    await editor.save(async (form, close) => {
      const body = buildModelBody(form);
      if (form.id !== null) {
        await modelApi.update(form.id, body);
        ui.toast.success('配置已更新');
      } else {
        await modelApi.create(body);
        ui.toast.success('配置已新增');
      }
      // `close()` tells whether it closed this form. If another was opened while the request ran,
      // `editingOrigin` already belongs to that one and must stay.
      if (close()) editingOrigin.value = null;
      await reloadAll();
    }, { check: checkModelForm, lost: (text) => ui.toast.error(text) });
  }

  async function testConnection(id: string | number) {
    await testModelConnection(busy, testResults, id, async () => (await modelApi.test(id)) as TestResult, ui);
  }

  async function setDefault(config: OwnModelConfig) {
    try {
      await modelApi.setDefault(config.id);
      // The success message waits for the reload, so the cards have had their chance to show the
      // new default when it appears.
      await reloadAll();
      ui.toast.success(`「${config.name}」已设为默认`);
    } catch (err) {
      ui.toastError(err);
    }
  }

  async function doDelete(id: string | number) {
    // Disarmed first, so after a failure the user has to arm the row again.
    armed.disarm();
    try {
      await modelApi.remove(id);
      await reloadAll();
      ui.toast.success('配置已删除');
    } catch (err) {
      ui.toastError(err);
    }
  }

  return {
    items,
    loading,
    loaded,
    editor,
    editingOrigin,
    busy,
    testResults,
    armed,
    presetTemplates,
    envModels,
    load,
    startCreate,
    startEdit,
    cancelEdit,
    applyTemplate,
    save,
    testConnection,
    setDefault,
    doDelete,
  };
}

export type ModelSettingsState = ReturnType<typeof useModelSettings>;
