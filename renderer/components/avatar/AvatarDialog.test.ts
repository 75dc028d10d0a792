// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { clearTokens, setBaseUrl, setTokens } from '../../api/request';
import { useAuthStore } from '../../stores/auth';
import { stubBackend } from '../settings/wire.test-helper';
import * as crop from './crop';
import AvatarDialog from './AvatarDialog.vue';
import { toasts } from '../settings/tab.test-helper';

vi.mock('./crop', async (original) => ({ ...(await original<typeof import('./crop')>()), decodeImage: vi.fn() }));
const decode = vi.mocked(crop.decodeImage);

function picture(width: number, height: number) {
  return { naturalWidth: width, naturalHeight: height } as HTMLImageElement;
}

let wrapper: VueWrapper | null = null;
let wire: ReturnType<typeof stubBackend>;
const revoked: string[] = [];

async function choose(w: VueWrapper, file: File) {
  const input = w.find('input[type="file"]');
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true });
  await input.trigger('change');
  await flushPromises();
}

const png = (name = 'me.png') => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/png' });

beforeEach(() => {
  setActivePinia(createPinia());
  setBaseUrl('http://127.0.0.1:9');
  setTokens({ access_token: 'tok' });
  useAuthStore().user = { id: 1, username: 'alice', email: '', avatar_version: 3 } as never;
  wire = stubBackend();
  let n = 0;
  revoked.length = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++n}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
  decode.mockReset();
  wrapper = mount(AvatarDialog, { attachTo: document.body });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  clearTokens();
});

describe('avatar dialog', () => {
  it('refuses a file that is not a picture and changes nothing', async () => {
    const w = wrapper!;
    await choose(w, new File(['x'], 'a.txt', { type: 'text/plain' }));
    expect(toasts()).toEqual(['error:请选择图片文件']);
    expect(decode).not.toHaveBeenCalled();
    expect(w.find('button.primary').attributes('disabled')).toBeDefined();
  });

  it('loads a picture fitted, names it, and keeps it when a later one fails to decode', async () => {
    const w = wrapper!;
    decode.mockResolvedValueOnce(picture(400, 800));
    await choose(w, png('first.png'));
    const vm = w.vm as unknown as { placement: crop.Placement; hasImage: boolean };
    expect(vm.placement).toEqual({ baseScale: 0.8, scale: 0.8, posX: 0, posY: -160 });
    expect(w.find('.file-name').text()).toBe('first.png');
    expect(w.text()).toContain('换一张');
    expect(w.find('button.primary').attributes('disabled')).toBeUndefined();

    decode.mockRejectedValueOnce(new Error('bad'));
    await choose(w, png('broken.png'));
    expect(toasts()).toContain('error:图片无法解析，换一张试试');
    expect(w.find('.file-name').text()).toBe('first.png');
    // The failed picture's address is let go, the shown one is kept.
    expect(revoked).toEqual(['blob:test/2']);

    decode.mockResolvedValueOnce(picture(0, 0));
    await choose(w, png('empty.svg'));
    expect(w.find('.file-name').text()).toBe('first.png');
    expect(revoked).toEqual(['blob:test/2', 'blob:test/3']);

    decode.mockResolvedValueOnce(picture(9000, 9000));
    await choose(w, png('huge.png'));
    expect(toasts().some((t) => t.includes('4000 万像素'))).toBe(true);

    // A good replacement releases the earlier picture and is fitted afresh.
    decode.mockResolvedValueOnce(picture(1000, 500));
    await choose(w, png('second.png'));
    expect(revoked).toContain('blob:test/1');
    expect(vm.placement.posY).toBeCloseTo(0);
    expect(w.find('.file-name').text()).toBe('second.png');
  });

  it('zooms on the wheel without scrolling the page, and drags only with the primary button', async () => {
    const w = wrapper!;
    decode.mockResolvedValueOnce(picture(400, 800));
    await choose(w, png());
    const vm = w.vm as unknown as { placement: crop.Placement };
    const wheel = new WheelEvent('wheel', { deltaY: -1, cancelable: true });
    w.find('.stage').element.dispatchEvent(wheel);
    expect(wheel.defaultPrevented).toBe(true);
    expect(vm.placement.scale).toBeCloseTo(0.8 * 1.12);

    const canvas = w.find('canvas');
    const before = { ...vm.placement };
    await canvas.trigger('pointerdown', { button: 2, pointerId: 1, clientX: 0, clientY: 0 });
    await canvas.trigger('pointermove', { pointerId: 1, clientX: 0, clientY: 40 });
    expect(vm.placement).toEqual(before);
    await canvas.trigger('pointerdown', { button: 0, pointerId: 1, clientX: 0, clientY: 0 });
    await canvas.trigger('pointermove', { pointerId: 1, clientX: 0, clientY: 40 });
    expect(vm.placement.posY).toBeCloseTo(before.posY + 40);
    await canvas.trigger('pointerup', { pointerId: 1 });
    await canvas.trigger('pointermove', { pointerId: 1, clientX: 0, clientY: 90 });
    expect(vm.placement.posY).toBeCloseTo(before.posY + 40);
  });

  it('shows "移除头像" only while there is a picture; removal syncs and closes', async () => {
    const w = wrapper!;
    expect(w.text()).not.toContain('移除头像');
    useAuthStore().avatarUrl = 'blob:avatar';
    await flushPromises();
    wire.on('DELETE /users/me/avatar', { data: { avatar_version: 4 } });
    wire.on('GET /users/me/avatar', { status: 404, code: 404, message: '没有头像' });
    await w.findAll('button').find((b) => b.text() === '移除头像')!.trigger('click');
    await flushPromises();
    expect(toasts()).toContain('info:已恢复默认头像');
    expect(w.emitted('close')).toHaveLength(1);
    expect(useAuthStore().user?.avatar_version).toBe(4);
  });

  it('tells a failed removal by its fixed text and stays open', async () => {
    const w = wrapper!;
    useAuthStore().avatarUrl = 'blob:avatar';
    await flushPromises();
    wire.on('DELETE /users/me/avatar', { status: 429, code: 429, message: 'slow down' });
    await w.findAll('button').find((b) => b.text() === '移除头像')!.trigger('click');
    await flushPromises();
    expect(toasts()).toContain('error:操作过于频繁，请稍后再试');
    expect(w.emitted('close')).toBeUndefined();
  });

  it('keeps the picture and sends nothing when encoding yields no PNG', async () => {
    const w = wrapper!;
    decode.mockResolvedValueOnce(picture(400, 800));
    await choose(w, png());
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done) => done(null));
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage() {} } as never);
    await w.find('button.primary').trigger('click');
    await flushPromises();
    expect(toasts()).toContain('error:裁剪失败，请重试');
    expect(wire.calls).toHaveLength(0);
    expect(w.emitted('close')).toBeUndefined();
    expect(w.find('button.primary').attributes('disabled')).toBeUndefined();
  });

  it('closes on the overlay, not on a press that started inside the card', async () => {
    const w = wrapper!;
    await w.find('.avatar-card').trigger('pointerdown');
    await w.find('.avatar-overlay').trigger('click');
    expect(w.emitted('close')).toBeUndefined();
    await w.find('.avatar-overlay').trigger('pointerdown');
    await w.find('.avatar-overlay').trigger('click');
    expect(w.emitted('close')).toHaveLength(1);
  });
});
