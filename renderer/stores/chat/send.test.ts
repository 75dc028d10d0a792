// @vitest-environment happy-dom
import { watch } from 'vue';
import { describe, expect, it } from 'vitest';
import { useUiStore } from '../ui';
import { backendAndFramesPerTest, gate, setupStore, until, type ManualFrames, type TestBackend } from './chat.test-helper';

let chat: TestBackend;
let frames: ManualFrames;
backendAndFramesPerTest((c, f) => {
  chat = c;
  frames = f;
});

function chatStore(storage: Record<string, unknown> = {}) {
  return setupStore(chat.backend, { storage: { 'velanto.modeMigrated': true, 'velanto.mode': 'chat', ...storage } });
}

/** A conversation the backend already has, with one question and its answer. */
function existing(title = 't') {
  const c = chat.backend.addConversation({ title });
  chat.backend.addMessage(c, { role: 'user', content: 'q0' });
  chat.backend.addMessage(c, { role: 'assistant', content: 'a0' });
  return c;
}

describe('sending in chat mode', () => {
  it('draws many chunks once per frame, adopts the new conversation id before any text, and reloads silently', async () => {
    const { store } = chatStore();
    const release = gate();
    const { state } = chat.backend;
    state.knowledgeBases.push({ id: 3, name: 'k', description: '', enabled: true, created_at: '' });
    chat.streams.push(async (reply) => {
      const c = chat.backend.addConversation({ title: '你好', kb_ids: ['3'] });
      reply.start({ 'X-Conversation-Id': String(c.id), 'X-Message-Id': '9' });
      reply.events({ type: 'chunk', content: '你' }, { type: 'chunk', content: '好' }, { type: 'chunk', content: '，' });
      await release.promise;
      reply.events({ type: 'chunk', content: '世' }, { type: 'chunk', content: '界' });
      chat.backend.addMessage(c, { role: 'user', content: 'hi' });
      chat.backend.addMessage(c, { role: 'assistant', content: '你好，世界' });
      reply.done({ conversation_id: c.id });
    });

    const sending = store.sendMessage('  hi  ');
    expect(store.streaming).toBe(true);
    const answer = store.messages[1];
    let draws = 0;
    watch(() => answer.content, () => (draws += 1), { flush: 'sync' });

    await until(() => frames.pending() === 1);
    const id = state.conversations[0].id;
    expect(store.activeId).toBe(String(id));
    expect(store.messages.map((m) => m.conversation_id)).toEqual([String(id), String(id)]);
    expect(answer.content).toBe('');
    frames.run();
    expect(answer.content).toBe('你好，');
    expect(draws).toBe(1);

    release.open();
    const result = await sending;
    expect(result).toEqual({ stoppedByUser: false });
    expect(frames.requested).toBe(2);
    expect(draws).toBe(2);
    expect(answer.content).toBe('你好，世界');
    expect(answer.status).toBe('done');
    expect(store.streaming).toBe(false);
    // The silent reload replaced the local messages with the backend's rows.
    expect(store.messages.map((m) => [m.content, m.local])).toEqual([
      ['hi', undefined],
      ['你好，世界', undefined],
    ]);
    expect(store.messages[1].steps).toEqual([]);
    expect(store.mountedKbIds).toEqual(['3']);
    expect(store.conversations.map((c) => c.id)).toEqual([id]);
    expect(store.activeId).toBe(id);

    const [post] = chat.backend.calls('POST /api/v1/chat');
    expect(post.body).toEqual({ content: 'hi', mode: 'chat', kb_ids: [] });
  });

  it('with stream output off draws the answer in one piece at the end', async () => {
    const { store } = chatStore();
    useUiStore().setStreamOutput(false);
    chat.backend.chat({ chunks: ['a', 'b', 'c'] });
    const sending = store.sendMessage('q');
    const answer = store.messages[1];
    let draws = 0;
    watch(() => answer.content, () => (draws += 1), { flush: 'sync' });
    await sending;
    expect(frames.requested).toBe(0);
    expect(draws).toBe(1);
    // The answer was drawn whole before the reload put the backend's copy in its place.
    expect(store.messages[1].content).toBe('abc');
  });

  it('sends the conversation, the model, the attachment and the mounted knowledge bases, and the backend keeps them', async () => {
    const c = existing();
    const { store } = chatStore();
    await store.openConversation(c.id);
    store.setSelectedModel('env:qwen-vl');
    store.setMountedKbs([7, '7', 8]);
    const upload = await store.attachFile(new File(['png'], 'a.png', { type: 'image/png' }));
    chat.backend.chat({ chunks: ['看到了'] });
    const sending = store.sendMessage('look');
    expect(store.pendingFile).toBeNull();
    expect(store.messages[2]).toMatchObject({ file_id: upload.id, file_name: 'a.png', file_type: 'image', localPreview: upload.previewUrl });
    await sending;
    const [post] = chat.backend.calls('POST /api/v1/chat');
    expect(post.body).toEqual({ content: 'look', conversation_id: c.id, model_config_id: 'env:qwen-vl', file_id: upload.id, mode: 'chat', kb_ids: ['7', '8'] });
    expect(store.messages.map((m) => m.content)).toEqual(['q0', 'a0', 'look', '看到了']);
    expect(store.messages[2]).toMatchObject({ file_id: upload.id, file_type: 'image' });
    expect(store.messages[2].localPreview).toBeUndefined();
  });

  it('a stop before any text removes the empty answer, shows nothing and still reloads the existing conversation', async () => {
    const c = existing();
    const { store } = chatStore();
    await store.openConversation(c.id);
    chat.streams.push((reply) => reply.start());
    const sending = store.sendMessage('q');
    await until(() => chat.backend.calls('POST /api/v1/chat').length === 1);
    const reloadsBefore = chat.backend.calls('GET /api/v1/conversations/:id').length;
    store.stop();
    await expect(sending).resolves.toEqual({ stoppedByUser: true });
    expect(store.streamError).toBeNull();
    expect(store.streaming).toBe(false);
    expect(chat.backend.calls('GET /api/v1/conversations/:id')).toHaveLength(reloadsBefore + 1);
    expect(store.messages.every((m) => m.status !== 'streaming')).toBe(true);
  });

  it('a break after some text keeps the partial answer as failed with the stream error', async () => {
    const c = existing();
    const { store } = chatStore();
    await store.openConversation(c.id);
    // Reloading would replace the local answer; a failed reload keeps the view as it is.
    chat.backend.chat({ chunks: ['part', '-lost'], end: 'cut' });
    chat.backend.fault('GET /api/v1/conversations/:id', { status: 500 });
    const sending = store.sendMessage('q');
    const answer = store.messages[3];
    await expect(sending).resolves.toEqual({ stoppedByUser: false });
    expect(answer.status).toBe('failed');
    expect(answer.content).toBe('part');
    expect(store.messages[3]).toBe(answer);
    expect((store.streamError as Error).message).toBe('连接中断，回复可能不完整');
  });

  it('an error before any text removes the answer, keeps the user message and raises without a reload', async () => {
    const c = existing();
    const { store } = chatStore();
    await store.openConversation(c.id);
    const reloads = chat.backend.calls('GET /api/v1/conversations/:id').length;
    chat.backend.chat({ chunks: [], error: { code: 2001, message: '模型调用失败' } });
    await expect(store.sendMessage('q')).rejects.toMatchObject({ code: 2001, message: '模型调用失败' });
    expect(store.messages.map((m) => m.content)).toEqual(['q0', 'a0', 'q']);
    expect(store.streamError).toMatchObject({ code: 2001 });
    expect(chat.backend.calls('GET /api/v1/conversations/:id')).toHaveLength(reloads);
  });

  it('a new conversation whose first reply fails before any text still appears in the list', async () => {
    const { store } = chatStore();
    chat.backend.chat({ chunks: [], error: { code: 2001 } });
    await expect(store.sendMessage('第一句')).rejects.toMatchObject({ code: 2001 });
    const [created] = chat.backend.state.conversations;
    expect(store.conversations.map((c) => c.id)).toEqual([created.id]);
    expect(store.activeId).toBe(created.id);
  });

  it('two quick sends start one reply', async () => {
    const { store } = setupStore(chat.backend, { storage: { 'velanto.modeMigrated': true, 'velanto.mode': 'work' } });
    // Work mode without a folder waits for the bridge before its round starts.
    store.workspaceDir = '';
    const first = store.sendMessage('one');
    const second = store.sendMessage('two');
    await Promise.all([first, second]);
    expect(store.messages.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['one']);
  });

  it('a quiet reload that comes back after the next reply began leaves that reply in view', async () => {
    const c = existing();
    const { store } = chatStore();
    await store.openConversation(c.id);
    chat.backend.chat({ chunks: ['一'] });
    const hold = gate();
    chat.detailHolds.set(String(c.id), hold.promise);
    const first = store.sendMessage('第一');
    await until(() => !store.streaming);
    const second = gate();
    chat.streams.push(async (reply) => {
      reply.events({ type: 'chunk', content: '二' });
      await second.promise;
      reply.done();
    });
    const sending = store.sendMessage('第二');
    await until(() => frames.pending() === 1);
    hold.open();
    await first;
    expect(store.messages.slice(-2).map((m) => m.content)).toEqual(['第二', '']);
    chat.detailHolds.clear();
    frames.run();
    second.open();
    await sending;
    expect(store.messages.map((m) => m.content)).toEqual(['q0', 'a0', '第一', '一']);
  });

  it('a message sent while its conversation is still opening stays in view after the opening load lands', async () => {
    const c = existing();
    const { store } = chatStore();
    const hold = gate();
    chat.detailHolds.set(String(c.id), hold.promise);
    const opening = store.openConversation(c.id);
    const reply = gate();
    chat.streams.push(async (sse) => {
      sse.events({ type: 'chunk', content: '答' });
      await reply.promise;
      chat.backend.addMessage(c, { role: 'user', content: '早发' });
      chat.backend.addMessage(c, { role: 'assistant', content: '答' });
      sse.done({ conversation_id: c.id });
    });
    const sending = store.sendMessage('早发');
    await until(() => frames.pending() === 1);
    chat.detailHolds.clear();
    hold.open();
    await opening;
    expect(store.messages.map((m) => m.content)).toEqual(['q0', 'a0', '早发', '']);
    frames.run();
    expect(store.messages.at(-1)?.content).toBe('答');
    reply.open();
    await sending;
    expect(store.messages.map((m) => m.content)).toEqual(['q0', 'a0', '早发', '答']);
    expect(store.messages.every((m) => !m.local)).toBe(true);
  });

  it('a reply to a conversation that was left never writes into the one shown now', async () => {
    const { store } = chatStore();
    const release = gate();
    chat.streams.push(async (reply) => {
      await release.promise;
      reply.start({ 'X-Conversation-Id': '70' });
      reply.events({ type: 'error', code: 2001 });
      reply.done({ conversation_id: 70 });
    });
    const sending = store.sendMessage('q');
    await until(() => chat.backend.calls('POST /api/v1/chat').length === 1);
    store.startNewConversation();
    release.open();
    await sending.catch(() => undefined);
    expect(store.activeId).toBeNull();
    expect(store.messages).toEqual([]);
    expect(store.streamError).toBeNull();
  });
});

