// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { gate, setupStore, startChatBackend, type ChatBackend } from './test-kit';
import { makeLocalMessage, normalizeServerStep } from './types';

let chat: ChatBackend;

beforeAll(async () => {
  chat = await startChatBackend();
});
afterAll(async () => {
  await chat.backend.close();
});
beforeEach(() => {
  chat.backend.requests.length = 0;
  chat.conversations = [];
  chat.details.clear();
  chat.models = [];
  chat.myModels = [];
  chat.skills = [];
  chat.knowledgeBases = [];
  chat.kbLimits = { max_kbs_per_conversation: 3 };
});

const read = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null');

describe('mode, switch and folder', () => {
  it.each([
    ['first start without the mark, chat stored', { 'velanto.mode': 'chat' }, 'work', true],
    ['migrated, chat stored', { 'velanto.modeMigrated': true, 'velanto.mode': 'chat' }, 'chat', true],
    ['migrated, something else stored', { 'velanto.modeMigrated': true, 'velanto.mode': 'agent' }, 'work', true],
  ])('%s', (_name, storage, mode, migrated) => {
    const { store } = setupStore(null, { storage });
    expect(store.mode).toBe(mode);
    expect(read('velanto.modeMigrated')).toBe(migrated);
    if (!('velanto.modeMigrated' in storage)) expect(read('velanto.mode')).toBe('work');
  });

  it('setMode takes anything but "work" as chat; the allow switch only opens for a stored true', () => {
    const { store } = setupStore(null, { storage: { 'velanto.allowWrite': 'true' } });
    expect(store.allowWrite).toBe(false);
    store.setMode('WORK');
    expect(store.mode).toBe('chat');
    expect(read('velanto.mode')).toBe('chat');
    store.setAllowWrite(1);
    expect(read('velanto.allowWrite')).toBe(true);
  });

  it('fills an empty folder from the bridge, but a folder chosen meanwhile wins', async () => {
    const answer = gate<unknown>();
    const { store, bridge } = setupStore(null, {
      bridge: { replies: { defaultWorkspace: () => answer.promise } },
      storage: { 'velanto.modeMigrated': true, 'velanto.mode': 'work' },
    });
    // The store asked at creation; the user picks before the bridge answers.
    store.setWorkspaceDir('  D:\\mine  ');
    answer.open({ ok: true, data: { dir: 'C:\\Users\\test' } });
    await expect(store.ensureWorkspaceDir()).resolves.toBe('D:\\mine');
    expect(read('velanto.workspaceDir')).toBe('D:\\mine');
    expect(bridge!.callsOf('defaultWorkspace')).toHaveLength(1);
  });

  it('takes the default folder and ignores a failing bridge', async () => {
    const { store, bridge } = setupStore(null, { storage: { 'velanto.modeMigrated': true, 'velanto.mode': 'chat' } });
    await expect(store.ensureWorkspaceDir()).resolves.toBe('C:\\Users\\test');
    store.setWorkspaceDir('');
    bridge!.fail('defaultWorkspace', new Error('gone'));
    await expect(store.ensureWorkspaceDir()).resolves.toBe('');
  });

  it('setWorkspaceDir writes the open conversation\'s folder, null for blanks', () => {
    const { store } = setupStore(null);
    store.conversations = [{ id: 4, title: 'a', workspace_dir: 'C:\\x' }];
    store.activeId = '4';
    store.setWorkspaceDir('   ');
    expect(store.workspaceDir).toBe('');
    expect(read('velanto.workspaceDir')).toBe('');
    expect(store.conversations[0].workspace_dir).toBeNull();
  });

  it('picks a folder through the bridge, or says the page cannot', async () => {
    const { store, bridge } = setupStore(null, { storage: { 'velanto.workspaceDir': 'C:\\start' } });
    bridge!.replyOnce('pickDirectory', 'E:\\picked', null);
    await expect(store.pickWorkspaceDir()).resolves.toBe('E:\\picked');
    expect(bridge!.callsOf('pickDirectory')).toEqual([['C:\\start']]);
    await expect(store.pickWorkspaceDir()).resolves.toBeNull();
    expect(store.workspaceDir).toBe('E:\\picked');
    const bare = setupStore(null, { bridge: false });
    await expect(bare.store.pickWorkspaceDir()).rejects.toThrow('当前环境不支持选择目录');
  });
});

