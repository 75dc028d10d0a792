// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeCloudSkill, FakeKnowledgeBase, FakeModelConfig } from '../../../test/fakes/backend/state';
import { gate, setupStore, startTestBackend, type TestBackend } from './chat.test-helper';
import { makeLocalMessage, normalizeServerStep } from './records';
import { useAuthStore } from '../auth';

/**
 * Each test gets its own backend through the hooks below, so the models, conversations and faults
 * one test sets up cannot reach the next.
 */
let chat: TestBackend;

beforeEach(async () => {
  chat = await startTestBackend();
});
afterEach(async () => {
  // Spies go first: if closing the backend failed, the replaced URL functions would still be
  // restored before the next test runs.
  vi.restoreAllMocks();
  await chat.close();
});

function skill(id: number, name: string): FakeCloudSkill {
  return { id, name, description: '', enabled: true, available: true, source: 'text', content: '', files: [], created_at: '' };
}

function kb(id: number, name: string): FakeKnowledgeBase {
  return { id, name, description: '', enabled: true, created_at: '' };
}

function ownModel(id: number, name: string): FakeModelConfig {
  return { id, name, provider: 'openai', base_url: 'https://x', model_name: 'm', supports_vision: false, is_default: false, api_key: 'k', created_at: '' };
}

/**
 * Values are stored as JSON, so a saved true reads back as a boolean and a saved string as text; a
 * key that was not written gives null through the 'null' fallback.
 */
const read = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null');

