import { computed, reactive, ref, shallowRef } from 'vue';
import { skillApi } from '../../../api/skills';
import type { CloudSkill, Id, SkillLimits } from '../../../api/types';
import { getBridge } from '../../../bridge';
import { useUiStore } from '../../../stores/ui';
import { FIRST_PAGE, dropUnlisted, loadRows, orNull, useArmedDelete, useBusyMarks, useInlineEditor } from '../shared';
import { OVERWRITE_HINT, isNameConflict, limitsHint as hintOf, localImportText, namePatternOk, zipProblem } from './skill-form';

export interface LibrarySkill {
  name: string;
  description?: string;
  sourceId: string;
  [field: string]: unknown;
}

export interface SkillForm {
  id: Id | null;
  name: string;
  description: string;
  content: string;
  replace: boolean;
  loading: boolean;
}

const LOCAL_ARM_MS = 4000;

function messageOf(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** State and actions of the skills tab; one per showing of the tab. */
export function useSkillSettings() {
  const ui = useUiStore();

  // Cloud library
  const list = ref<CloudSkill[]>([]);
  const loading = ref(false);
  const limits = shallowRef<SkillLimits | null>(null);
  const openId = ref<string | null>(null);
  const details = reactive<Record<string, CloudSkill>>({});
  const busy = useBusyMarks('detail', 'toggle', 'localRemove');
  const armed = useArmedDelete();
  const replaceOnConflict = ref(false);
  const editor = useInlineEditor<SkillForm>();
  const importing = ref(false);

  // Local library
  const librarySkills = ref<LibrarySkill[]>([]);
  const localLoading = ref(false);
  const localImporting = ref(false);
  const localUnsupported = !getBridge()?.localSkills;
  const dragging = ref(false);
  const localArmed = useArmedDelete({ timeoutMs: LOCAL_ARM_MS });

  const localSkillCount = computed(() => librarySkills.value.length);
  const enabledCount = computed(() => list.value.filter((s) => s.enabled).length);
  const limitsHint = computed(() => hintOf(limits.value));

  function localGroup() {
    return getBridge()?.localSkills ?? null;
  }

  /** Tells a local library call the host refused, in its own words or the fallback; true when it was refused. */
  function refused<E extends { ok: boolean }>(envelope: E | null | undefined, fallback: string): envelope is Exclude<E, { ok: true }> | null | undefined {
    if (envelope?.ok) return false;
    ui.toast.error((envelope as { message?: string } | null | undefined)?.message || fallback);
    return true;
  }

  async function loadLocalLibrary() {
    const group = localGroup();
    if (!group) return;
    localLoading.value = true;
    try {
      const envelope = await group.list();
      const skills = envelope?.ok ? (envelope.data as { skills?: unknown } | null)?.skills : null;
      librarySkills.value = Array.isArray(skills) ? (skills as LibrarySkill[]) : [];
    } catch {
      librarySkills.value = [];
    } finally {
      localLoading.value = false;
    }
  }

  async function importLocalFolder(path: string) {
    const group = localGroup();
    const folder = typeof path === 'string' ? path.trim() : '';
    if (!group || !folder) return;
    localImporting.value = true;
    try {
      const envelope = await group.import(folder);
      if (refused(envelope, '导入失败')) return;
      ui.toast.success(localImportText(envelope.data as { added?: number; replaced?: number } | null));
      await loadLocalLibrary();
    } catch (err) {
      ui.toastError(err);
    } finally {
      localImporting.value = false;
    }
  }

  /** The folder a person picks in the system's chooser; null when cancelled or not possible (then told why). */
  async function pickFolder(purpose: 'local-skill' | 'skill'): Promise<string | null> {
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

  async function pickLocalFolder() {
    const path = await pickFolder('local-skill');
    if (path) await importLocalFolder(path);
  }

  // Enter and leave fire for every child the pointer crosses, so the highlight follows their balance.
  let dragDepth = 0;

  function carriesFiles(event: DragEvent): boolean {
    const types = event.dataTransfer?.types;
    return Boolean(types && Array.from(types).includes('Files'));
  }

  function onDragEnter(event: DragEvent) {
    event.preventDefault();
    if (!carriesFiles(event)) return;
    dragDepth += 1;
    event.dataTransfer!.dropEffect = 'copy';
    dragging.value = true;
  }

  function onDragOver(event: DragEvent) {
    event.preventDefault();
    if (!carriesFiles(event)) return;
    event.dataTransfer!.dropEffect = 'copy';
    dragging.value = true;
  }

  function onDragLeave() {
    dragDepth = Math.max(0, dragDepth - 1);
    if (dragDepth === 0) dragging.value = false;
  }

  async function pathOf(file: File): Promise<string> {
    const bridge = getBridge();
    if (typeof bridge?.pathForFile !== 'function') return '';
    try {
      const path = await bridge.pathForFile(file);
      return typeof path === 'string' ? path : '';
    } catch {
      return '';
    }
  }

  async function onDrop(event: DragEvent) {
    event.preventDefault();
    dragDepth = 0;
    dragging.value = false;
    const file = event.dataTransfer?.files?.[0];
    if (!file) return;
    const path = await pathOf(file);
    if (!path) {
      ui.toast.error('拿不到这个文件夹的路径，点一下用系统选择框试试');
      return;
    }
    await importLocalFolder(path);
  }

  async function removeLocal(entry: LibrarySkill) {
    const group = localGroup();
    if (!group) return;
    await busy.run('localRemove', entry.sourceId, async () => {
      try {
        const envelope = await group.remove(entry.sourceId);
        if (refused(envelope, '移除失败')) return;
        ui.toast.success('已从技能库移除');
        await loadLocalLibrary();
      } catch (err) {
        ui.toastError(err);
      }
    });
  }

  function askRemoveSource(entry: LibrarySkill) {
    void localArmed.press(entry.sourceId, () => removeLocal(entry));
  }

  async function load() {
    if (await loadRows(list, loading, () => skillApi.list(FIRST_PAGE), ui.toastError)) dropUnlisted(details, list.value);
  }

  async function loadLimits() {
    limits.value = await orNull(() => skillApi.limits());
  }

  // A create or import may have replaced a listed skill of the same name under its old id; a cached text of it
  // would then be stale, and an edit started from it would write the old text back over the new one.
  function dropCachedDetails() {
    for (const id of Object.keys(details)) delete details[id];
    openId.value = null;
  }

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
    openId.value = id;
    if (details[id]) return;
    await busy.run('detail', id, async () => {
      try {
        await fetchDetail(skill.id);
      } catch (err) {
        ui.toastError(err);
        if (openId.value === id) openId.value = null;
      }
    });
  }

  async function toggleEnabled(skill: CloudSkill) {
    await busy.run('toggle', skill.id, async () => {
      try {
        const row = await skillApi.update(skill.id, { enabled: !skill.enabled });
        const at = list.value.findIndex((s) => String(s.id) === String(skill.id));
        if (at >= 0 && row) list.value.splice(at, 1, row);
        ui.toast.success(row?.enabled ? `「${row.name}」已启用` : `「${row?.name ?? skill.name}」已停用`);
      } catch (err) {
        ui.toastError(err);
      }
    });
  }

  function startCreate() {
    editor.open({ id: null, name: '', description: '', content: '', replace: replaceOnConflict.value, loading: false });
  }

  async function startEdit(skill: CloudSkill) {
    const form: SkillForm = reactive({ id: skill.id, name: skill.name, description: skill.description ?? '', content: '', replace: false, loading: true });
    editor.open(form);
    const stillEditing = () => editor.editing.value !== null && String(editor.editing.value.id) === String(skill.id);
    try {
      const detail = await fetchDetail(skill.id);
      if (stillEditing()) {
        editor.editing.value!.content = typeof detail?.content === 'string' ? detail.content : '';
        editor.editing.value!.loading = false;
      }
    } catch (err) {
      ui.toastError(err);
      if (stillEditing()) editor.close();
    }
  }

  function cancelEdit() {
    editor.close();
  }

  function checkForm(form: SkillForm): string {
    if (!form.content.trim()) return '技能正文不能为空';
    const name = form.name.trim();
    if (name && !namePatternOk(limits.value, name)) return '技能名只能用小写字母、数字、- 和 _，且必须以字母或数字开头，最长 64 位';
    return '';
  }

  async function save() {
    const form = editor.editing.value;
    if (!form || form.loading) return;
    await editor.save(async (f, close) => {
      const content = f.content;
      const description = f.description.trim();
      if (f.id !== null) {
        await skillApi.update(f.id, description ? { content, description } : { content });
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

  async function importZipFile(file: File) {
    const problem = zipProblem(file, limits.value);
    if (problem) {
      ui.toast.error(problem);
      return;
    }
    await runImport((replace) => skillApi.importZip(file, replace));
  }

  async function importDir() {
    const path = await pickFolder('skill');
    if (!path) return;
    await runImport((replace) => skillApi.importDir({ source_dir: path, replace }));
  }

  async function doDelete(skill: CloudSkill) {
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
    librarySkills,
    localLoading,
    localImporting,
    localUnsupported,
    dragging,
    localArmed,
    localSkillCount,
    enabledCount,
    limitsHint,
    loadLocalLibrary,
    importLocalFolder,
    pickLocalFolder,
    onDragEnter,
    onDragOver,
    onDragLeave,
    onDrop,
    askRemoveSource,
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
