// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import ChatInput from './ChatInput.vue';
import SkillPicker from './SkillPicker.vue';
import { useChatStore } from '../../stores/chat';
import { useUiStore } from '../../stores/ui';
import { installFakeBridge, uninstallFakeBridge, type FakeBridge } from '../../../test/fakes/fake-bridge';

/**
 * Ten names out of order, so that both the sorting and the cut to 8 show: sorted, india and juliet
 * fall off the end. Only alpha has a description, which leaves the other rows to show the
 * placeholder.
 */
const LOCAL_SKILLS = ['delta', 'alpha', 'hotel', 'echo', 'charlie', 'golf', 'bravo', 'india', 'foxtrot', 'juliet'].map(
  (name) => ({ name, description: name === 'alpha' ? 'first letter' : '', dir: `/lib/${name}`, sourceId: 's1', origin: '/x' }),
);

/**
 * Both are set anew for each test and kept out here so that afterEach can clean up even when a
 * test fails halfway.
 */
let bridge: FakeBridge;
let wrapper: VueWrapper | null = null;

/**
 * Mounts the composer on a fresh store. The same pinia is made active and given to the component,
 * so the test and the component see one chat store. Mode and folder are set before mounting, and
 * the flush lets work started by the mount settle before a test types anything.
 */
async function mountInput(mode: 'chat' | 'work' = 'work') {
  const pinia = createPinia();
  setActivePinia(pinia);
  const chat = useChatStore();
  chat.setMode(mode);
  chat.setWorkspaceDir('D:\\proj');
  // The undefined in the result type is the answer for a send the store did not take; the default
  // is a reply that ran to its end.
  const sendMessage = vi.fn(async (_text: unknown): Promise<{ stoppedByUser: boolean } | undefined> => ({ stoppedByUser: false }));
  const attachFile = vi.fn(async (file: File) => ({ id: 1, original_name: file.name, previewUrl: null }));
  // The cast widens the type so that a single test can answer null, meaning no limits are known.
  const loadUploadLimits = vi.fn(async () => ({ max_size_mb: 20 }) as { max_size_mb: number } | null);
  // Replaced on the store before mounting, so the component finds the mocks whether it looks them
  // up at setup or at the call.
  Object.assign(chat, { sendMessage, attachFile, loadUploadLimits });
  wrapper = mount(ChatInput, { global: { plugins: [pinia] }, attachTo: document.body });
  await flushPromises();
  const box = wrapper.get('textarea');
  return { chat, ui: useUiStore(), wrapper, box, sendMessage, attachFile, loadUploadLimits };
}

/**
 * Messages in the order they were raised. Without a type all kinds come back together, which lets
 * a test check the order of an info and an error.
 */
function toastTexts(ui: ReturnType<typeof useUiStore>, type?: string) {
  return ui.toasts.filter((t) => !type || t.type === type).map((t) => t.message);
}

beforeEach(() => {
  localStorage.clear();
  bridge = installFakeBridge({ replies: { 'localSkills.list': { ok: true, data: { sources: [], skills: LOCAL_SKILLS } } } });
});

// Unmounts while the bridge is still there, then removes it. The wrapper may be null when a test
// failed before mounting.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  uninstallFakeBridge();
});

