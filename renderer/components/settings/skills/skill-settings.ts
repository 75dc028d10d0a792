/*
 * Holds the state of a skills view and turns its actions into skillApi calls, with outcomes shown
 * as toasts. The list carries the rows, while full texts are fetched one by one through
 * fetchDetail and kept in details under the string form of the id. Limits are loaded apart from
 * the rows, and the view works without them. Creating, updating, importing and deleting end with a
 * reload of the list, and where a cached text may have changed it is dropped before that reload.
 * Dialog edits go through the shared inline editor, both package and folder imports through
 * runImport.
 */
import { computed, reactive, ref, shallowRef } from 'vue';
import { skillApi } from '../../../api/skills';
import type { CloudSkill, Id, SkillLimits } from '../../../api/types';
import { getBridge } from '../../../bridge';
import { useUiStore } from '../../../stores/ui';
import { FIRST_PAGE, dropUnlisted, loadRows, orNull, useArmedDelete, useBusyMarks, useInlineEditor } from '../shared';
import { pickFolder } from './pick-folder';
import { OVERWRITE_HINT, isNameConflict, limitsHint as hintOf, namePatternOk, zipProblem } from './skill-form';

/**
 * The editor's draft. A null id marks a new skill and makes save create it; any other id makes
 * save update that skill.
 */
export interface SkillForm {
  id: Id | null;
  name: string;
  description: string;
  content: string;
  /**
   * Read only when creating; an update sends no replace flag.
   */
  replace: boolean;
  loading: boolean;
}

/**
 * Gives '' for a thrown value without a string message, null included, which reportImportError
 * takes as the sign to use its fallback text.
 */
