import type { VelantoBridge } from '../bridge/protocol';

declare global {
  interface Window {
    /** The bridge to the privileged process; absent when the page runs outside the desktop host. */
    readonly velanto?: VelantoBridge;
  }
}

export {};