// In the table, sent is null when nothing may go out, and the draft must then stay untouched. The
// prevented column separates two such cases: Shift+Enter leaves the key to the browser, while
// Enter on a blank draft is swallowed so no line break is added.
describe('ChatInput keys', () => {
  it.each([
    { title: 'Enter sends the trimmed text', init: { key: 'Enter' }, draft: '  hi  ', sent: 'hi', prevented: true },
    { title: 'Ctrl+Enter sends', init: { key: 'Enter', ctrlKey: true }, draft: 'hi', sent: 'hi', prevented: true },
    { title: 'Alt+Enter sends', init: { key: 'Enter', altKey: true }, draft: 'hi', sent: 'hi', prevented: true },
    { title: 'Shift+Enter keeps its line break', init: { key: 'Enter', shiftKey: true }, draft: 'hi', sent: null, prevented: false },
    { title: 'Enter inside a composition goes to the input method', init: { key: 'Enter', isComposing: true }, draft: 'ni', sent: null, prevented: false },
    { title: 'Enter with keyCode 229 goes to the input method', init: { key: 'Enter', keyCode: 229 }, draft: 'ni', sent: null, prevented: false },
    { title: 'Enter on a blank draft sends nothing and adds no line break', init: { key: 'Enter' }, draft: '  \n ', sent: null, prevented: true },
  ])('$title', async ({ init, draft, sent, prevented }) => {
    const { box, sendMessage } = await mountInput();
    await box.setValue(draft);
    const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
    // Defined on the event itself, so the handler reads 229 whatever the constructor does with
    // that field of init.
    if ('keyCode' in init) Object.defineProperty(event, 'keyCode', { value: init.keyCode });
    box.element.dispatchEvent(event);
    await flushPromises();
    expect(event.defaultPrevented).toBe(prevented);
    if (sent === null) {
      expect(sendMessage).not.toHaveBeenCalled();
      expect((box.element as HTMLTextAreaElement).value).toBe(draft);
    } else {
      expect(sendMessage).toHaveBeenCalledWith(sent);
      expect((box.element as HTMLTextAreaElement).value).toBe('');
    }
  });

  it('Enter while a reply streams sends nothing and keeps the draft', async () => {
    const { chat, box, sendMessage, wrapper } = await mountInput();
    // Set on the store directly; no send is running, so only the flag can hold the Enter back.
    chat.streaming = true;
    await box.setValue('next question');
    await box.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(sendMessage).not.toHaveBeenCalled();
    expect((box.element as HTMLTextAreaElement).value).toBe('next question');
    expect(wrapper.find('button[title="停止生成"]').exists()).toBe(true);
    expect(wrapper.find('button[title="发送"]').exists()).toBe(false);
  });

  it('a send the store does not take (the one before still getting ready) keeps the text in the box', async () => {
    const { box, sendMessage } = await mountInput();
    // Only the next call answers undefined. The store is handed the trimmed text, yet the box must
    // still hold the spaces around it.
    sendMessage.mockResolvedValueOnce(undefined);
    await box.setValue(' second ');
    await box.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(sendMessage).toHaveBeenCalledWith('second');
    expect((box.element as HTMLTextAreaElement).value).toBe(' second ');
  });

  // What is sent and what is restored differ: the store gets the trimmed text, the box gets back
  // the leading spaces and the trailing line break.
  it('a failed send puts the text back exactly as typed and shows the error', async () => {
    const { ui, box, sendMessage } = await mountInput();
    sendMessage.mockRejectedValueOnce(new Error('请先选择工作目录：工作模式只能在这个目录里读写文件'));
    await box.setValue('  fix the bug \n');
    await box.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(sendMessage).toHaveBeenCalledWith('fix the bug');
    expect((box.element as HTMLTextAreaElement).value).toBe('  fix the bug \n');
    expect(toastTexts(ui, 'error')).toEqual(['请先选择工作目录：工作模式只能在这个目录里读写文件']);
  });

  it('a failure at the end of a reply overwrites what was typed meanwhile', async () => {
    const { box, sendMessage } = await mountInput();
    // A promise runs its executor at once, so fail is set as soon as the component calls
    // sendMessage. The Enter therefore has to come before fail(); the compiler cannot see this,
    // hence the exclamation mark.
    let fail!: (err: unknown) => void;
    sendMessage.mockImplementationOnce(() => new Promise((_resolve, reject) => (fail = reject)));
    await box.setValue('first');
    await box.trigger('keydown', { key: 'Enter' });
    await box.setValue('typed while waiting');
    fail(new Error('boom'));
    await flushPromises();
    expect((box.element as HTMLTextAreaElement).value).toBe('first');
  });

  it('an attachment alone does not enable sending', async () => {
    const { chat, wrapper, box } = await mountInput('chat');
    chat.pendingFile = { id: 7, original_name: 'a.pdf', file_type: 'document', previewUrl: null };
    await flushPromises();
    // Looks the button up afresh on each call, so both checks read its present state.
    const send = () => wrapper.get('button[title="发送"]').element as HTMLButtonElement;
    expect(send().disabled).toBe(true);
    await box.setValue('look');
    expect(send().disabled).toBe(false);
  });
});