describe('models', () => {
  it.each([
    ['a server model that disappeared is cleared', 'env:gone', {}, ''],
    ['a listed own configuration stays (ids compared as text)', '12', {}, '12'],
    ['a local model stays when the local list is unreadable', 'local:0a1b2c3d', { failLocal: true }, 'local:0a1b2c3d'],
    ['a local model stays without local-model operations', 'local:0a1b2c3d', { noLocal: true }, 'local:0a1b2c3d'],
    ['a local model missing from a readable list is cleared', 'local:0a1b2c3d', {}, ''],
    ['any selection stays when the available list is unreadable', 'env:gone', { failAvailable: true }, 'env:gone'],
  ])('%s', async (_name, selected, opts: Record<string, boolean>, expected) => {
    chat.models = [{ id: 'env:qwen', name: 'Qwen', supports_vision: true }];
    chat.myModels = [{ id: 12, name: 'mine' }];
    if (opts.failAvailable) chat.backend.fault('GET /api/v1/models/available', { status: 500 });
    const { store, bridge } = setupStore(chat.backend, {
      bridge: opts.noLocal ? { omit: ['localModels'] } : {},
      storage: { 'velanto.lastModel': selected },
    });
    if (opts.failLocal) bridge!.reply('localModels.list', { ok: false, code: 0, message: 'broken' });
    const local = await store.loadModels();
    expect(local).toEqual(opts.failLocal || opts.noLocal ? null : []);
    expect(store.selectedModelId).toBe(expected);
    expect(read('velanto.lastModel')).toBe(expected);
    expect(store.modelsLoading).toBe(false);
    if (opts.failAvailable) expect([store.models, store.myModels]).toEqual([[], []]);
  });

  it('a failed own list counts as empty; getters follow the selection', async () => {
    chat.models = [{ id: 'env:qwen', name: 'Qwen', supports_vision: true }];
    chat.backend.fault('GET /api/v1/models', { status: 500 });
    const { store, bridge } = setupStore(chat.backend);
    bridge!.reply('localModels.list', { ok: true, data: [{ id: 'local:00000001', label: '本地 A' }, { id: 'local:00000002', label: '' }] });
    await store.loadModels();
    expect(store.myModels).toEqual([]);
    store.setSelectedModel('env:qwen');
    expect(store.selectedModel?.name).toBe('Qwen');
    expect(store.supportsVision).toBe(true);
    expect(store.selectedModelLabel).toBe('');
    store.setSelectedModel('local:00000001');
    expect([store.hasLocalModelSelected, store.selectedModelLabel]).toEqual([true, '本地 A']);
    store.setSelectedModel('LOCAL:00000002');
    expect(store.selectedModelLabel).toBe('本机模型');
    store.setSelectedModel(undefined);
    expect([store.selectedModelId, store.selectedModel, store.supportsVision]).toEqual(['', null, false]);
  });
});

describe('extensions and mounts', () => {
  it('loads skills, knowledge bases and limits, then drops mounts the libraries no longer hold', async () => {
    chat.skills = [{ id: 1, name: 's1' }];
    chat.knowledgeBases = [{ id: 7, name: 'k7' }, { id: 8, name: 'k8' }];
    chat.kbLimits = { max_kbs_per_conversation: 0 };
    const { store } = setupStore(chat.backend);
    store.setMountedSkills([1, 2]);
    store.setMountedKbs(['8', 7, '7', 99]);
    expect(store.mountedKbIds).toEqual(['8', '7', '99']);
    await store.loadExtensions();
    expect(store.mountedSkillIds).toEqual(['1']);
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
    expect(store.mountedSkills).toEqual([]);
    expect(store.maxKbPerConversation).toBe(5);
  });

  it('remembers the mounts as the next new conversation\'s defaults', () => {
    const { store } = setupStore(null);
    store.setMountedSkills([5]);
    store.setMountedKbs([6, 6]);
    expect([read('velanto.lastSkills'), read('velanto.lastKbs')]).toEqual([['5'], ['6']]);
    store.syncMounts({ skills: [{ id: 9 }], knowledge_bases: null });
    expect([store.mountedSkillIds, store.mountedKbIds]).toEqual([['9'], []]);
    store.startNewConversation();
    expect([store.mountedSkillIds, store.mountedKbIds]).toEqual([['5'], ['6']]);
    store.clearMounts();
    expect(read('velanto.lastKbs')).toEqual([]);
  });
});