describe('mode, switch and folder', () => {
  // The stored mode counts once the migration mark is set. Without the mark a stored 'chat' still
  // starts in 'work', and with it a value such as 'agent' also falls back to 'work'.
  it.each([
    ['first start without the mark, chat stored', { 'velanto.mode': 'chat' }, 'work', true],
    ['migrated, chat stored', { 'velanto.modeMigrated': true, 'velanto.mode': 'chat' }, 'chat', true],
    ['migrated, something else stored', { 'velanto.modeMigrated': true, 'velanto.mode': 'agent' }, 'work', true],
  ])('%s', (_name, storage, mode, migrated) => {
    const { store } = setupStore(null, { storage });
    expect(store.mode).toBe(mode);
    expect(read('velanto.modeMigrated')).toBe(migrated);
    // The check is for the key's presence, so it applies to the first row alone: there the
    // migration has to write the new mode back, or the next start, now marked as migrated, would
    // read the old 'chat'.
    if (!('velanto.modeMigrated' in storage)) expect(read('velanto.mode')).toBe('work');
  });

  it('setMode takes anything but "work" as chat; the allow switch only opens for a stored true', () => {
    // This is the text 'true', not the boolean. The write permission must stay closed for it,
    // while setAllowWrite(1) further down turns a truthy value into a stored boolean.
    const { store } = setupStore(null, { storage: { 'velanto.allowWrite': 'true' } });
    expect(store.allowWrite).toBe(false);
    // The comparison is case-sensitive: 'WORK' is not 'work', so it ends as chat both in the store
    // and in storage.
    store.setMode('WORK');
    expect(store.mode).toBe('chat');
    expect(read('velanto.mode')).toBe('chat');
    store.setAllowWrite(1);
    expect(read('velanto.allowWrite')).toBe(true);
  });

  it('fills an empty folder from the bridge, but a folder chosen meanwhile wins', async () => {
    // The gate holds back the bridge's answer until the test opens it, which fixes the order of
    // the race: the question is asked, the user picks, and the default folder arrives last.
    const answer = gate<unknown>();
    const { store, bridge } = setupStore(null, {
      bridge: { replies: { defaultWorkspace: () => answer.promise } },
      storage: { 'velanto.modeMigrated': true, 'velanto.mode': 'work' },
    });
    // The store asked at creation; the user picks before the bridge answers.
    store.setWorkspaceDir('  D:\\mine  ');
    answer.open({ ok: true, data: { dir: 'C:\\Users\\test' } });
    // The late default must not overwrite the pick, and the pick comes back without its
    // surrounding spaces. The single bridge call checked below shows that ensureWorkspaceDir did
    // not ask a second time.
    await expect(store.ensureWorkspaceDir()).resolves.toBe('D:\\mine');
    expect(read('velanto.workspaceDir')).toBe('D:\\mine');
    expect(bridge!.callsOf('defaultWorkspace')).toHaveLength(1);
  });

  it('takes the default folder and ignores a failing bridge', async () => {
    const { store, bridge } = setupStore(null, { storage: { 'velanto.modeMigrated': true, 'velanto.mode': 'chat' } });
    await expect(store.ensureWorkspaceDir()).resolves.toBe('C:\\Users\\test');
    store.setWorkspaceDir('');
    // The folder is emptied first, because one that is already filled would be returned without
    // needing the bridge. The failure then ends as an empty folder instead of a rejection.
    bridge!.fail('defaultWorkspace', new Error('gone'));
    await expect(store.ensureWorkspaceDir()).resolves.toBe('');
  });

  it('setWorkspaceDir writes the open conversation\'s folder, null for blanks', () => {
    const { store } = setupStore(null);
    store.conversations = [{ id: 4, title: 'a', workspace_dir: 'C:\\x' }];
    // The active id is text while the record holds the number 4, so the open conversation is found
    // by comparing ids as text.
    store.activeId = '4';
    store.setWorkspaceDir('   ');
    expect(store.workspaceDir).toBe('');
    expect(read('velanto.workspaceDir')).toBe('');
    // A blank folder has two forms: an empty string in the store and in storage, but null on the
    // conversation record.
    expect(store.conversations[0].workspace_dir).toBeNull();
  });

  it('picks a folder through the bridge, or says the page cannot', async () => {
    const { store, bridge } = setupStore(null, { storage: { 'velanto.workspaceDir': 'C:\\start' } });
    // Two answers are queued: the first pick returns a folder, the second returns null as a
    // cancelled dialog would. A null leaves the folder chosen before in place.
    bridge!.replyOnce('pickDirectory', 'E:\\picked', null);
    await expect(store.pickWorkspaceDir()).resolves.toBe('E:\\picked');
    // The folder in use is handed to the dialog as its starting point.
    expect(bridge!.callsOf('pickDirectory')).toEqual([['C:\\start']]);
    await expect(store.pickWorkspaceDir()).resolves.toBeNull();
    expect(store.workspaceDir).toBe('E:\\picked');
    // Without a bridge the call rejects instead of resolving to null, so the page can tell an
    // unsupported environment from a dialog the user closed.
    const bare = setupStore(null, { bridge: false });
    await expect(bare.store.pickWorkspaceDir()).rejects.toThrow('当前环境不支持选择目录');
  });
});

