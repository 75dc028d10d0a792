/*
 * Runs the knowledge bases tab: it lists the bases, edits them inline, shows one base's documents
 * at a time and imports files. Calls go through `knowledgeApi`, mostly under a busy mark, and
 * failures end up as toasts. The list, the documents and the last import summaries are separate
 * pieces of state tied together by base id, so removing a base has to clear all of them. An import
 * takes two steps: `pickFor` remembers the target base, then `importFiles` filters the files,
 * sends the rest and reads the base again.
 */
import { reactive, ref } from 'vue';
import { knowledgeApi } from '../../../api';
import type { Id, KnowledgeBase, KnowledgeDocument, KnowledgeImportResult, KnowledgeLimits } from '../../../api/types';
import { useUiStore } from '../../../stores/ui';
import { FIRST_PAGE, dropUnlisted, loadRows, orNull, useArmedDelete, useBusyMarks, useInlineEditor } from '../shared';
import { checkFiles, summaryIsBad, type ImportSummary, type Rejection } from './knowledge-rules';

export interface KnowledgeForm {
  /**
   * Null while a new base is being created; `save` chooses between create and update by it.
   */
  id: Id | null;
  name: string;
  description: string;
}

/**
 * Compares ids as text, so 7 and '7' match. A null or undefined first argument matches nothing,
 * which is why no base counts as open while `openId` is null.
 */
const same = (a: unknown, b: unknown) => a !== null && a !== undefined && String(a) === String(b);
/** The request layer's time-out: no reply at all, under its fixed text. */
const isTimeout = (err: unknown) => {
  const e = err as { code?: unknown; status?: unknown; message?: unknown } | null;
  return e?.code === 0 && e?.status === 0 && typeof e.message === 'string' && e.message.startsWith('请求超时');
};
/**
 * Guards the import counts: a missing, non-numeric or non-finite value becomes 0, so the summary
 * can be compared and printed.
 */
const count = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

