// Runs in the window before any page script: exposes `velanto` and hides the raw binding it talks through.
import { createBridge } from './bridge-object';
import { guardWindow } from './browser-guard';
import { BRIDGE_BINDING, BRIDGE_FILE, BRIDGE_RECEIVE } from './protocol';

const scope = globalThis as unknown as Record<string, unknown>;
const post = scope[BRIDGE_BINDING];

// The window is the application's: the browser's shortcuts, history buttons and page menu do nothing in it.
if (typeof window === 'object') guardWindow(window);

// Frames inside the page get no bridge object; the host refuses their calls as well.
if (typeof post === 'function' && window.top === window && !('velanto' in scope)) {
  const bridge = createBridge((text) => (post as (text: string) => void)(text));
  const fixed = { enumerable: false, writable: false, configurable: false };
  Object.defineProperty(scope, 'velanto', { ...fixed, enumerable: true, value: bridge.velanto });
  Object.defineProperty(scope, BRIDGE_RECEIVE, { ...fixed, value: bridge.receive });
  Object.defineProperty(scope, BRIDGE_FILE, { ...fixed, value: bridge.fileFor });
}

// Page scripts reach the host only through the listed operations, never by posting raw text themselves.
try {
  delete scope[BRIDGE_BINDING];
} catch {
  // a binding that cannot be removed is still checked by the host
}