describe('the guards of sendMessage', () => {
  it.each([
    ['blank text', { mode: 'chat' }, '   ', undefined],
    ['a local model in chat mode', { mode: 'chat', lastModel: 'local:0a1b2c3d' }, 'q', '「本机模型」只在工作模式下可用：请切到工作模式（对话模式不本地化）'],
    ['work mode without a folder', { mode: 'work', noDefault: true }, 'q', '请先选择工作目录：工作模式只能在这个目录里读写文件'],
    ['work mode without the agent', { mode: 'work', omit: ['agentRun'] }, 'q', '当前客户端版本不支持本地 agent，请更新客户端后再用工作模式'],
    ['work mode with an attachment', { mode: 'work', attach: true }, 'q', '本机执行暂不支持附件：请先移除附件，或切到「对话」再发'],
  ] as const)('%s', async (_name, opts: Record<string, unknown>, text, message) => {
    const { store } = setupStore(chat.backend, {
      bridge: {
        omit: (opts.omit as string[]) ?? [],
        replies: opts.noDefault ? { defaultWorkspace: { ok: true, data: { dir: '' } } } : {},
      },
      storage: {
        'velanto.modeMigrated': true,
        'velanto.mode': opts.mode,
        'velanto.workspaceDir': opts.noDefault ? '' : 'C:\\work',
        ...(opts.lastModel ? { 'velanto.lastModel': opts.lastModel } : {}),
      },
    });
    const file = { id: 1, original_name: 'a.txt', file_type: 'text', previewUrl: null };
    if (opts.attach) store.pendingFile = file;
    if (message === undefined) await expect(store.sendMessage(text)).resolves.toBeUndefined();
    else await expect(store.sendMessage(text)).rejects.toThrow(message);
    expect(store.messages).toEqual([]);
    expect(store.streaming).toBe(false);
    if (opts.attach) expect(store.pendingFile).toEqual(file);
    expect(chat.backend.calls('POST /api/v1/chat')).toHaveLength(0);
  });
});

