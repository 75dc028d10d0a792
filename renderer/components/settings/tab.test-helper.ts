// Finders the settings component tests share.
import type { DOMWrapper, VueWrapper } from '@vue/test-utils';
import { useUiStore } from '../../stores/ui';

export type Root = VueWrapper | DOMWrapper<Element>;

/** The first button under `root` whose trimmed text is `text`; undefined at run time when there is none. */
export const button = (root: Root, text: string) => root.findAll('button').find((b) => b.text().trim() === text)!;

/** The toasts shown so far, as "type:message". */
export const toasts = () => useUiStore().toasts.map((t) => `${t.type}:${t.message}`);
