// @vitest-environment happy-dom
import { watch } from 'vue';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useUiStore } from '../ui';
import { gate, manualFrames, setupStore, startChatBackend, type ChatBackend, type ManualFrames } from './test-kit';
import { setFrameScheduler } from './stream-buffers';

let chat: ChatBackend;
let frames: ManualFrames;

beforeAll(async () => {
  chat = await startChatBackend();
});
afterAll(async () => {
  await chat.backend.close();
});
beforeEach(() => {
  chat.backend.requests.length = 0;
  chat.chatReplies.length = 0;
  chat.regenerateReplies.length = 0;
  chat.conversations = [];
  chat.details.clear();
  frames = manualFrames();
});
afterEach(() => setFrameScheduler(null));

function chatStore(storage: Record<string, unknown> = {}) {
  return setupStore(chat.backend, { storage: { 'velanto.modeMigrated': true, 'velanto.mode': 'chat', ...storage } });
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i += 1) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe('sending in chat mode', () => {
  it('draws many chunks once per frame, adopts the new conversation id before any text, and reloads silently', async () => {
    const { store } = chatStore();
    const release = gate();
    chat.chatReplies.push(async (reply) => {
      reply.start({ 'X-Conversation-Id': '41', 'X-Message-Id': '9' });
      reply.events({ type: 'chunk', content: '你' }, { type: 'chunk', content: '好' }, { type: 'chunk', content: '，' });
      await release.promise;
      reply.events({ type: 'chunk', content: '世' }, { type: 'chunk', content: '界' });
      chat.conversations = [{ id: 41, title: '你好', updated_at: '2026-01-01T00:00:00Z' }];
      chat.details.set('41', {
        messages: { items: [{ id: 1, role: 'user', content: 'hi' }, { id: 2, role: 'assistant', content: '你好，世界', steps: null }] },
        knowledge_bases: [{ id: 3 }],
      });
      reply.done({ conversation_id: 41 });
    });

    const sending = store.sendMessage('  hi  ');
    expect(store.streaming).toBe(true);
    const answer = store.messages[1];
    let draws = 0;
    watch(() => answer.content, () => (draws += 1), { flush: 'sync' });

    await until(() => frames.pending() === 1);
    expect(store.activeId).toBe('41');
    expect(store.messages.map((m) => m.conversation_id)).toEqual(['41', '41']);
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
    expect(store.messages.map((m) => m.id)).toEqual([1, 2]);
    expect(store.messages[1].steps).toEqual([]);
    expect(store.mountedKbIds).toEqual(['3']);
    expect(store.conversations.map((c) => c.id)).toEqual([41]);

    const [post] = chat.backend.calls('POST /api/v1/chat');
    expect(post.body).toEqual({ content: 'hi', mode: 'chat', kb_ids: [] });
  });

  it('with stream output off draws the answer in one piece at the end', async () => {
    const { store } = chatStore();
    useUiStore().setStreamOutput(false);
    chat.chatReplies.push((reply) => {
      reply.events({ type: 'chunk', content: 'a' }, { type: 'chunk', content: 'b' });
      reply.done();
    });
    const sending = store.sendMessage('q');
    const answer = store.messages[1];
    let draws = 0;
    watch(() => answer.content, () => (draws += 1), { flush: 'sync' });
    await sending;
    expect(frames.requested).toBe(0);
    expect(draws).toBe(1);
    expect(answer.content).toBe('ab');
  });

  it('sends the conversation, the model, the attachment and the mounted knowledge bases', async () => {
    chat.conversations = [{ id: 5, title: 't' }];
    const { store } = chatStore();
    store.activeId = 5;
    store.setSelectedModel('env:qwen');
    store.setMountedKbs([7, '7', 8]);
    store.pendingFile = { id: 77, original_name: 'a.png', file_type: 'image', previewUrl: 'blob:preview' };
    chat.chatReplies.push((reply) => reply.done());
    const sending = store.sendMessage('look');
    expect(store.pendingFile).toBeNull();
    expect(store.messages[0]).toMatchObject({ file_id: 77, file_name: 'a.png', file_type: 'image', localPreview: 'blob:preview' });
    await sending;
    const [post] = chat.backend.calls('POST /api/v1/chat');
    expect(post.body).toEqual({ content: 'look', conversation_id: 5, model_config_id: 'env:qwen', file_id: 77, mode: 'chat', kb_ids: ['7', '8'] });
  });

  it('a stop before any text removes the empty answer, shows nothing and still reloads the existing conversation', async () => {
    chat.conversations = [{ id: 5, title: 't' }];
    const { store } = chatStore();
    store.activeId = 5;
    chat.chatReplies.push((reply) => reply.start());
    const sending = store.sendMessage('q');
    await until(() => chat.backend.calls('POST /api/v1/chat').length === 1);
    store.stop();
    await expect(sending).resolves.toEqual({ stoppedByUser: true });
    expect(store.streamError).toBeNull();
    expect(chat.backend.calls('GET /api/v1/conversations/:id')).toHaveLength(1);
    expect(store.streaming).toBe(false);
  });

  it('a break after some text keeps the partial answer as failed with the stream error', async () => {
    chat.conversations = [{ id: 5, title: 't' }];
    const { store } = chatStore();
    store.activeId = 5;
    // Reloading would replace the local messages; the detail keeps the partial answer as the backend has it.
    chat.details.set('5', { messages: { items: [] } });
    chat.chatReplies.push((reply) => {
      reply.events({ type: 'chunk', content: 'part' });
      reply.end();
    });
    const sending = store.sendMessage('q');
    const answer = store.messages[1];
    await expect(sending).resolves.toEqual({ stoppedByUser: false });
    expect(answer.status).toBe('failed');
    expect(answer.content).toBe('part');
    expect((store.streamError as Error).message).toBe('连接中断，回复可能不完整');
  });

  it('an error before any text removes the answer, keeps the user message and raises without a reload', async () => {
    chat.conversations = [{ id: 5, title: 't' }];
    const { store } = chatStore();
    store.activeId = 5;
    chat.chatReplies.push((reply) => {
      reply.events({ type: 'error', code: 2001, message: '模型调用失败' });
      reply.done();
    });
    await expect(store.sendMessage('q')).rejects.toMatchObject({ code: 2001, message: '模型调用失败' });
    expect(store.messages.map((m) => m.role)).toEqual(['user']);
    expect(store.streamError).toMatchObject({ code: 2001 });
    expect(chat.backend.calls('GET /api/v1/conversations/:id')).toHaveLength(0);
  });

  it('a new conversation whose first reply fails before any text still appears in the list', async () => {
    const { store } = chatStore();
    chat.chatReplies.push((reply) => {
      chat.conversations = [{ id: 60, title: '新对话' }];
      reply.start({ 'X-Conversation-Id': '60' });
      reply.events({ type: 'error', code: 2001 });
      reply.done();
    });
    await expect(store.sendMessage('q')).rejects.toMatchObject({ code: 2001 });
    expect(store.conversations.map((c) => c.id)).toEqual([60]);
    expect(store.activeId).toBe('60');
  });

  it('two quick sends start one reply', async () => {
    const { store } = setupStore(chat.backend, { storage: { 'velanto.modeMigrated': true, 'velanto.mode': 'work' } });
    // Work mode without a folder waits for the bridge before its reply starts.
    store.workspaceDir = '';
    const first = store.sendMessage('one');
    const second = store.sendMessage('two');
    await Promise.all([first, second]);
    expect(store.messages.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['one']);
  });

  it('a reply to a conversation that was left never writes into the one shown now', async () => {
    const { store } = chatStore();
    const release = gate();
    chat.chatReplies.push(async (reply) => {
      await release.promise;
      reply.start({ 'X-Conversation-Id': '70' });
      reply.events({ type: 'error', code: 2001 });
      reply.done({ conversation_id: 70 });
    });
    const sending = store.sendMessage('q');
    await until(() => chat.backend.calls('POST /api/v1/chat').length === 1);
    // The stop reaches the server only once it answers; the reply then runs into its stop path.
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
  function withAnswer() {
    chat.conversations = [{ id: 5, title: 't' }];
    const setup = chatStore();
    setup.store.activeId = 5;
    setup.store.messages = [
      { id: 1, conversation_id: 5, role: 'user', content: 'q', status: 'done', file_id: null, file_name: null, file_type: null, created_at: '', steps: [] },
      { id: 2, conversation_id: 5, role: 'assistant', content: 'old', status: 'done', file_id: null, file_name: null, file_type: null, created_at: '', steps: [] },
    ];
    return setup;
  }

  it('a stop before new text puts the previous text back, marked failed', async () => {
    const { store } = withAnswer();
    chat.regenerateReplies.push((reply) => reply.start());
    const running = store.regenerateLast();
    expect(store.messages[1]).toMatchObject({ content: '', status: 'streaming' });
    await until(() => chat.backend.calls('POST /api/v1/chat/regenerate').length === 1);
    // A failed silent reload keeps what the view shows.
    chat.backend.fault('GET /api/v1/conversations/:id', { status: 500 });
    store.stop();
    await expect(running).resolves.toEqual({ stoppedByUser: true });
    expect(store.messages[1]).toMatchObject({ content: 'old', status: 'failed' });
    expect(chat.backend.calls('GET /api/v1/conversations/:id')).toHaveLength(1);
    expect(chat.backend.calls('POST /api/v1/chat/regenerate')[0].body).toEqual({ conversation_id: 5 });
  });

  it('an error before new text restores the answer, raises and does not reload', async () => {
    const { store } = withAnswer();
    chat.regenerateReplies.push((reply) => {
      reply.events({ type: 'error', code: 2001, message: 'x' });
      reply.done();
    });
    await expect(store.regenerateLast()).rejects.toMatchObject({ code: 2001 });
    expect(store.messages[1]).toMatchObject({ content: 'old', status: 'failed' });
    expect(chat.backend.calls('GET /api/v1/conversations/:id')).toHaveLength(0);
  });

  it('does nothing without an assistant message or without an open conversation', async () => {
    const { store } = chatStore();
    await expect(store.regenerateLast()).resolves.toBeUndefined();
    store.messages = [
      { id: 'l', conversation_id: null, role: 'assistant', content: 'a', status: 'done', file_id: null, file_name: null, file_type: null, created_at: '', steps: [] },
    ];
    await expect(store.regenerateLast()).resolves.toBeUndefined();
    expect(store.messages[0].content).toBe('a');
    expect(chat.backend.requests).toHaveLength(0);
  });
});