describe('conversations', () => {
  it('opens a conversation: messages with rebuilt steps, its folder, its mounts, its entry merged', async () => {
    chat.conversations = [{ id: 3, title: 'old title', updated_at: 't1', workspace_dir: null }];
    chat.details.set('3', {
      title: 'new title',
      workspace_dir: 'D:\\conv',
      skills: [{ id: 11 }],
      knowledge_bases: [{ id: 12 }],
      messages: {
        items: [
          { id: 100, role: 'user', content: 'q' },
          { id: 101, role: 'assistant', content: 'a', steps: [{ id: 5, name: 'read_file', ok: true, elapsed_ms: 0, action_kind: 'x' }] },
        ],
      },
    });
    const { store } = setupStore(chat.backend);
    await store.loadConversations();
    store.streamError = new Error('old');
    store.pendingFile = { id: 1, previewUrl: null };
    await store.openConversation(3);
    expect(store.streamError).toBeNull();
    expect(store.pendingFile).toBeNull();
    expect(store.messages.map((m) => m.id)).toEqual([100, 101]);
    expect(store.messages[0].steps).toEqual([]);
    expect(store.messages[1].steps[0]).toMatchObject({ id: 'step-5', stepId: 5, status: 'done', elapsed: 0, actionKind: 'x', risk: 'read' });
    expect(store.workspaceDir).toBe('D:\\conv');
    expect([store.mountedSkillIds, store.mountedKbIds]).toEqual([['11'], ['12']]);
    expect(store.activeConversation?.title).toBe('new title');
    expect(store.activeConversation).not.toHaveProperty('messages');
    expect(store.messagesLoading).toBe(false);
    const [list] = chat.backend.calls('GET /api/v1/conversations');
    expect(list.path).toBe('/api/v1/conversations?page=1&page_size=50&order=desc');
    expect(chat.backend.calls('GET /api/v1/conversations/:id')[0].path).toBe('/api/v1/conversations/3?page=1&page_size=100');
  });

  it('puts a detail the list lacks at its front, and sends the keyword', async () => {
    chat.conversations = [{ id: 1, title: 'a' }];
    chat.details.set('2', { id: 2, title: 'b' });
    const { store } = setupStore(chat.backend);
    store.keyword = '报告 1';
    await store.loadConversations();
    expect(chat.backend.calls('GET /api/v1/conversations')[0].path).toBe('/api/v1/conversations?page=1&page_size=50&keyword=%E6%8A%A5%E5%91%8A+1&order=desc');
    await store.openConversation(2);
    expect(store.conversations.map((c) => c.id)).toEqual([2, 1]);
  });

  it('a detail that arrives after another conversation was opened is not shown', async () => {
    chat.conversations = [{ id: 1, title: 'a' }, { id: 2, title: 'b' }];
    chat.details.set('1', { messages: { items: [{ id: 'm1', role: 'user', content: 'one' }] } });
    chat.details.set('2', { messages: { items: [{ id: 'm2', role: 'user', content: 'two' }] } });
    const slow = gate();
    chat.detailHolds.set('1', slow.promise);
    const { store } = setupStore(chat.backend);
    const opening1 = store.openConversation(1);
    await store.openConversation(2);
    slow.open();
    await opening1;
    chat.detailHolds.clear();
    expect(store.messages.map((m) => m.id)).toEqual(['m2']);
    expect(store.activeId).toBe(2);
  });

  it('failures reach the caller unless silent, and nothing changes before a failed call', async () => {
    chat.conversations = [{ id: 1, title: 'keep' }];
    const { store } = setupStore(chat.backend);
    await store.loadConversations();
    chat.backend.fault('GET /api/v1/conversations', { status: 500 });
    await expect(store.loadConversations()).rejects.toMatchObject({ name: 'ApiError', status: 500 });
    expect(store.conversationsLoading).toBe(false);
    chat.backend.fault('GET /api/v1/conversations', { status: 500 });
    await expect(store.loadConversations({ silent: true })).resolves.toBeUndefined();
    expect(store.conversations.map((c) => c.title)).toEqual(['keep']);

    chat.backend.fault('PUT /api/v1/conversations/:id', { code: 4000, message: '标题太长' });
    await expect(store.renameConversation(1, 'x')).rejects.toMatchObject({ code: 4000 });
    chat.backend.fault('DELETE /api/v1/conversations/:id', { status: 500 });
    await expect(store.removeConversation(1)).rejects.toMatchObject({ status: 500 });
    expect(store.conversations.map((c) => c.title)).toEqual(['keep']);
  });

  it('renames with a trimmed title, and a blank one sends nothing', async () => {
    chat.conversations = [{ id: 1, title: 'a' }];
    const { store } = setupStore(chat.backend);
    await store.loadConversations();
    await expect(store.renameConversation(1, '   ')).resolves.toBeUndefined();
    expect(chat.backend.calls('PUT /api/v1/conversations/:id')).toHaveLength(0);
    await store.renameConversation(1, '  新标题 ');
    expect(chat.backend.calls('PUT /api/v1/conversations/:id')[0].body).toEqual({ title: '新标题' });
    expect(store.conversations[0].title).toBe('新标题');
  });

  it('removing the open conversation starts a new one with the remembered mounts', async () => {
    chat.conversations = [{ id: 1, title: 'a' }, { id: 2, title: 'b' }];
    const { store } = setupStore(chat.backend, { storage: { 'velanto.lastKbs': [3] } });
    await store.loadConversations();
    await store.openConversation(1);
    store.setMountedKbs([]);
    localStorage.setItem('velanto.lastKbs', JSON.stringify([3]));
    await store.removeConversation(1);
    expect(store.conversations.map((c) => c.id)).toEqual([2]);
    expect(store.activeId).toBeNull();
    expect(store.mountedKbIds).toEqual(['3']);
  });

  it('removes a message and reloads the list silently', async () => {
    const { store } = setupStore(chat.backend);
    store.messages = [makeLocalMessage('user', { id: 8 }), makeLocalMessage('assistant', { id: 9 })];
    await store.removeMessage(9);
    expect(store.messages.map((m) => m.id)).toEqual([8]);
    expect(chat.backend.calls('DELETE /api/v1/messages/:id')[0].path).toBe('/api/v1/messages/9');
    expect(chat.backend.calls('GET /api/v1/conversations')).toHaveLength(1);
  });
});

