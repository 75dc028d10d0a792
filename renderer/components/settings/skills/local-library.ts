// The skills tab's local library: its list, imports by folder chooser or drop, and removal of a source.
import { computed, ref } from 'vue';
import { localSkillsApi, type LibrarySkill } from '../../../api/local-skills';
import { getBridge } from '../../../bridge';
import { useUiStore } from '../../../stores/ui';
import { useArmedDelete, useBusyMarks } from '../shared';
import { pickFolder } from './pick-folder';
import { localImportText } from './skill-form';

/**
 * How long, in milliseconds, a first press on remove stays armed before it lapses.
 */
const ARM_MS = 4000;

const hasLibrary = () => Boolean(getBridge()?.localSkills);

/** State and actions of the local library card; one per showing of the skills tab. */
export function useLocalLibrary() {
  const ui = useUiStore();
  const skills = ref<LibrarySkill[]>([]);
  const loading = ref(false);
  const importing = ref(false);
  const unsupported = !hasLibrary();
  const dragging = ref(false);
  const busy = useBusyMarks('remove');
  const armed = useArmedDelete({ timeoutMs: ARM_MS });
  const count = computed(() => skills.value.length);

  async function load() {
    if (!hasLibrary()) return;
    loading.value = true;
    try {
      const listed = (await localSkillsApi.list())?.skills;
      skills.value = Array.isArray(listed) ? listed : [];
    } catch {
      // A failed read shows no toast and empties the list, so count drops to 0 instead of keeping
      // stale rows.
      skills.value = [];
    } finally {
      loading.value = false;
    }
  }

  // Both the chooser and a drop end here. A blank path is ignored, and importing stays true until
  // the reload after the import has finished.
  async function importFolder(path: string) {
    const folder = typeof path === 'string' ? path.trim() : '';
    if (!hasLibrary() || !folder) return;
    importing.value = true;
    try {
      ui.toast.success(localImportText(await localSkillsApi.import(folder)));
      await load();
    } catch (err) {
      ui.toastError(err);
    } finally {
      importing.value = false;
    }
  }

  async function pickAndImport() {
    // A null path means the person cancelled or pickFolder has already shown the reason, so
    // nothing more is said here.
    const path = await pickFolder(ui, 'local-skill');
    if (path) await importFolder(path);
  }

  // Enter and leave fire for every child the pointer crosses, so the highlight follows their balance.
  let dragDepth = 0;

  function carriesFiles(event: DragEvent): boolean {
    // While a drag is under way the browser exposes the types but not the files themselves, so the
    // 'Files' type is what tells a file drag from dragged text or a link.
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
    // The browser fires a drop only where dragover was cancelled, so this has to come before any
    // early return.
    event.preventDefault();
    if (!carriesFiles(event)) return;
    event.dataTransfer!.dropEffect = 'copy';
    dragging.value = true;
  }

  function onDragLeave() {
    // Entering the card and then a child makes the depth 2; the leave for the card brings it to 1
    // and the highlight stays. The floor of 0 absorbs leaves of drags without files, which
    // onDragEnter never counted.
    dragDepth = Math.max(0, dragDepth - 1);
    if (dragDepth === 0) dragging.value = false;
  }

  // A bridge without pathForFile, a rejected call and a non-text reply all become '', so onDrop
  // has one failure case to report.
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
    // A drop ends the drag without the matching leave events, so the depth is cleared by hand; a
    // leftover count would keep the highlight on after the next drag left.
    dragDepth = 0;
    dragging.value = false;
    // Only the first dropped item is imported; further ones are ignored.
    const file = event.dataTransfer?.files?.[0];
    if (!file) return;
    const path = await pathOf(file);
    if (!path) {
      ui.toast.error('拿不到这个文件夹的路径，点一下用系统选择框试试');
      return;
    }
    await importFolder(path);
  }

  async function remove(entry: LibrarySkill) {
    if (!hasLibrary()) return;
    // The mark and the arm are keyed by sourceId, so entries sharing a source show them together.
    // Errors are caught inside the action, and the mark lasts through the reload.
    await busy.run('remove', entry.sourceId, async () => {
      try {
        await localSkillsApi.remove(entry.sourceId);
        ui.toast.success('已从技能库移除');
        await load();
      } catch (err) {
        ui.toastError(err);
      }
    });
  }

  function askRemove(entry: LibrarySkill) {
    // The first press only arms; a second within ARM_MS runs remove. Its promise can be dropped
    // because remove reports API failures itself.
    void armed.press(entry.sourceId, () => remove(entry));
  }

  return {
    skills,
    loading,
    importing,
    unsupported,
    dragging,
    busy,
    armed,
    count,
    load,
    importFolder,
    pickAndImport,
    onDragEnter,
    onDragOver,
    onDragLeave,
    onDrop,
    askRemove,
  };
}

export type LocalLibraryState = ReturnType<typeof useLocalLibrary>;
