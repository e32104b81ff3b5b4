/*
 * Runs share against a fake platform for several mixes of share sheet and clipboard, and checks
 * both the outcome and which of the two was asked.
 */
import { describe, expect, it, vi } from 'vitest';
import { share, type SharePlatform, type ShareOutcome } from './share';

const request = { text: 'Install it\n https://store.example/app', subject: 'Look' };

function setup(overrides: {
  sheet?: boolean;
  sheetFails?: boolean;
  clipboard?: 'writes' | 'refuses' | 'absent';
}) {
  const shareSheet = vi.fn(() =>
    overrides.sheetFails === true ? Promise.reject(new Error('AbortError')) : Promise.resolve(),
  );
  const writeClipboard = vi.fn(() =>
    overrides.clipboard === 'refuses'
      ? Promise.reject(new DOMException('Document is not focused', 'NotAllowedError'))
      : Promise.resolve(),
  );
  // Without a clipboard the platform holds undefined, but setup still returns the mock so the case
  // can show it was not called.
  const platform: SharePlatform = {
    hasShareSheet: overrides.sheet ?? false,
    shareSheet,
    writeClipboard: overrides.clipboard === 'absent' ? undefined : writeClipboard,
  };
  return { platform, shareSheet, writeClipboard };
}

describe('share', () => {
  // A closed sheet still counts as shared and does not fall back to the clipboard. The last column
  // means the write was tried, so it is true even where the clipboard refuses and the outcome is
  // none.
  it.each<[string, Parameters<typeof setup>[0], ShareOutcome, boolean, boolean]>([
    // [case, platform, outcome, sheet asked, clipboard written]
    ['a share sheet', { sheet: true, clipboard: 'writes' }, 'shared', true, false],
    ['a sheet the user closes', { sheet: true, sheetFails: true }, 'shared', true, false],
    ['no sheet: the clipboard', { clipboard: 'writes' }, 'copied', false, true],
    ['no sheet, the clipboard refuses', { clipboard: 'refuses' }, 'none', false, true],
    ['neither', { clipboard: 'absent' }, 'none', false, false],
  ])('%s', async (_, overrides, outcome, sheetAsked, copied) => {
    const { platform, shareSheet, writeClipboard } = setup(overrides);
    await expect(share(request, platform)).resolves.toBe(outcome);
    expect(shareSheet.mock.calls).toEqual(sheetAsked ? [[request]] : []);
    // The sheet gets the whole request, the clipboard only its text without the subject.
    expect(writeClipboard.mock.calls).toEqual(copied ? [[request.text]] : []);
  });
});
