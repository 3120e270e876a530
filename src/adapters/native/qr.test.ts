/*
 * Checks how the native QR port handles the camera permission before it hands over to the web
 * reader. A scripted camera plugin records the order of its calls, and a web port that starts at
 * once stands behind it, so the outcome depends on the permission answers alone. The cases cover a
 * grant, a refusal that can be asked again, a final refusal and a plugin that fails.
 */
import { describe, expect, it } from 'vitest';
import { type QrPort } from '../../core/ports.ts';
import { CameraRefusedError, isPlatformError } from '../../core/port_kit.ts';
import { createNativeQr } from './qr.ts';

type State = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** The camera plugin at its boundary: the state it reports, then the answer to the request. */
function cameraPlugin(checked: State, requested: State) {
  const calls: string[] = [];
  return {
    calls,
    plugin: {
      async checkPermissions() {
        calls.push('check');
        return { camera: checked, photos: checked };
      },
      async requestPermissions() {
        calls.push('request');
        return { camera: requested, photos: requested };
      },
    },
  };
}

/**
 * The web port always starts, so a rejection in these tests comes from the permission step.
 */
const startedWeb: QrPort = { start: async () => ({ stop: async () => undefined }) };
const options = { facing: 'back' as const, view: null, onCode: () => undefined };

describe('native QR permission', () => {
  it.each<[string, State, State, 'started' | 'asked again' | 'blocked']>([
    ['already granted', 'granted', 'granted', 'started'],
    ['granted at the prompt', 'prompt', 'granted', 'started'],
    ['refused once: the prompt can show again', 'prompt', 'prompt-with-rationale', 'asked again'],
    ['refused for good', 'prompt-with-rationale', 'denied', 'blocked'],
  ])('%s', async (_name, checked, requested, outcome) => {
    const { plugin, calls } = cameraPlugin(checked, requested);
    const started = createNativeQr(plugin, startedWeb).start(options);
    if (outcome === 'started') {
      await expect(started).resolves.toHaveProperty('stop');
      // A state already granted must not lead to a request; otherwise the check comes first.
      expect(calls).toEqual(checked === 'granted' ? ['check'] : ['check', 'request']);
      return;
    }
    // Catching turns the rejection into a value; had the start succeeded, its session would land
    // here and fail the class check below.
    const error: unknown = await started.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CameraRefusedError);
    expect(isPlatformError(error, 'permission-denied')).toBe(true);
    // Of the two refusals in the table, "denied" is permanent and "prompt-with-rationale" is not.
    expect((error as CameraRefusedError).permanent).toBe(outcome === 'blocked');
  });

  it('a plugin failure is "unavailable", in French, the plugin text kept as the cause', async () => {
    const broken = new Error('Camera plugin not implemented');
    const plugin = {
      checkPermissions: () => Promise.reject(broken),
      requestPermissions: () => Promise.reject(broken),
    };
    const error: unknown = await createNativeQr(plugin, startedWeb)
      .start(options)
      .catch((e: unknown) => e);
    expect(isPlatformError(error, 'unavailable')).toBe(true);
    expect((error as Error).message).toBe('Caméra indisponible');
    expect((error as Error).cause).toBe(broken);
  });
});
