// The desktop's control client as tests use it against a development control server: signed in as a given user
// (and disposed after the test), and the refusal a request ends in.
import assert from 'node:assert/strict';
import { after } from 'node:test';
import type { Clock } from '../../src/base/clock.ts';
import { DesktopRequestError } from '../../src/base/control-errors.ts';
import { Control } from '../../src/core/control.ts';
import type { ControlServerHandle } from './control-server.ts';

export async function signInControl(server: ControlServerHandle, user: string, clock?: Clock): Promise<{ control: Control; grant: Awaited<ReturnType<Control['signIn']>> }> {
  const control = new Control({ origin: server.origin, ...(clock ? { clock } : {}) });
  after(() => control.dispose());
  const grant = await control.signIn((url) => server.approve(url, { user }).then(() => {}));
  return { control, grant };
}

// The error a request fails with; a request that succeeds, or fails otherwise, fails the test.
export async function requestFailure(promise: Promise<unknown>): Promise<DesktopRequestError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof DesktopRequestError, `DesktopRequestError expected, got ${String(error)}`);
    return error;
  }
  assert.fail('the call succeeded');
}

export async function refusal(promise: Promise<unknown>): Promise<{ status: number; message: string }> {
  const error = await requestFailure(promise);
  return { status: error.status, message: error.message };
}