function messageOf(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** State and actions of the skills tab's cloud library; one per showing of the tab. */
export function useSkillSettings() {
  const ui = useUiStore();

  const list = ref<CloudSkill[]>([]);
  const loading = ref(false);
  // Null until loadLimits has an answer. Meanwhile the hint is '' and zipProblem skips its size
  // check, so an import is not blocked by missing limits.
  const limits = shallowRef<SkillLimits | null>(null);
  const openId = ref<string | null>(null);
  const details = reactive<Record<string, CloudSkill>>({});
  const busy = useBusyMarks('detail', 'toggle');
  const armed = useArmedDelete();
  const replaceOnConflict = ref(false);
  const editor = useInlineEditor<SkillForm>();
  const importing = ref(false);

  const enabledCount = computed(() => list.value.filter((s) => s.enabled).length);
  const limitsHint = computed(() => hintOf(limits.value));

  // Cached details are pruned against the new rows only when loadRows reports success.
  async function load() {
    if (await loadRows(list, loading, () => skillApi.list(FIRST_PAGE), ui.toastError)) dropUnlisted(details, list.value);
  }

  async function loadLimits() {
    limits.value = await orNull(() => skillApi.limits());
  }

  // A create or import may have replaced a listed skill of the same name under its old id; a cached text of it
  // would then be stale, and an edit started from it would write the old text back over the new one.
  function dropCachedDetails() {
    // Keys are deleted in place because the view holds this same reactive object. The open row is
    // closed too, since its text is requested only at the moment of opening.
    for (const id of Object.keys(details)) delete details[id];
    openId.value = null;
  }

  // The cache is filled after the answer arrives, so a failed request leaves nothing behind and
  // the next call asks again.
  async function fetchDetail(id: Id): Promise<CloudSkill> {
    const cached = details[String(id)];
    if (cached) return cached;
    const detail = await skillApi.detail(id);
    details[String(id)] = detail;
    return detail;
  }

  async function toggleDetail(skill: CloudSkill) {
    const id = String(skill.id);
    if (openId.value === id) {
      openId.value = null;
      return;
    }
    // Set before the request, so the row opens at once and fills in later.
    openId.value = id;
    if (details[id]) return;
    await busy.run('detail', id, async () => {
      try {
        await fetchDetail(skill.id);
      } catch (err) {
        ui.toastError(err);
        // Another row may have been opened during the wait: if '3' fails after '7' was opened, '7'
        // stays open.
        if (openId.value === id) openId.value = null;
      }
    });
  }

  async function toggleEnabled(skill: CloudSkill) {
    await busy.run('toggle', skill.id, async () => {
      try {
        const row = await skillApi.update(skill.id, { enabled: !skill.enabled });
        // Looked up after the await, because a reload may have moved or removed the row; -1 leaves
        // the list alone.
        const at = list.value.findIndex((s) => String(s.id) === String(skill.id));
        if (at >= 0 && row) list.value.splice(at, 1, row);
        ui.toast.success(row?.enabled ? `「${row.name}」已启用` : `「${row?.name ?? skill.name}」已停用`);
      } catch (err) {
        ui.toastError(err);
      }
    });
  }

  // Takes the tab's conflict setting as it stands now; later changes to that setting do not reach
  // an open draft.
  function startCreate() {
    editor.open({ id: null, name: '', description: '', content: '', replace: replaceOnConflict.value, loading: false });
  }

  // Opens the editor at once with the row's own fields, then fills in the text when the detail
  // arrives.
  async function startEdit(skill: CloudSkill) {
    const form: SkillForm = reactive({ id: skill.id, name: skill.name, description: skill.description ?? '', content: '', replace: false, loading: true });
    editor.open(form);
    // The user may close the editor or start on another skill during the fetch; a late answer must
    // not write into that other draft.
    const stillEditing = () => editor.editing.value !== null && String(editor.editing.value.id) === String(skill.id);
    try {
      const detail = await fetchDetail(skill.id);
      if (stillEditing()) {
        editor.editing.value!.content = typeof detail?.content === 'string' ? detail.content : '';
        editor.editing.value!.loading = false;
      }
    } catch (err) {
      ui.toastError(err);
      // Left open, the draft would keep loading set and save would refuse it from then on.
      if (stillEditing()) editor.close();
    }
  }

  function cancelEdit() {
    editor.close();
  }

  // Returns the problem text, or '' when the draft may be sent. A blank name passes, as create
  // then sends null; otherwise the trimmed name is tested, the same form that save sends.
  function checkForm(form: SkillForm): string {
    if (!form.content.trim()) return '技能正文不能为空';
    const name = form.name.trim();
    if (name && !namePatternOk(limits.value, name)) return '技能名只能用小写字母、数字、- 和 _，且必须以字母或数字开头，最长 64 位';
    return '';
  }

  async function save() {
    const form = editor.editing.value;
    // While loading, content is still the placeholder '' and not the skill's text.
    if (!form || form.loading) return;
    await editor.save(async (f, close) => {
      const content = f.content;
      const description = f.description.trim();
      if (f.id !== null) {
        // The name is not part of an update, and a blank description is left out of the request.
        await skillApi.update(f.id, description ? { content, description } : { content });
        // Without this the next opening would show the text from before the update.
        delete details[String(f.id)];
        ui.toast.success('技能已更新');
      } else {
        const name = f.name.trim();
        await skillApi.create({ content, name: name || null, description: description || null, replace: Boolean(f.replace) });
        dropCachedDetails();
        ui.toast.success('技能已保存');
      }
      close();
      openId.value = null;
      await load();
    }, { check: checkForm, lost: (text) => ui.toast.error(text) });
  }

  // A conflict message gets the overwrite hint appended, any other message of the error's own goes
  // through toastError, and an error without one shows the fallback.
  function reportImportError(err: unknown, fallback: string) {
    const own = messageOf(err);
    const message = own || fallback;
    if (isNameConflict(message)) ui.toast.error(`${message}${OVERWRITE_HINT}`, 6500);
    else if (own) ui.toastError(err);
    else ui.toast.error(fallback);
  }

  /** An import into the cloud library: a package or a folder, with the conflict setting of the tab. */
  async function runImport(send: (replace: boolean) => Promise<CloudSkill | null | undefined>) {
    importing.value = true;
    try {
      const skill = await send(replaceOnConflict.value);
      dropCachedDetails();
      ui.toast.success(`已导入技能「${skill?.name ?? ''}」`);
      await load();
    } catch (err) {
      reportImportError(err, '导入失败');
    } finally {
      importing.value = false;
    }
  }

  // Checks extension and size before anything is sent. With a limit of 1000 bytes, a file of 1000
  // goes through and one of 1001 is refused.
  async function importZipFile(file: File) {
    const problem = zipProblem(file, limits.value);
    if (problem) {
      ui.toast.error(problem);
      return;
    }
    await runImport((replace) => skillApi.importZip(file, replace));
  }

  async function importDir() {
    const path = await pickFolder(ui, 'skill');
    // No chosen folder ends the import silently, before importing is set.
    if (!path) return;
    await runImport((replace) => skillApi.importDir({ source_dir: path, replace }));
  }

  async function doDelete(skill: CloudSkill) {
    // Disarmed before the request, so a failed delete has to be armed again.
    armed.disarm();
    try {
      await skillApi.remove(skill.id);
      if (openId.value === String(skill.id)) openId.value = null;
      ui.toast.success(`已删除技能「${skill.name}」`);
      await load();
    } catch (err) {
      ui.toastError(err);
    }
  }

  // Does nothing where the bridge offers no reveal function.
  async function revealDir(skill: CloudSkill) {
    const bridge = getBridge();
    if (typeof bridge?.reveal !== 'function') return;
    try {
      await bridge.reveal(skill.dir_path ?? '');
    } catch (err) {
      ui.toastError(err);
    }
  }

  return {
    list,
    loading,
    limits,
    openId,
    details,
    busy,
    armed,
    replaceOnConflict,
    editor,
    importing,
    enabledCount,
    limitsHint,
    load,
    loadLimits,
    toggleDetail,
    toggleEnabled,
    startCreate,
    startEdit,
    cancelEdit,
    save,
    importZipFile,
    importDir,
    doDelete,
    revealDir,
  };
}

export type SkillSettingsState = ReturnType<typeof useSkillSettings>;