describe('regenerating a chat answer', () => {
  async function withAnswer() {
    const c = existing();
    const setup = chatStore();
    await setup.store.openConversation(c.id);
    return { ...setup, c };
  }

  it('streams a new answer into the last one and reloads', async () => {
    const { store, c } = await withAnswer();
    chat.backend.chat({ chunks: ['新', '答'] });
    store.setSelectedModel('env:qwen-plus');
    await expect(store.regenerateLast()).resolves.toEqual({ stoppedByUser: false });
    expect(chat.backend.calls('POST /api/v1/chat/regenerate')[0].body).toEqual({ conversation_id: c.id, model_config_id: 'env:qwen-plus' });
    expect(store.messages.map((m) => m.content)).toEqual(['q0', '新答']);
  });

  it('a stop before new text puts the previous text back, marked failed', async () => {
    const { store } = await withAnswer();
    chat.streams.push((reply) => reply.start());
    const running = store.regenerateLast();
    expect(store.messages[1]).toMatchObject({ content: '', status: 'streaming' });
    await until(() => chat.backend.calls('POST /api/v1/chat/regenerate').length === 1);
    // A failed silent reload keeps what the view shows.
    chat.backend.fault('GET /api/v1/conversations/:id', { status: 500 });
    store.stop();
    await expect(running).resolves.toEqual({ stoppedByUser: true });
    expect(store.messages[1]).toMatchObject({ content: 'a0', status: 'failed' });
  });

  it('an error before new text restores the answer, raises and does not reload', async () => {
    const { store } = await withAnswer();
    const reloads = chat.backend.calls('GET /api/v1/conversations/:id').length;
    chat.backend.chat({ chunks: [], error: { code: 2001, message: 'x' } });
    await expect(store.regenerateLast()).rejects.toMatchObject({ code: 2001 });
    expect(store.messages[1]).toMatchObject({ content: 'a0', status: 'failed' });
    expect(chat.backend.calls('GET /api/v1/conversations/:id')).toHaveLength(reloads);
  });

  it('does nothing without an assistant message or without an open conversation', async () => {
    const { store } = chatStore();
    await expect(store.regenerateLast()).resolves.toBeUndefined();
    store.messages = [store.makeLocalMessage('assistant', { content: 'a' })];
    await expect(store.regenerateLast()).resolves.toBeUndefined();
    expect(store.messages[0].content).toBe('a');
    expect(chat.backend.requests).toHaveLength(0);
  });
});
