/*
 * Feeds `cameraProblem` one failure per row and checks the kind and the retry label it picks,
 * covering refusals with and without a known permanence and the fallback for errors that are not
 * the platform's.
 */
import { describe, expect, it } from 'vitest';
import { CameraRefusedError, PlatformError } from '../../core/port_kit.ts';
import { cameraProblem, type CameraProblemKind } from './camera_problem.ts';

describe('cameraProblem', () => {
  // The first cell fills `%s` in the test's name. Only the `refused` rows expect a label that asks
  // for access; `blocked` expects a plain retry.
  it.each<[string, unknown, CameraProblemKind, string]>([
    ['no camera', new PlatformError('not-found', 'x'), 'no-camera', 'Réessayer'],
    ['refused, can ask again', new CameraRefusedError(false), 'refused', 'Autoriser la caméra'],
    ['refused for good', new CameraRefusedError(true), 'blocked', 'Réessayer'],
    [
      'a refusal of unknown kind',
      new PlatformError('permission-denied', 'x'),
      'refused',
      'Autoriser la caméra',
    ],
    ['camera busy', new PlatformError('unavailable', 'x'), 'unavailable', 'Réessayer'],
    ['not a platform error', new Error('Requested device not found'), 'unavailable', 'Réessayer'],
  ])('%s', (_name, error, kind, retry) => {
    const problem = cameraProblem(error);
    expect(problem.kind).toBe(kind);
    expect(problem.retry).toBe(retry);
    // The platform's own (English) text never reaches the sheet.
    expect(`${problem.title} ${problem.text}`).not.toMatch(/Requested|device|found/);
  });
});