describe('models', () => {
  // One rule covers these rows: a selection is cleared when the list that should hold it was read
  // and lacks it. A list that could not be read proves nothing, so the selection stays.
  it.each([
    ['a server model that disappeared is cleared', 'env:gone', {}, ''],
    ['a listed own configuration stays (ids compared as text)', '12', {}, '12'],
    ['a local model stays when the local list is unreadable', 'local:0a1b2c3d', { failLocal: true }, 'local:0a1b2c3d'],
    ['a local model stays without local-model operations', 'local:0a1b2c3d', { noLocal: true }, 'local:0a1b2c3d'],
    ['a local model missing from a readable list is cleared', 'local:0a1b2c3d', {}, ''],
    ['any selection stays when the available list is unreadable', 'env:gone', { failAvailable: true }, 'env:gone'],
  ])('%s', async (_name, selected, opts: Record<string, boolean>, expected) => {
    chat.backend.state.models.push(ownModel(12, 'mine'));
    // A fault answers one request and is then used up, so a test has to set it again for each call
    // that should fail.
    if (opts.failAvailable) chat.backend.fault('GET /api/v1/models/available', { status: 500 });
    const { store, bridge } = setupStore(chat.backend, {
      bridge: opts.noLocal ? { omit: ['localModels'] } : {},
      storage: { 'velanto.lastModel': selected },
    });
    if (opts.failLocal) bridge!.reply('localModels.list', { ok: false, code: 0, message: 'broken' });
    const local = await store.loadModels();
    // null means the local models could not be read, and an empty array means they were read and
    // there are none. Mixing the two up would drop a valid local selection whenever the bridge had
    // trouble.
    expect(local).toEqual(opts.failLocal || opts.noLocal ? null : []);
    expect(store.selectedModelId).toBe(expected);
    // A cleared selection is cleared in storage as well, otherwise the next start would bring the
    // missing model back.
    expect(read('velanto.lastModel')).toBe(expected);
    expect(store.modelsLoading).toBe(false);
  });

  it.each([
    ['a 500', { status: 500 }],
    ['a dropped connection', { drop: true }],
  ] as const)('a failed own list (%s) keeps the choice and the lists shown before', async (_name, fault) => {
    chat.backend.state.models.push(ownModel(12, 'mine'));
    const { store } = setupStore(chat.backend, { storage: { 'velanto.lastModel': '12' } });
    // This first load succeeds and fills both lists, which gives the failing load below something
    // it could wrongly wipe.
    await store.loadModels();
    chat.backend.fault('GET /api/v1/models', fault);
    chat.backend.fault('GET /api/v1/models/available', fault);
    await store.loadModels();
    expect(store.selectedModelId).toBe('12');
    expect(store.myModels.map((m) => m.id)).toEqual([12]);
    expect(store.models.length).toBeGreaterThan(0);
    // A later complete list that lacks it clears it.
    chat.backend.state.models = [];
    // Both faults are used up by now, so this load reads the lists in full, and the absence of
    // model 12 becomes a reason to clear the choice.
    await store.loadModels();
    expect([store.selectedModelId, store.myModels]).toEqual(['', []]);
  });

  it('reads every page of own configurations, so a choice past the first 50 stays', async () => {
    // The ids run from 101 to 160, so 158 is the 58th configuration added. If reading stopped
    // after 50 entries, the choice could look like a deleted model and be cleared.
    for (let i = 1; i <= 60; i += 1) chat.backend.state.models.push(ownModel(100 + i, `m${i}`));
    const { store } = setupStore(chat.backend, { storage: { 'velanto.lastModel': '158' } });
    await store.loadModels();
    expect(store.myModels).toHaveLength(60);
    expect(store.selectedModelId).toBe('158');
  });

  it('getters follow the selection', async () => {
    const { store, bridge } = setupStore(chat.backend);
    // The second model has an empty label on purpose; it leads to the general text 本机模型 expected
    // further down.
    bridge!.reply('localModels.list', { ok: true, data: [{ id: 'local:00000001', label: '本地 A' }, { id: 'local:00000002', label: '' }] });
    await store.loadModels();
    store.setSelectedModel('env:qwen-vl');
    expect(store.selectedModel?.name).toBe('通义千问（系统预置 · 视觉）');
    expect(store.supportsVision).toBe(true);
    // The label getter stays empty for a server model, although that model has a name; it is
    // filled for local ones.
    expect(store.selectedModelLabel).toBe('');
    store.setSelectedModel('local:00000001');
    expect([store.hasLocalModelSelected, store.selectedModelLabel]).toEqual([true, '本地 A']);
    // The prefix is written in capitals here and the id still counts as a local model.
    store.setSelectedModel('LOCAL:00000002');
    expect(store.selectedModelLabel).toBe('本机模型');
    store.setSelectedModel(undefined);
    expect([store.selectedModelId, store.selectedModel, store.supportsVision]).toEqual(['', null, false]);
  });
});

