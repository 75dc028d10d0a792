// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge, uninstallFakeBridge } from '../test/fakes/fake-bridge';
import { getBridge, hasBridgeOp } from './bridge';

// The bridge is read from a global, so a fake left installed would break the next test that
// expects none.
afterEach(() => uninstallFakeBridge());

describe('bridge access', () => {
  it('finds nothing in a plain browser', () => {
    expect(getBridge()).toBeNull();
    expect(hasBridgeOp('agentRun')).toBe(false);
    expect(hasBridgeOp('localModels.list')).toBe(false);
  });

  it('tells the operations an older host lacks from those it offers', async () => {
    const fake = installFakeBridge({ omit: ['localModels', 'mcp.test', 'agentOnEvent'] });
    expect(getBridge()).toBe(fake.velanto);
    // `localModels.list` stops at the missing parent and yields false instead of throwing;
    // `info.name` is false because only a function counts as an operation.
    expect(['agentRun', 'mcp.list', 'mcp.test', 'localModels.list', 'localModels', 'agentOnEvent', 'info.name'].map(hasBridgeOp)).toEqual([
      true, true, false, false, false, false, false,
    ]);
    expect(await getBridge()!.mcp.list()).toEqual({ ok: true, data: [] });
    // One recorded call with an empty argument list.
    expect(fake.callsOf('mcp.list')).toEqual([[]]);
  });
});