describe('ChatInput slash menu', () => {
  // Both helpers search again on every call because rows come and go as the draft changes. active
  // throws when no row is marked, so it also proves that the menu is open.
  const rows = (w: VueWrapper) => w.findAll('.slash-row');
  const active = (w: VueWrapper) => w.find('.slash-row.active .slash-name').text();

  it('lists the first 8 local skills in name order and wraps with the arrow keys', async () => {
    const { wrapper, box } = await mountInput();
    await box.setValue('/');
    expect(rows(wrapper).map((r) => r.get('.slash-name').text())).toEqual([
      'alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot', 'golf', 'hotel',
    ]);
    // Row 1 is bravo, whose description is empty.
    expect(rows(wrapper)[1].get('.slash-desc').text()).toBe('（没有描述）');
    expect(active(wrapper)).toBe('alpha');
    // Up from the first row lands on hotel, the last of the 8 rows shown, not on juliet, the last
    // of the library.
    await box.trigger('keydown', { key: 'ArrowUp' });
    expect(active(wrapper)).toBe('hotel');
    await box.trigger('keydown', { key: 'ArrowDown' });
    expect(active(wrapper)).toBe('alpha');
    await box.trigger('keydown', { key: 'ArrowDown' });
    expect(active(wrapper)).toBe('bravo');
  });

  it('Escape closes the menu until the draft stops being a slash query', async () => {
    const { wrapper, box } = await mountInput();
    await box.setValue('/a');
    expect(rows(wrapper).length).toBeGreaterThan(0);
    await box.trigger('keydown', { key: 'Escape' });
    expect(rows(wrapper)).toHaveLength(0);
    // Still a slash query, so the dismissal holds although alpha matches. The space in the next
    // draft ends the query and clears the dismissal; typing /al again then opens the menu with its
    // one match.
    await box.setValue('/al');
    expect(rows(wrapper)).toHaveLength(0);
    await box.setValue('/al x');
    await box.setValue('/al');
    expect(rows(wrapper)).toHaveLength(1);
  });

  // A space, a second slash or a missing leading slash each stop the draft from being a slash
  // query.
  it.each(['/a b', '/a/b', 'a'])('%j opens no menu', async (draft) => {
    const { wrapper, box } = await mountInput();
    await box.setValue(draft);
    expect(rows(wrapper)).toHaveLength(0);
  });

  it('Enter on a row in chat mode switches to work mode and leaves the head with the caret at the end', async () => {
    const { chat, ui, wrapper, box, sendMessage } = await mountInput('chat');
    // Only bravo contains these letters, so it is the active row. The menu takes the Enter before
    // the send does, which is why sendMessage stays uncalled.
    await box.setValue('/br');
    await box.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    const el = box.element as HTMLTextAreaElement;
    expect(el.value).toBe('用「bravo」技能：');
    expect(el.selectionStart).toBe(el.value.length);
    expect(document.activeElement).toBe(el);
    expect(chat.mode).toBe('work');
    expect(toastTexts(ui, 'info')).toEqual(['已切到工作模式：技能只在本机执行']);
    expect(sendMessage).not.toHaveBeenCalled();
    expect(rows(wrapper)).toHaveLength(0);
  });

  it('a mouse press on a row chooses it', async () => {
    const { wrapper, box } = await mountInput();
    await box.setValue('/');
    // No click follows, so the choice has to be made on the press itself. Index 2 of the sorted
    // rows is charlie.
    await rows(wrapper)[2].trigger('mousedown');
    expect((box.element as HTMLTextAreaElement).value).toBe('用「charlie」技能：');
  });

  it('stays closed when the library cannot be read', async () => {
    // Set before mounting, so the failure is in place whenever the component first asks for the
    // list.
    bridge.fail('localSkills.list', 'broken');
    const { wrapper, box } = await mountInput();
    await box.setValue('/');
    expect(rows(wrapper)).toHaveLength(0);
  });
});

describe('ChatInput skill picker choice', () => {
  it('sends the head and the trimmed draft at once', async () => {
    const { wrapper, box, sendMessage } = await mountInput();
    await box.setValue('  summarise report.pdf ');
    // The event is emitted on the picker directly, so its panel need not be opened or filled.
    wrapper.findComponent(SkillPicker).vm.$emit('pick', { name: 'pdf', source: 'local' });
    await flushPromises();
    expect(sendMessage).toHaveBeenCalledWith('用「pdf」技能：summarise report.pdf');
  });

  it('replaces a slash query with the head alone and asks for the rest', async () => {
    const { ui, wrapper, box, sendMessage } = await mountInput();
    // A slash query is a search and not a task, so nothing of it is kept and there is nothing to
    // send yet. The cloud source gets the same head as a local one.
    await box.setValue('/pd');
    wrapper.findComponent(SkillPicker).vm.$emit('pick', { name: 'pdf', source: 'cloud' });
    await flushPromises();
    expect((box.element as HTMLTextAreaElement).value).toBe('用「pdf」技能：');
    expect(toastTexts(ui, 'info')).toEqual(['已选「pdf」，补上要做什么再回车']);
    expect(sendMessage).not.toHaveBeenCalled();
  });

  // The error comes after the mode notice, so the switch happened before the send and stays when
  // the send fails. The box gets the composed text with its head, not the bare draft, so another
  // Enter would send the same thing.
  it('in chat mode with text, switches mode first and a refused send puts the composed text back', async () => {
    const { chat, ui, wrapper, box, sendMessage } = await mountInput('chat');
    sendMessage.mockRejectedValueOnce(new Error('本机执行暂不支持附件：请先移除附件，或切到「对话」再发'));
    await box.setValue('do it');
    wrapper.findComponent(SkillPicker).vm.$emit('pick', { name: 'pdf', source: 'local' });
    await flushPromises();
    expect(chat.mode).toBe('work');
    expect(toastTexts(ui)).toEqual(['已切到工作模式：技能只在本机执行', '本机执行暂不支持附件：请先移除附件，或切到「对话」再发']);
    expect((box.element as HTMLTextAreaElement).value).toBe('用「pdf」技能：do it');
  });
});

