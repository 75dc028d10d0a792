/*
 * Keeps the list of tool servers and carries out what the user does to them: connection tests, the
 * two switches, deletion, and an inline form for new and stored servers. `details` and
 * `testResults` sit beside the list, keyed by the server id as text, so ids are converted before
 * they are used there. A save passes the form through the check and the input builder of
 * `mcp-form`, sends it, closes the form and reloads the list. Since a reply can arrive after the
 * user has moved on, rows are looked up again by id once a request has ended.
 */
import { computed, reactive, ref, shallowRef } from 'vue';
import { mcpApi, type McpLimits, type McpProbeResult, type McpServerInput, type McpServerView, type McpTransport } from '../../../api/mcp';
import { useUiStore } from '../../../stores/ui';
import { FIRST_PAGE, dropUnlisted, loadRows, orNull, useArmedDelete, useBusyMarks, useInlineEditor } from '../shared';
import { buildMcpInput, checkMcpForm, joinArgs, type McpForm } from './mcp-form';

/** What a connection test reaches a server with, as far as the page sees it. */
function configOf(server: McpServerView): string {
  // The fields are compared as one text, so the order of `args` counts: `['-y', 'a']` and `['a',
  // '-y']` are two configurations. In an array JSON writes undefined as null, so a missing `url`
  // equals a null one.
  return JSON.stringify([server.transport, server.command, server.args, server.url, server.env_keys, server.header_keys]);
}

