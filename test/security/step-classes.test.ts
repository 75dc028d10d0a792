// @vitest-environment happy-dom
// A tool step's status and risk come from the backend as text: none of it may reach the page as a class.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import ToolSteps from '../../renderer/components/messages/ToolSteps.vue';
import { normalizeServerStep } from '../../renderer/stores/chat/records';
import { installFakeBridge, uninstallFakeBridge } from '../fakes/fake-bridge';

beforeEach(() => {
  installFakeBridge();
  // A fresh store per case keeps state from leaking between rows.
  setActivePinia(createPinia());
});
afterEach(() => uninstallFakeBridge());

describe('tool step classes', () => {
  it.each([
    ['a known status', { status: 'rejected', risk: 'write' }, ['step', 'is-rejected'], '写'],
    ['classes in the status', { status: 'done btn-primary layer-toast', risk: 'read' }, ['step'], null],
    ['a status that borrows another state', { status: 'x is-running', risk: 'read' }, ['step'], null],
    ['a risk named after an object member', { status: 'done', risk: 'constructor' }, ['step', 'is-done'], null],
    ['a risk of the prototype', { status: 'done', risk: '__proto__' }, ['step', 'is-done'], null],
  ])('%s', (_name, row, classes, badge) => {
    // The row is spread last, so its status and risk reach the normalizer beside ok: true; an
    // unknown status must still not turn into is-done.
    const step = normalizeServerStep({ id: 1, call_id: 'c1', name: 'write_text_file', ok: true, ...row });
    const w = mount(ToolSteps, { props: { steps: [step], workspace: '/w' } });
    // Comparing the whole ordered list makes any extra class fail: 'x is-running' must leave just
    // 'step'.
    expect([...w.find('.step').element.classList]).toEqual(classes);
    const shown = w.find('.step-badge');
    // Null means no badge element at all, so 'constructor' and '__proto__' must not find an
    // inherited member when the label is looked up.
    expect(shown.exists() ? shown.text() : null).toBe(badge);
  });
});
