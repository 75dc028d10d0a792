// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import Icon from './Icon.vue';
import PasswordInput from './PasswordInput.vue';
import { ICON_PATHS } from './icons';

describe('Icon', () => {
  // The name passed as second argument to expect turns up in the failure message, so a broken icon
  // is named rather than lost in the loop.
  it('draws every icon of the set with at least one path', () => {
    const names = Object.keys(ICON_PATHS);
    // The count is pinned: adding or removing an icon fails here until the number is changed as
    // well.
    expect(names).toHaveLength(33);
    for (const name of names) {
      expect(mount(Icon, { props: { name } }).findAll('path').length, name).toBeGreaterThan(0);
    }
  });

  it('keeps its size for an unknown name and draws nothing', () => {
    const svg = mount(Icon, { props: { name: 'no-such-icon', size: 20 } }).find('svg');
    expect(svg.attributes('width')).toBe('20');
    expect(svg.attributes('height')).toBe('20');
    expect(svg.findAll('path')).toHaveLength(0);
    // A name inherited from Object must not be taken for an icon.
    expect(mount(Icon, { props: { name: 'constructor' } }).findAll('path')).toHaveLength(0);
  });

  it('follows a change of name', async () => {
    const w = mount(Icon, { props: { name: 'trash' } });
    // The path is kept from before the change, so the way back to trash is compared with what was
    // really drawn first.
    const trash = w.find('path').attributes('d');
    await w.setProps({ name: 'check' });
    expect(w.find('path').attributes('d')).toBe(ICON_PATHS.check[0]);
    await w.setProps({ name: 'trash' });
    expect(w.find('path').attributes('d')).toBe(trash);
  });

  it('fills instead of stroking when filled', () => {
    const svg = mount(Icon, { props: { name: 'stop', filled: true } }).find('svg');
    expect(svg.attributes('fill')).toBe('currentColor');
    expect(svg.attributes('stroke')).toBe('none');
  });
});

describe('PasswordInput', () => {
  // Attached to the document because only an attached element can take focus, which the
  // activeElement check below depends on.
  it('starts masked while holding a value and toggles without losing the caret', async () => {
    const w = mount(PasswordInput, { props: { modelValue: 'secret12' }, attachTo: document.body });
    const input = w.find('input');
    const button = w.find('button');
    expect(input.attributes('type')).toBe('password');
    expect(button.attributes('aria-label')).toBe('显示密码');
    expect(button.attributes('type')).toBe('button');

    const el = input.element as HTMLInputElement;
    el.focus();
    el.setSelectionRange(3, 3);
    // Built by hand because defaultPrevented is read from the event afterwards. It must be
    // cancelable, or preventDefault would do nothing. By default a press moves focus to the
    // button, and the input would lose its caret at 3.
    const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    button.element.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    await button.trigger('click');
    expect(input.attributes('type')).toBe('text');
    expect(button.attributes('aria-label')).toBe('隐藏密码');
    expect(button.attributes('aria-pressed')).toBe('true');
    expect(document.activeElement).toBe(el);
    expect(el.selectionStart).toBe(3);
    w.unmount();
  });

  it('emits the whole text on input and passes field attributes to the input', async () => {
    // The id goes in as a plain attribute, the other two as props; all three have to end up on the
    // input itself, not on an element around it.
    const w = mount(PasswordInput, { props: { autocomplete: 'new-password', maxlength: 64 }, attrs: { id: 'pw' } });
    const input = w.find('input');
    expect(input.attributes('id')).toBe('pw');
    expect(input.attributes('autocomplete')).toBe('new-password');
    expect(input.attributes('maxlength')).toBe('64');
    await input.setValue('abc');
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual(['abc']);
  });

  // The second click must bring back the caller's own value, current-password, and not leave off
  // in place.
  it('turns autocomplete off while the text shows, so the browser keeps no clear copy in its saved page state', async () => {
    const w = mount(PasswordInput, { props: { autocomplete: 'current-password' } });
    await w.find('button').trigger('click');
    expect(w.find('input').attributes()).toMatchObject({ type: 'text', autocomplete: 'off' });
    await w.find('button').trigger('click');
    expect(w.find('input').attributes()).toMatchObject({ type: 'password', autocomplete: 'current-password' });
  });

  // A button without a type submits the form around it. The native click() runs that default
  // action, and the form is attached because a form outside the document does not submit. Had it
  // submitted, the counter would read 1; prevent only stops the page load.
  it('never submits a surrounding form', async () => {
    let submitted = 0;
    const w = mount(
      {
        components: { PasswordInput },
        template: '<form @submit.prevent="onSubmit"><PasswordInput model-value="x" /></form>',
        methods: { onSubmit: () => (submitted += 1) },
      },
      { attachTo: document.body },
    );
    (w.find('button').element as HTMLButtonElement).click();
    await nextTick();
    expect(submitted).toBe(0);
    w.unmount();
  });
});