describe('extensions and mounts', () => {
  it('a store made after start-up is a new conversation with the remembered mounts, and a session end resets it', async () => {
    // One list holds a number and the other a text. Mounted ids come out as text either way, which
    // later comparisons with library ids rely on.
    const { store } = setupStore(chat.backend, { storage: { 'velanto.lastSkills': [5], 'velanto.lastKbs': ['6'] } });
    expect([store.mountedSkillIds, store.mountedKbIds, store.activeId]).toEqual([['5'], ['6'], null]);
    const c = chat.backend.addConversation({ title: 'x' });
    await store.openConversation(c.id);
    // Opening a conversation without mounts empties the current ones but must leave the remembered
    // ones alone; the session end below brings back 5 and 6 from them.
    expect(store.mountedKbIds).toEqual([]);
    // Nothing is awaited between the logout and the next check, so the reset has to happen within
    // this call.
    useAuthStore().forceLogout();
    expect([store.activeId, store.messages, store.mountedSkillIds, store.mountedKbIds]).toEqual([null, [], ['5'], ['6']]);
  });

  it('loads skills, knowledge bases and limits, then drops mounts the libraries no longer hold', async () => {
    chat.backend.state.skills.push(skill(1, 's1'));
    chat.backend.state.knowledgeBases.push(kb(7, 'k7'), kb(8, 'k8'));
    // Zero is a real limit. Treating it as a missing value would turn it into the fallback of 5.
    chat.backend.state.knowledgeLimits.max_kbs_per_conversation = 0;
    const { store } = setupStore(chat.backend);
    store.setMountedSkills([1, 2]);
    // Ids are turned into text before duplicates are removed, so 7 and '7' become one entry at the
    // place of the first. Loading then drops 99, which the library lacks, and leaves '8', '7'.
    store.setMountedKbs(['8', 7, '7', 99]);
    expect(store.mountedKbIds).toEqual(['8', '7', '99']);
    await store.loadExtensions();
    expect(store.mountedSkillIds).toEqual(['1']);
    // The resolved records follow the order of mounting, k8 before k7, not the order in which the
    // library holds them.
    expect(store.mountedKbs.map((k) => k.name)).toEqual(['k8', 'k7']);
    expect(store.maxKbPerConversation).toBe(0);
    expect(store.extensionsLoading).toBe(false);
  });

  it('failed lists keep every mount and failed limits give 5', async () => {
    chat.backend.fault('GET /api/v1/skills', { status: 500 });
    chat.backend.fault('GET /api/v1/knowledge-bases/limits', { status: 500 });
    const { store } = setupStore(chat.backend);
    store.setMountedSkills([3]);
    store.setMountedKbs([4]);
    await store.loadExtensions();
    expect([store.mountedSkillIds, store.mountedKbIds]).toEqual([['3'], ['4']]);
    // The id '3' is still mounted, but without a skill list there is no record to resolve it to.
    // Code that needs names has to cope with fewer records than ids.
    expect(store.mountedSkills).toEqual([]);
    expect(store.maxKbPerConversation).toBe(5);
  });

  it('remembers the mounts as the next new conversation\'s defaults', () => {
    const { store } = setupStore(null);
    store.setMountedSkills([5]);
    store.setMountedKbs([6, 6]);
    expect([read('velanto.lastSkills'), read('velanto.lastKbs')]).toEqual([['5'], ['6']]);
    // Taking over a conversation's mounts changes the current ones without touching the remembered
    // defaults, so the new conversation started below gets 5 and 6 again. A null list counts as no
    // mounts.
    store.syncMounts({ skills: [{ id: 9 }], knowledge_bases: null });
    expect([store.mountedSkillIds, store.mountedKbIds]).toEqual([['9'], []]);
    store.startNewConversation();
    expect([store.mountedSkillIds, store.mountedKbIds]).toEqual([['5'], ['6']]);
    // Clearing is a choice of the user, unlike taking over mounts from a conversation, so it
    // empties the remembered defaults too.
    store.clearMounts();
    expect(read('velanto.lastKbs')).toEqual([]);
  });
});

