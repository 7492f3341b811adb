// Test seam: the native failure a channel call ends in. Never imported by the app.
import { expect } from 'vitest';
import { PlatformException } from '../platform/exceptions';

/** Awaits a call that must fail with a native failure, and hands that failure back. */
export async function platformFailure(call: Promise<unknown>): Promise<PlatformException> {
  const e = await call.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(PlatformException);
  return e as PlatformException;
}