describe('ChatInput attachments', () => {
  const MB = 1024 * 1024;
  // Plain objects with a name and a size stand in for Files, so a test can claim 900 MB without
  // using the memory.
  const drop = (w: VueWrapper, files: Array<{ name: string; size: number }>) =>
    w.get('.input-box').trigger('drop', { dataTransfer: { files } });

  it.each([
    { title: 'work mode refuses first', mode: 'work', file: { name: 'a.exe', size: 1 }, toast: '本机执行暂不支持附件：请先切到「对话」再发图片/PDF' },
    { title: 'a double extension is judged by its last part', mode: 'chat', file: { name: 'backup.tar.gz', size: 1 }, toast: '不支持的文件类型：.gz' },
    { title: 'upper case counts as lower case', mode: 'chat', file: { name: 'Report.DOC', size: 1 }, toast: '不支持的文件类型：.doc' },
    { title: 'a name without a dot counts whole', mode: 'chat', file: { name: 'zip', size: 1 }, toast: '不支持的文件类型：.zip' },
    { title: 'the type is checked before the size', mode: 'chat', file: { name: 'big.iso', size: 99 * MB }, toast: '不支持的文件类型：.iso' },
    { title: 'one byte over the limit', mode: 'chat', file: { name: 'big.pdf', size: 20 * MB + 1 }, toast: '文件不能超过 20MB（当前 20.00 MB）' },
  ] as const)('$title', async ({ mode, file, toast }) => {
    // Two rows need their numbers: the .iso file is also far over 20 MB, so its toast proves that
    // the type is looked at first; and 20 MB plus one byte rounds to 20.00 in the message although
    // it is refused.
    const { ui, wrapper, attachFile } = await mountInput(mode);
    await drop(wrapper, [file]);
    await flushPromises();
    expect(toastTexts(ui, 'error')).toEqual([toast]);
    expect(attachFile).not.toHaveBeenCalled();
  });

  it('a file of exactly the limit uploads; of several dropped files only the first', async () => {
    const { ui, wrapper, attachFile } = await mountInput('chat');
    // Only a size above the limit is refused, so exactly 20 MB passes. The second file would be
    // accepted too, so its absence shows that one drop takes one file.
    await drop(wrapper, [
      { name: 'notes.docx', size: 20 * MB },
      { name: 'other.pdf', size: 1 },
    ]);
    await flushPromises();
    expect(attachFile).toHaveBeenCalledTimes(1);
    expect(attachFile.mock.calls[0][0].name).toBe('notes.docx');
    expect(toastTexts(ui)).toEqual([]);
  });

  it('without known limits there is no size check', async () => {
    const { wrapper, attachFile, loadUploadLimits } = await mountInput('chat');
    // Queued after mounting, so the null answers the request made for this drop. Under the default
    // limit of 20 MB the file would be refused.
    loadUploadLimits.mockResolvedValueOnce(null);
    await drop(wrapper, [{ name: 'huge.pdf', size: 900 * MB }]);
    await flushPromises();
    expect(attachFile).toHaveBeenCalledTimes(1);
  });

  it('a failed upload shows the described error', async () => {
    const { ui, wrapper, attachFile } = await mountInput('chat');
    // The extension .xyz is not on the blocked list, so the file gets as far as the upload. The
    // toast must show the text for the code, not the raw message.
    attachFile.mockRejectedValueOnce(Object.assign(new Error('bad type'), { code: 2002 }));
    await drop(wrapper, [{ name: 'a.xyz', size: 1 }]);
    await flushPromises();
    expect(toastTexts(ui, 'error')).toEqual(['文件类型不支持，请改用图片 / PDF / Word / 纯文本']);
  });

  it('a file chosen during an upload waits for it, and only the newest one waits', async () => {
    const { wrapper, attachFile } = await mountInput('chat');
    // Holds the first upload open until the test calls finish, which is set once attachFile runs.
    // The flush after the first drop lets it get that far.
    let finish!: () => void;
    attachFile.mockImplementationOnce(
      (file: File) => new Promise((resolve) => (finish = () => resolve({ id: 1, original_name: file.name, previewUrl: null }))),
    );
    await drop(wrapper, [{ name: 'one.pdf', size: 1 }]);
    await flushPromises();
    await drop(wrapper, [{ name: 'two.pdf', size: 1 }]);
    // Takes the waiting place of two.pdf, which is then never uploaded. Nothing starts until
    // finish() ends the first upload.
    await drop(wrapper, [{ name: 'three.pdf', size: 1 }]);
    await flushPromises();
    expect(attachFile).toHaveBeenCalledTimes(1);
    finish();
    await flushPromises();
    expect(attachFile.mock.calls.map((c) => c[0].name)).toEqual(['one.pdf', 'three.pdf']);
  });

  it('the attach button is disabled in work mode', async () => {
    const { wrapper } = await mountInput('work');
    const attach = wrapper.get('button.attach');
    expect((attach.element as HTMLButtonElement).disabled).toBe(true);
    expect(attach.attributes('title')).toBe('本机执行暂不支持附件：发图片/PDF 请先切到「对话」');
  });
});