describe('conversations', () => {
  // The first message shown is count - 100 + 1: for 250 messages that is 151. The last column is
  // an upper limit on further requests, so a loader that needs fewer still passes.
  it.each([
    [100, 1, 1],
    [130, 31, 2],
    [250, 151, 2],
    [300, 201, 2],
  ])('a conversation of %i messages shows its newest 100, from message %i, in %i extra requests at most', async (count, from, extra) => {
    const c = chat.backend.addConversation({ title: 'long' });
    // Each text carries its position, so the first and last entries below reveal both a shifted
    // window and a wrong order.
    for (let i = 1; i <= count; i += 1) chat.backend.addMessage(c, { role: i % 2 ? 'user' : 'assistant', content: `m${i}` });
    const { store } = setupStore(chat.backend);
    await store.openConversation(c.id);
    const shown = store.messages.map((m) => m.content);
    expect(shown).toHaveLength(Math.min(count, 100));
    expect(shown[0]).toBe(`m${from}`);
    expect(shown.at(-1)).toBe(`m${count}`);
    const detailCalls = chat.backend.calls(`GET /api/v1/conversations/${c.id}`).length;
    expect(detailCalls).toBeGreaterThan(0);
    expect(detailCalls).toBeLessThanOrEqual(1 + extra);
  });

  it('opens a conversation: messages with rebuilt steps, its folder, its mounts, its entry merged', async () => {
    const { state } = chat.backend;
    state.skills.push(skill(11, 's'));
    state.knowledgeBases.push(kb(12, 'k'));
    const c = chat.backend.addConversation({ title: 'old title', workspace_dir: 'D:\\conv', skill_ids: ['11'], kb_ids: ['12'] });
    chat.backend.addMessage(c, { role: 'user', content: 'q' });
    // This step has no call id, no status and a duration of 0. The rebuilt one gets the id
    // 'step-5' from its row id, 'done' from ok being true, and an elapsed time of 0, which must
    // not turn into null.
    chat.backend.addMessage(c, { role: 'assistant', content: 'a', steps: [{ id: 5, name: 'read_file', ok: true, elapsed_ms: 0, action_kind: 'x' }] });
    const { store } = setupStore(chat.backend);
    await store.loadConversations();
    // The title changes after the list was loaded, so the new one can reach the list entry only
    // through the conversation's detail.
    c.title = 'new title';
    // An error and an attachment left over from the previous view must not show up in the
    // conversation being opened.
    store.streamError = new Error('old');
    store.pendingFile = { id: 1, previewUrl: null };
    await store.openConversation(c.id);
    expect(store.streamError).toBeNull();
    expect(store.pendingFile).toBeNull();
    expect(store.messages.map((m) => m.content)).toEqual(['q', 'a']);
    expect(store.messages[0].steps).toEqual([]);
    expect(store.messages[1].steps[0]).toMatchObject({ id: 'step-5', stepId: 5, status: 'done', elapsed: 0, actionKind: 'x', risk: 'read' });
    expect(store.workspaceDir).toBe('D:\\conv');
    expect([store.mountedSkillIds, store.mountedKbIds]).toEqual([['11'], ['12']]);
    expect(store.activeConversation?.title).toBe('new title');
    // The detail also brings the messages; they belong to the store's own message list and are
    // taken out before the detail is merged into the entry.
    expect(store.activeConversation).not.toHaveProperty('messages');
    expect(store.messagesLoading).toBe(false);
    const [list] = chat.backend.calls('GET /api/v1/conversations');
    expect(list.path).toBe('/api/v1/conversations?page=1&page_size=50&order=desc');
    expect(chat.backend.calls('GET /api/v1/conversations/:id')[0].path).toBe(`/api/v1/conversations/${c.id}?page=1&page_size=100`);
  });

  it('puts a detail the list lacks at its front, and sends the keyword', async () => {
    const a = chat.backend.addConversation({ title: '报告 1' });
    const { store } = setupStore(chat.backend);
    // The space in the keyword shows how it is encoded: it becomes a plus sign in the query.
    store.keyword = '报告 1';
    await store.loadConversations();
    expect(chat.backend.calls('GET /api/v1/conversations')[0].path).toBe('/api/v1/conversations?page=1&page_size=50&keyword=%E6%8A%A5%E5%91%8A+1&order=desc');
    expect(store.conversations.map((c) => c.id)).toEqual([a.id]);
    const b = chat.backend.addConversation({ title: 'b' });
    await store.openConversation(b.id);
    expect(store.conversations.map((c) => c.id)).toEqual([b.id, a.id]);
  });

  it('a detail that arrives after another conversation was opened is not shown', async () => {
    const one = chat.backend.addConversation({ title: 'a' });
    chat.backend.addMessage(one, { role: 'user', content: 'one' });
    const two = chat.backend.addConversation({ title: 'b' });
    chat.backend.addMessage(two, { role: 'user', content: 'two' });
    const slow = gate();
    // The detail of the first conversation is held back until the gate opens, while the second one
    // can answer at once.
    chat.detailHolds.set(String(one.id), slow.promise);
    const { store } = setupStore(chat.backend);
    // Not awaited on purpose: the second conversation has to be opened while this request is still
    // under way.
    const opening1 = store.openConversation(one.id);
    await store.openConversation(two.id);
    slow.open();
    await opening1;
    expect(store.messages.map((m) => m.content)).toEqual(['two']);
    expect(store.activeId).toBe(two.id);
  });

  it('failures reach the caller unless silent, and nothing changes before a failed call', async () => {
    const c = chat.backend.addConversation({ title: 'keep' });
    const { store } = setupStore(chat.backend);
    await store.loadConversations();
    chat.backend.fault('GET /api/v1/conversations', { status: 500 });
    await expect(store.loadConversations()).rejects.toMatchObject({ name: 'ApiError', status: 500 });
    expect(store.conversationsLoading).toBe(false);
    // The first fault was spent on the call above. With silent set, the same failure resolves, and
    // the list stays as it was in both cases.
    chat.backend.fault('GET /api/v1/conversations', { status: 500 });
    await expect(store.loadConversations({ silent: true })).resolves.toBeUndefined();
    expect(store.conversations.map((x) => x.title)).toEqual(['keep']);

    // This failure is reported by a code and a message in the reply rather than by an HTTP status,
    // and it has to reach the caller just the same.
    chat.backend.fault('PUT /api/v1/conversations/:id', { code: 4000, message: '标题太长' });
    await expect(store.renameConversation(c.id, 'x')).rejects.toMatchObject({ code: 4000 });
    chat.backend.fault('DELETE /api/v1/conversations/:id', { status: 500 });
    await expect(store.removeConversation(c.id)).rejects.toMatchObject({ status: 500 });
    expect(store.conversations.map((x) => x.title)).toEqual(['keep']);
    // The loading flag has to be reset on failure too, or the page would go on showing a
    // conversation that is loading.
    await expect(store.openConversation(999)).rejects.toMatchObject({ code: 404 });
    expect(store.messagesLoading).toBe(false);
  });

  it('renames with a trimmed title, and a blank one sends nothing', async () => {
    const c = chat.backend.addConversation({ title: 'a' });
    const { store } = setupStore(chat.backend);
    await store.loadConversations();
    // A title of nothing but spaces is dropped before any request is made, and the call still
    // resolves, so a caller need not handle it as an error.
    await expect(store.renameConversation(c.id, '   ')).resolves.toBeUndefined();
    expect(chat.backend.calls('PUT /api/v1/conversations/:id')).toHaveLength(0);
    await store.renameConversation(c.id, '  新标题 ');
    expect(chat.backend.calls('PUT /api/v1/conversations/:id')[0].body).toEqual({ title: '新标题' });
    expect(store.conversations[0].title).toBe('新标题');
  });

  it('removing the open conversation starts a new one with the remembered mounts', async () => {
    const a = chat.backend.addConversation({ title: 'a' });
    const b = chat.backend.addConversation({ title: 'b' });
    const { store } = setupStore(chat.backend);
    await store.loadConversations();
    await store.openConversation(a.id);
    // Mounts chosen inside an open conversation are remembered as well, which is where the '3'
    // expected after the removal comes from.
    store.setMountedKbs([3]);
    store.syncMounts();
    await store.removeConversation(a.id);
    expect(store.conversations.map((c) => c.id)).toEqual([b.id]);
    expect(store.activeId).toBeNull();
    expect(store.mountedKbIds).toEqual(['3']);
  });

  it('removes a message and reloads the list silently', async () => {
    const c = chat.backend.addConversation({ title: 'a' });
    const keep = chat.backend.addMessage(c, { role: 'user', content: 'q' });
    const drop = chat.backend.addMessage(c, { role: 'assistant', content: 'a' });
    const { store } = setupStore(chat.backend);
    await store.openConversation(c.id);
    await store.removeMessage(drop.id);
    expect(store.messages.map((m) => m.id)).toEqual([keep.id]);
    expect(chat.backend.state.messages.map((m) => m.id)).toEqual([keep.id]);
    // Opening the conversation does not load the list, so this one request comes from the removal.
    expect(chat.backend.calls('GET /api/v1/conversations')).toHaveLength(1);
    chat.backend.fault('DELETE /api/v1/messages/:id', { status: 500 });
    await expect(store.removeMessage(keep.id)).rejects.toMatchObject({ status: 500 });
    // The message leaves the view once the backend has agreed; after a failed deletion it is still
    // there.
    expect(store.messages.map((m) => m.id)).toEqual([keep.id]);
  });

  it('drops a local message without asking the backend', async () => {
    const { store } = setupStore(chat.backend);
    const local = store.makeLocalMessage('assistant', { content: 'x' });
    store.messages = [local];
    // The number of requests is taken before the removals so that any call to the backend would
    // show as a difference.
    const before = chat.backend.requests.length;
    store.removeLocalMessage(local.id);
    // An unknown id is ignored without an error.
    store.removeLocalMessage('local-nobody');
    expect(store.messages).toEqual([]);
    expect(chat.backend.requests.length).toBe(before);
  });
});