/** State and actions of the knowledge bases tab; lives as long as the tab is shown. */
export function useKnowledgeSettings() {
  const ui = useUiStore();

  const list = ref<KnowledgeBase[]>([]);
  const loading = ref(false);
  const limits = ref<KnowledgeLimits | null>(null);
  const openId = ref<Id | null>(null);
  // Keyed by the id as a string. A missing key means no fetch has succeeded yet, an empty array
  // that the base has no documents to show.
  const docs = reactive<Record<string, KnowledgeDocument[]>>({});
  const importResults = reactive<Record<string, ImportSummary>>({});
  // One mark each: documents being fetched, an import, a base's switch or delete, a document's reindex or delete.
  const busy = useBusyMarks('docs', 'import', 'kb', 'doc');
  const armedKb = useArmedDelete();
  const armedDoc = useArmedDelete();
  const editor = useInlineEditor<KnowledgeForm>();
  // Not reactive, as it only carries the target from `pickFor` to `importFiles`. It is not reset
  // afterwards, so it may name a base that is gone by then.
  let pickingKbId: Id | null = null;

  function isListed(id: Id): boolean {
    return list.value.some((b) => same(b.id, id));
  }

  function replaceRow(base: KnowledgeBase | null | undefined) {
    if (!base) return;
    const i = list.value.findIndex((b) => same(b.id, base.id));
    // Replaces the row in place, so the base keeps its position; a base that is no longer listed
    // is not added back.
    if (i >= 0) list.value.splice(i, 1, base);
  }

  async function loadList() {
    // Held documents are pruned only after a load that reports success, so a failed one does not
    // discard them.
    if (await loadRows(list, loading, () => knowledgeApi.list(FIRST_PAGE), ui.toastError)) dropUnlisted(docs, list.value);
  }

  async function loadLimits() {
    // While this is null, `checkFiles` uses its fallback types and checks no size.
    limits.value = await orNull(() => knowledgeApi.limits());
  }

  function start() {
    // Neither load is awaited and neither depends on the other, so they may finish in any order.
    void loadList();
    void loadLimits();
  }

  async function fetchDocs(id: Id) {
    await busy.run('docs', id, async () => {
      try {
        const rows = await knowledgeApi.documents(id);
        // Assigned only after a successful request; a failure leaves the rows fetched earlier in
        // place.
        docs[String(id)] = Array.isArray(rows) ? rows : [];
      } catch (err) {
        ui.toastError(err);
      }
    });
  }

  function isOpen(id: Id): boolean {
    return same(openId.value, id);
  }

  function toggleDocs(base: KnowledgeBase) {
    if (isOpen(base.id)) {
      openId.value = null;
      return;
    }
    // Set before the fetch so the base opens at once. Opening fetches every time, even when rows
    // are already held, because they may be out of date.
    openId.value = base.id;
    void fetchDocs(base.id);
  }

  /** After a change of a base's documents: its documents and the list, side by side. */
  async function refreshBase(id: Id) {
    await Promise.all([fetchDocs(id), loadList()]);
  }

  function startCreate() {
    editor.open({ id: null, name: '', description: '' });
  }

  function startEdit(base: KnowledgeBase) {
    // The form gets copies of the fields, so typing does not alter the listed row before a save.
    editor.open({ id: base.id, name: base.name ?? '', description: base.description ?? '' });
  }

  async function save() {
    // A failing request throws out of this callback before `close()`, so neither the success toast
    // nor the closing happens.
    await editor.save(
      async (form, close) => {
        const body = { name: form.name.trim(), description: form.description.trim() };
        if (form.id !== null) {
          replaceRow(await knowledgeApi.update(form.id, body));
          ui.toast.success('已保存');
        } else {
          const created = await knowledgeApi.create(body);
          // The new base goes to the top of the list without a reload.
          if (created) list.value.unshift(created);
          ui.toast.success(`已创建「${created?.name ?? body.name}」，接下来导入资料`);
        }
        close();
      },
      { check: (form) => (form.name.trim() ? '' : '名称不能为空'), lost: (text) => ui.toast.error(text) },
    );
  }

  async function toggleEnabled(base: KnowledgeBase) {
    await busy.run('kb', base.id, async () => {
      try {
        const updated = await knowledgeApi.update(base.id, { enabled: !base.enabled });
        replaceRow(updated);
        const name = updated?.name ?? base.name;
        // The message follows the state in the reply, not the one that was asked for.
        if (updated?.enabled) ui.toast.success(`「${name}」已启用`);
        else ui.toast.success(`「${name}」已停用，挂着它的对话也不再检索它`, 4000);
      } catch (err) {
        ui.toastError(err);
      }
    });
  }

  async function removeBase(id: Id) {
    // Looked up before the request, because the row is gone by the time the toast needs its name.
    const base = list.value.find((b) => same(b.id, id));
    await busy.run('kb', id, async () => {
      try {
        await knowledgeApi.remove(id);
        // Local state changes only once the backend has removed the base. Its documents and import
        // summary are keyed separately and would otherwise stay behind.
        list.value = list.value.filter((b) => !same(b.id, id));
        delete docs[String(id)];
        delete importResults[String(id)];
        if (isOpen(id)) openId.value = null;
        ui.toast.success(`已删除「${base?.name ?? ''}」`);
      } catch (err) {
        ui.toastError(err);
      }
    });
  }

  /** Remembers the base the chooser is opened for; the view empties and opens its file input. */
  function pickFor(id: Id) {
    pickingKbId = id;
  }

  async function importFiles(files: readonly File[]) {
    // Copied to a local, so that a later `pickFor` cannot redirect the summary or the refresh of
    // an import still under way.
    const id = pickingKbId;
    // The base may have been deleted while the file chooser was open.
    if (files.length === 0 || id === null || !isListed(id)) return;
    const { accepted, rejected } = checkFiles(files, limits.value);
    // With all files refused no request is made, but the reasons still reach the card: two `.png`
    // files give 0 ok, 0 failed and 2 rejected.
    if (accepted.length === 0) {
      importResults[String(id)] = { ok: 0, failed: 0, rejected };
      ui.toast.error('没有可导入的文件', 5000);
      return;
    }
    await busy.run('import', id, async () => {
      let reply: KnowledgeImportResult;
      try {
        reply = await knowledgeApi.importDocs(id, accepted);
      } catch (err) {
        ui.toastError(err);
        // A time-out gives no answer, yet the backend may have stored some of the files meanwhile.
        if (isTimeout(err)) {
          openId.value = id;
          await refreshBase(id);
        }
        // Other failures leave the previous import summary and the documents untouched.
        return;
      }
      // Files refused here come first, then those the backend turned down.
      const all: Rejection[] = [...rejected, ...(Array.isArray(reply?.rejected) ? reply.rejected : [])];
      // With `ok` 3, no `failed` in the reply and one file refused here, this gives 3, 0 and one
      // rejection, which `summaryIsBad` reports as an error despite the three stored files.
      const summary: ImportSummary = { ok: count(reply?.ok), failed: count(reply?.failed), rejected: all };
      importResults[String(id)] = summary;
      if (summaryIsBad(summary)) {
        ui.toast.error(`导入完成：成功 ${summary.ok} 份、解析失败 ${summary.failed} 份、未入库 ${all.length} 份`, 6000);
      } else {
        ui.toast.success(`已导入 ${summary.ok} 份文档`);
      }
      openId.value = id;
      // Awaited inside the callback, so the import run ends only after the documents and the list
      // have been read again.
      await refreshBase(id);
    });
  }

  /** An action on one document under its busy mark; once done, its base is read again. */
  async function onDoc(kbId: Id, doc: KnowledgeDocument, act: () => Promise<unknown>, done: string) {
    // The mark is keyed by the document, while the refresh afterwards covers its whole base. A
    // failed action returns early and refreshes nothing.
    await busy.run('doc', doc.id, async () => {
      try {
        await act();
      } catch (err) {
        ui.toastError(err);
        return;
      }
      ui.toast.success(done);
      await refreshBase(kbId);
    });
  }

  async function reindex(kbId: Id, doc: KnowledgeDocument) {
    // Passed as a function so that the request starts inside the busy run, where its failure is
    // caught.
    await onDoc(kbId, doc, () => knowledgeApi.reindexDocument(kbId, doc.id), `「${doc.filename}」已重建索引`);
  }

  async function removeDoc(kbId: Id, doc: KnowledgeDocument) {
    await onDoc(kbId, doc, () => knowledgeApi.removeDocument(kbId, doc.id), `已删除「${doc.filename}」`);
  }

  return {
    list,
    loading,
    limits,
    openId,
    docs,
    importResults,
    busy,
    armedKb,
    armedDoc,
    editor,
    start,
    loadList,
    loadLimits,
    fetchDocs,
    isOpen,
    toggleDocs,
    startCreate,
    startEdit,
    save,
    toggleEnabled,
    removeBase,
    pickFor,
    importFiles,
    reindex,
    removeDoc,
  };
}

export type KnowledgeSettingsState = ReturnType<typeof useKnowledgeSettings>;