describe('ChatInput toolbar', () => {
  it('drops a mounted base by its id compared as text', async () => {
    const { chat, wrapper } = await mountInput('chat');
    chat.knowledgeBases = [
      { id: 1, name: 'Docs', enabled: true },
      { id: 2, name: 'Notes', enabled: true },
    ];
    // The bases carry numeric ids while the mounted ids are text. A strict comparison of 1 with
    // '1' would find no name for the chip.
    chat.setMountedKbs(['1', '2']);
    await flushPromises();
    const chips = wrapper.findAll('.mount-chip');
    expect(chips.map((c) => c.attributes('title'))).toEqual(['知识库：Docs', '知识库：Notes']);
    await chips[0].get('button').trigger('click');
    expect(chat.mountedKbIds).toEqual(['2']);
  });

  it('in work mode shows mounted skills before bases, each dropped by its own button', async () => {
    const { chat, wrapper } = await mountInput('work');
    // The cast allows a skill with only the fields this test needs.
    chat.skills = [{ id: 5, name: 'pdf', description: '读 PDF' }] as typeof chat.skills;
    chat.knowledgeBases = [{ id: 1, name: 'Docs', enabled: true }];
    chat.setMountedSkills(['5']);
    chat.setMountedKbs(['1']);
    await flushPromises();
    const chips = wrapper.findAll('.mount-chip');
    expect(chips.map((c) => c.attributes('title'))).toEqual(['技能：读 PDF', '知识库：Docs']);
    expect(chips.map((c) => c.get('.mount-name').text())).toEqual(['pdf', 'Docs']);
    // Chip 0 is the skill. Its button must change the skill list only, so the base mounted as '1'
    // stays.
    await chips[0].get('button').trigger('click');
    expect(chat.mountedSkillIds).toEqual([]);
    expect(chat.mountedKbIds).toEqual(['1']);
  });

  it('a failing folder dialog shows its message', async () => {
    // Takes away the bridge that beforeEach installed, before the component mounts. afterEach
    // uninstalls again, so a second call has to do no harm.
    uninstallFakeBridge();
    const { ui, wrapper } = await mountInput('work');
    await wrapper.get('button.workspace').trigger('click');
    await flushPromises();
    expect(toastTexts(ui, 'error')).toEqual(['当前环境不支持选择目录']);
    // The folder chosen earlier survives the failed dialog.
    expect(wrapper.get('button.workspace').text()).toContain('D:\\proj');
  });
});

describe('ChatInput exposed operations', () => {
  it('setDraft fills the box, focuses it and puts the caret at the end', async () => {
    const { wrapper, box } = await mountInput();
    // Focus is dropped first, so finding it back on the box can only be the work of setDraft.
    (box.element as HTMLTextAreaElement).blur();
    // The wrapper's type does not list what the component exposes, hence the cast.
    await (wrapper.vm as unknown as { setDraft(text: string): Promise<void> }).setDraft('写一首诗');
    const el = box.element as HTMLTextAreaElement;
    expect(el.value).toBe('写一首诗');
    expect(document.activeElement).toBe(el);
    // The draft has four characters, so 4 is its end.
    expect(el.selectionStart).toBe(4);
  });
});