describe('attachments and files', () => {
  it('uploads an image with a preview, releases it when cleared, and keeps pending on failure', async () => {
    const created: string[] = [];
    const revoked: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      const url = `blob:test/${created.length + 1}`;
      created.push(url);
      return url;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    const { store } = setupStore(chat.backend);
    const file = new File(['x'], 'photo.png', { type: 'image/png' });
    const pending = await store.attachFile(file);
    expect(pending).toEqual({ id: 77, original_name: 'photo.png', file_type: 'image', previewUrl: 'blob:test/1' });
    expect(store.uploading).toBe(false);
    chat.backend.fault('POST /api/v1/upload', { code: 413, message: '太大' });
    await expect(store.attachFile(file)).rejects.toMatchObject({ code: 413 });
    expect(store.pendingFile?.previewUrl).toBe('blob:test/1');
    expect(store.uploading).toBe(false);
    store.clearPendingFile();
    expect(store.pendingFile).toBeNull();
    expect(revoked).toEqual(['blob:test/1']);
    vi.restoreAllMocks();
  });

  it('asks for upload limits again after a failure, and keeps the first answer', async () => {
    chat.backend.fault('GET /api/v1/upload/limits', { status: 502 });
    const { store } = setupStore(chat.backend);
    await expect(store.loadUploadLimits()).resolves.toBeNull();
    await expect(store.loadUploadLimits()).resolves.toEqual({ max_size_mb: 20 });
    await store.loadUploadLimits();
    expect(chat.backend.calls('GET /api/v1/upload/limits')).toHaveLength(2);
  });

  it('keeps one address per file, retries a failed download, and releases them when the conversation is left', async () => {
    const revoked: string[] = [];
    let n = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:file/${(n += 1)}`);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    const { store } = setupStore(chat.backend);
    await expect(store.ensureFileUrl('')).resolves.toBeNull();
    chat.backend.fault('GET /api/v1/files/:id', { status: 404 });
    await expect(store.ensureFileUrl(5)).resolves.toBeNull();
    const [a, b] = await Promise.all([store.ensureFileUrl(5), store.ensureFileUrl('5')]);
    expect(a).toBe('blob:file/1');
    expect(b).toBe(a);
    await expect(store.ensureFileUrl(5)).resolves.toBe(a);
    expect(chat.backend.calls('GET /api/v1/files/:id')).toHaveLength(2);
    store.startNewConversation();
    expect(revoked).toEqual(['blob:file/1']);
    vi.restoreAllMocks();
  });
});

describe('records', () => {
  it.each([
    [{ id: 4, call_id: 'c', ok: true, status: 'rejected', summary: 's', restored: 1, elapsed_ms: 1500, risk: 'write' }, { id: 'c', stepId: 4, status: 'rejected', ok: true, summary: 's', restored: true, elapsed: 1.5, risk: 'write' }],
    [{ id: 4, ok: false }, { id: 'step-4', status: 'failed', ok: false, elapsed: null, args: {}, reason: null, target: null, actionKind: null, content: '' }],
  ])('normalizeServerStep(%j)', (row, expected) => {
    const step = normalizeServerStep(row);
    expect(step).toMatchObject(expected);
    expect(step).not.toHaveProperty('local');
  });

  it('makeLocalMessage gives a fresh local record that extra overrides', () => {
    const a = makeLocalMessage('assistant', { status: 'streaming', conversation_id: 3 });
    expect(a).toMatchObject({ role: 'assistant', status: 'streaming', conversation_id: 3, local: true, content: '', reasoning: '', reasoningSeconds: 0, steps: [], file_id: null });
    expect(String(a.id)).toMatch(/^local-assistant-\d+-[0-9a-f]{6}$/);
    expect(makeLocalMessage('user').id).not.toBe(a.id);
  });
});