describe('attachments and files', () => {
  it('uploads an image with a preview, releases it when cleared, and keeps pending on failure', async () => {
    const created: string[] = [];
    const revoked: string[] = [];
    // The replacement hands out numbered addresses, so the test can tell exactly which preview was
    // released and in what order.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      const url = `blob:test/${created.length + 1}`;
      created.push(url);
      return url;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    const { store } = setupStore(chat.backend);
    const pending = await store.attachFile(new File(['x'], 'photo.png', { type: 'image/png' }));
    expect(pending).toMatchObject({ original_name: 'photo.png', file_type: 'image', previewUrl: 'blob:test/1' });
    expect(store.uploading).toBe(false);
    // The upload rejects before attachFile reaches the lines that release the old preview and
    // replace the pending file, so the photo stays attached with a working address. The uploading
    // flag is reset in the finally block.
    await expect(store.attachFile(new File(['x'], 'tool.exe'))).rejects.toMatchObject({ code: 2002 });
    expect(store.pendingFile?.previewUrl).toBe('blob:test/1');
    expect(store.uploading).toBe(false);
    const doc = await store.attachFile(new File(['x'], 'notes.txt'));
    expect(doc.previewUrl).toBeNull();
    // The replaced image's preview is released.
    expect(revoked).toEqual(['blob:test/1']);
    store.clearPendingFile();
    expect(store.pendingFile).toBeNull();
  });

  it('does not carry an upload into the conversation opened while it ran', async () => {
    const c = chat.backend.addConversation({ title: 'b' });
    const { store } = setupStore(chat.backend);
    // The delay keeps the upload running while the other conversation opens. attachFile remembers
    // the view it started in and compares it after the upload; as the two differ, it returns the
    // file without making it pending.
    chat.backend.fault('POST /api/v1/upload', { delayMs: 100 });
    const uploading = store.attachFile(new File(['x'], 'notes.txt'));
    await store.openConversation(c.id);
    await uploading;
    expect(store.pendingFile).toBeNull();
    expect(store.uploading).toBe(false);
  });

  it('asks for upload limits again after a failure, and keeps the first answer', async () => {
    chat.backend.fault('GET /api/v1/upload/limits', { status: 502 });
    const { store } = setupStore(chat.backend);
    await expect(store.loadUploadLimits()).resolves.toBeNull();
    // A failure leaves the limits at null, which is not taken for a kept answer, so this call asks
    // again. The third call is served from the state, which gives two requests in total.
    await expect(store.loadUploadLimits()).resolves.toEqual({ max_size_mb: 10 });
    await store.loadUploadLimits();
    expect(chat.backend.calls('GET /api/v1/upload/limits')).toHaveLength(2);
  });

  it('keeps one address per file, retries a failed download, and releases them when the conversation is left', async () => {
    const revoked: string[] = [];
    let n = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:file/${(n += 1)}`);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    const { store } = setupStore(chat.backend);
    // A text file gets no preview, so no address is created here and the first one counted belongs
    // to the download below.
    const upload = await store.attachFile(new File(['x'], 'a.txt'));
    await expect(store.ensureFileUrl('')).resolves.toBeNull();
    chat.backend.fault('GET /api/v1/files/:id', { status: 404 });
    // The failed download resolves to null and removes its entry from the running downloads.
    // Without that removal, later calls would keep getting the same null.
    await expect(store.ensureFileUrl(upload.id)).resolves.toBeNull();
    // The number and its text form share one key, so the second call finds the first one's running
    // download and gets the same promise. With the earlier 404 that makes two requests.
    const [a, b] = await Promise.all([store.ensureFileUrl(upload.id), store.ensureFileUrl(String(upload.id))]);
    expect(a).toMatch(/^blob:file\//);
    expect(b).toBe(a);
    await expect(store.ensureFileUrl(upload.id)).resolves.toBe(a);
    expect(chat.backend.calls('GET /api/v1/files/:id')).toHaveLength(2);
    store.startNewConversation();
    // Exactly one release is expected: the pending text file has no preview address that could add
    // another.
    expect(revoked).toEqual([a]);
  });
});

describe('records', () => {
  // In the first row the call id wins over the row id, the given status 'rejected' is kept
  // although ok is true, and 1500 ms become 1.5 seconds. In the second, ok being false gives
  // 'failed', and a missing duration gives null rather than 0.
  it.each([
    [{ id: 4, call_id: 'c', ok: true, status: 'rejected', summary: 's', restored: 1, elapsed_ms: 1500, risk: 'write' }, { id: 'c', stepId: 4, status: 'rejected', ok: true, summary: 's', restored: true, elapsed: 1.5, risk: 'write' }],
    [{ id: 4, ok: false }, { id: 'step-4', status: 'failed', ok: false, elapsed: null, args: {}, reason: null, target: null, actionKind: null, content: '' }],
  ])('normalizeServerStep(%j)', (row, expected) => {
    const step = normalizeServerStep(row);
    expect(step).toMatchObject(expected);
    // toMatchObject ignores extra properties, so the absence needs its own check: the local mark
    // belongs to steps built from live events, not to those read from the server.
    expect(step).not.toHaveProperty('local');
  });

  it('makeLocalMessage gives a fresh local record that extra overrides', () => {
    // The extra fields include one that has a default of its own and must win over it, while the
    // fields not named keep their empty defaults.
    const a = makeLocalMessage('assistant', { status: 'streaming', conversation_id: 3 });
    expect(a).toMatchObject({ role: 'assistant', status: 'streaming', conversation_id: 3, local: true, content: '', reasoning: '', reasoningSeconds: 0, steps: [], file_id: null });
    expect(String(a.id)).toMatch(/^local-assistant-\d+-[0-9a-f]{6}$/);
    expect(makeLocalMessage('user').id).not.toBe(a.id);
  });
});
