/*
 * Puts each failure through two converters, a DOMException through toPlatformError and a coded
 * plugin error through fileError, then holds both results to one expected kind and one exact
 * sentence. Each table row runs as its own test and passes only when the two converters agree.
 */
import { describe, expect, it } from 'vitest';
import { fileError } from '../native/errors.ts';
import { type PlatformErrorKind } from '../../core/ports.ts';
import { isPlatformError } from '../../core/port_kit.ts';
import { toPlatformError } from '../browser/errors.ts';

/**
 * Adds a `code` to a plain Error, so a row can pair any message with any code.
 */
class PluginFailure extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

// The same failure, met by the web and the Android file adapters, reads the same, in French;
// the platform's English text stays on the cause only.
describe('platform failures in French', () => {
  // The last two rows share the code OS-PLUG-FILE-0013 but expect 'no-space' and 'io', so the code
  // alone cannot settle the kind there.
  const cases: Array<[string, unknown, unknown, PlatformErrorKind, string]> = [
    [
      'a missing file',
      new DOMException('A requested file or directory could not be found', 'NotFoundError'),
      new PluginFailure('File does not exist', 'OS-PLUG-FILE-0008'),
      'not-found',
      'Lecture impossible de /a.txt : introuvable',
    ],
    [
      'a refused access',
      new DOMException('The request is not allowed', 'NotAllowedError'),
      new PluginFailure('Permission denied', 'OS-PLUG-FILE-0007'),
      'permission-denied',
      'Lecture impossible de /a.txt : accès refusé',
    ],
    [
      'a full disk',
      new DOMException('The quota has been exceeded', 'QuotaExceededError'),
      new PluginFailure('ENOSPC: No space left on device', 'OS-PLUG-FILE-0013'),
      'no-space',
      'Lecture impossible de /a.txt : espace de stockage insuffisant',
    ],
    [
      'anything else',
      new DOMException('Something odd', 'InvalidStateError'),
      new PluginFailure('Something odd', 'OS-PLUG-FILE-0013'),
      'io',
      "Lecture impossible de /a.txt : erreur de lecture ou d'écriture",
    ],
  ];

  it.each(cases)('%s', (_name, browserError, pluginError, kind, text) => {
    const web = toPlatformError(browserError, 'Lecture impossible de /a.txt');
    // Here the action and the path go in separately, while toPlatformError gets them already
    // joined.
    const native = fileError(pluginError, 'Lecture impossible de', '/a.txt');
    for (const [error, cause] of [
      [web, browserError],
      [native, pluginError],
    ] as const) {
      expect(isPlatformError(error, kind)).toBe(true);
      expect(error.message).toBe(text);
      // Compares by identity: a copied or rewrapped cause would fail.
      expect(error.cause).toBe(cause);
    }
  });
});