/** State and actions of the tool servers tab; one per visit of the tab. */
export function useMcpSettings() {
  const ui = useUiStore();

  const list = ref<McpServerView[]>([]);
  const loading = ref(false);
  const limits = shallowRef<McpLimits | null>(null);
  const openId = ref<string | null>(null);
  // An entry here keeps `toggleTools` from fetching the same server's record again.
  const details = reactive<Record<string, McpServerView>>({});
  const testResults = reactive<Record<string, McpProbeResult>>({});
  const busy = useBusyMarks('test', 'toggle', 'trust', 'detail');
  const armed = useArmedDelete();
  const editor = useInlineEditor<McpForm>();

  const enabledCount = computed(() => list.value.filter((s) => s.enabled).length);
  // 20 applies while `limits` is null or names no maximum; a 0 from the host would be kept, as
  // `??` replaces null and undefined alone.
  const maxServers = computed(() => limits.value?.max_servers ?? 20);
  // The stored record the open editor edits, for its key names and its stored transport.
  const editingServer = computed(() => {
    // A form for a new server has a null id; it must end here, or `String(null)` would be compared
    // with the row ids.
    const id = editor.editing.value?.id;
    return id === null || id === undefined ? null : (list.value.find((s) => String(s.id) === String(id)) ?? null);
  });

  async function loadLimits() {
    limits.value = await orNull(() => mcpApi.limits());
  }

  async function load() {
    // `details` is pruned against the new list after a read that `loadRows` reports as done;
    // otherwise the entries stay as they are.
    if (await loadRows(list, loading, () => mcpApi.list(FIRST_PAGE), ui.toastError)) dropUnlisted(details, list.value);
  }

  function replaceRow(row: McpServerView) {
    // A row no longer in the list, say deleted while its update ran, is not put back.
    const at = list.value.findIndex((s) => String(s.id) === String(row.id));
    if (at >= 0) list.value.splice(at, 1, row);
  }

  // Expects the id already as text; a number would match no row.
  const row = (id: string) => list.value.find((s) => String(s.id) === id);

  async function testConnection(server: McpServerView) {
    const id = String(server.id);
    // Taken before the request goes out, and from the listed row if there is one, since the object
    // passed in may be older than the list.
    const tested = configOf(row(id) ?? server);
    await busy.run('test', id, async () => {
      try {
        const result = await mcpApi.test(id);
        testResults[id] = result;
        if (result?.ok) {
          // Must come before the comparison below: without the reload, `row(id)` would give the
          // page's own copy and miss a change stored elsewhere.
          await load();
          const tools = Array.isArray(result.tools) ? result.tools : [];
          // Saved while the test ran: its tools are those of a configuration the server no longer has.
          const now = row(id);
          // Replaces just the `tools` of an entry already held; its other fields stay.
          if (!now || configOf(now) === tested) details[id] = { ...((details[id] ?? {}) as McpServerView), tools };
          ui.toast.success(`连接成功 · 取到 ${tools.length} 个工具`);
        } else {
          ui.toast.error(result?.error || '连接失败');
        }
      } catch (err) {
        ui.toastError(err);
      }
    });
  }

  /** A switch of a card: the patch goes out without a connection test, the card shows the stored record. */
  async function flip(kind: 'toggle' | 'trust', server: McpServerView, patch: McpServerInput, tell: (row: McpServerView) => void) {
    await busy.run(kind, server.id, async () => {
      try {
        const row = await mcpApi.update(server.id, patch, false);
        replaceRow(row);
        // An open form for this server takes over the stored switches, except those the user has
        // changed in it.
        editor.follow({ id: String(row.id), enabled: Boolean(row.enabled), trusted: Boolean(row.trusted) });
        tell(row);
      } catch (err) {
        ui.toastError(err);
      }
    });
  }

  async function toggleEnabled(server: McpServerView) {
    // The message goes by the returned record, so it tells what was stored and not what was asked
    // for.
    await flip('toggle', server, { enabled: !server.enabled }, (row) =>
      ui.toast.success(row.enabled ? `「${row.name}」已启用` : `「${row.name}」已停用`),
    );
  }

  async function toggleTrusted(server: McpServerView) {
    await flip('trust', server, { trusted: !server.trusted }, (row) => {
      if (row.trusted) ui.toast.success(`已信任「${row.name}」，它的工具调用不再逐条确认`, 4000);
      else ui.toast.success(`「${row.name}」恢复为每次调用都确认`);
    });
  }

  async function toggleTools(server: McpServerView) {
    const id = String(server.id);
    // `openId` holds a single id, so opening one row closes another; pressing the open row closes
    // it and keeps its details.
    if (openId.value === id) {
      openId.value = null;
      return;
    }
    openId.value = id;
    // After a failed fetch there is no entry, so closing and reopening the row tries again.
    if (details[id]) return;
    await busy.run('detail', id, async () => {
      try {
        details[id] = await mcpApi.detail(id);
      } catch (err) {
        ui.toastError(err);
      }
    });
  }

  async function doDelete(server: McpServerView) {
    // Done before the request, so that a failed deletion does not leave the row one press away
    // from another one.
    armed.disarm();
    const id = String(server.id);
    try {
      await mcpApi.remove(id);
      list.value = list.value.filter((s) => String(s.id) !== id);
      delete details[id];
      // The user may have opened another row while the request ran; that one stays open.
      if (openId.value === id) openId.value = null;
      ui.toast.success(`已删除「${server.name}」`);
    } catch (err) {
      ui.toastError(err);
    }
  }

  function startCreate(transport: McpTransport = 'stdio') {
    // The null id makes the check ask for a name and `buildMcpInput` send it. A new server starts
    // with the connection test on, an edit with it off.
    editor.open({
      id: null,
      name: '',
      description: '',
      transport,
      url: '',
      command: '',
      enabled: true,
      trusted: false,
      argsText: '',
      envText: '',
      headersText: '',
      clearEnv: false,
      clearHeaders: false,
      verifyOnSave: true,
    });
  }

  function startEdit(server: McpServerView) {
    // Records bring the key names of secrets and not their values, so both secret texts start
    // blank; with its clear box off, a blank text leaves `env` or `headers` out of the input.
    // `joinArgs` writes `['-y', 'my dir']` as `-y "my dir"`, which `splitArgs` reads back as the
    // same two arguments. The list at the end names the fields that `follow` may update.
    editor.open({
      id: String(server.id),
      name: server.name,
      description: server.description ?? '',
      // A record edited by hand may name another transport: the select then shows none, and the host refuses it.
      transport: server.transport as McpTransport,
      url: server.url ?? '',
      command: server.command ?? '',
      enabled: Boolean(server.enabled),
      trusted: Boolean(server.trusted),
      argsText: joinArgs(Array.isArray(server.args) ? server.args : []),
      envText: '',
      headersText: '',
      clearEnv: false,
      clearHeaders: false,
      verifyOnSave: false,
    }, ['enabled', 'trusted']);
  }

  function cancelEdit() {
    editor.close();
  }

  async function save() {
    await editor.save(
      async (form, close) => {
        const input = buildMcpInput(form);
        let saved: McpServerView;
        if (form.id !== null) {
          // A switch the user did not touch here is the card's to set; sending it back could undo a flip made meanwhile.
          if (!editor.changed('enabled')) delete input.enabled;
          if (!editor.changed('trusted')) delete input.trusted;
          saved = await mcpApi.update(form.id, input, form.verifyOnSave);
          ui.toast.success('已保存');
        } else {
          saved = await mcpApi.create(input, form.verifyOnSave);
          ui.toast.success(form.verifyOnSave ? '已新增，并试连了一次' : '已新增');
        }
        // A rejected request throws before this point, so the form stays open with its error.
        // Closing ahead of the reload keeps a slow list read from holding the form.
        close();
        await load();
        const id = String(saved?.id ?? '');
        // A reply that carries tools opens its row with them at once; one without tools leaves the
        // open row alone.
        if (id && Array.isArray(saved.tools) && saved.tools.length > 0) {
          details[id] = saved;
          openId.value = id;
        }
        if (saved?.last_error) ui.toast.error(`配置已存，但连不上：${saved.last_error}`, 5000);
      },
      { check: (form) => checkMcpForm(form, limits.value?.name_pattern), lost: (text) => ui.toast.error(text) },
    );
  }

  return {
    list,
    loading,
    limits,
    openId,
    details,
    testResults,
    busy,
    armed,
    editor,
    enabledCount,
    maxServers,
    editingServer,
    load,
    loadLimits,
    testConnection,
    toggleEnabled,
    toggleTrusted,
    toggleTools,
    doDelete,
    startCreate,
    startEdit,
    cancelEdit,
    save,
  };
}

export type McpSettingsState = ReturnType<typeof useMcpSettings>;
