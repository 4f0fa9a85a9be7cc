/*
 * Checks which haptic each kind of card feedback triggers, and that a failing haptic never reaches
 * the caller. A recording fake covers the normal calls, and two failing implementations cover the
 * errors.
 */
import { describe, expect, it } from 'vitest';
import { FakeHaptics } from '../../platform/memory/fake-haptics.ts';
import type { Haptics } from '../../platform/haptics.ts';
import { SoundService } from './sound-service.ts';

describe('SoundService', () => {
  it('plays a like as a medium impact, a skip as a light impact and a tap as a selection click', async () => {
    const haptics = new FakeHaptics();
    const sounds = new SoundService(haptics);
    await sounds.playLikeSound();
    await sounds.playDislikeSound();
    await sounds.playTapFeedback();
    expect(haptics.calls).toEqual([{ op: 'impact', strength: 'medium' }, { op: 'impact', strength: 'light' }, { op: 'selectionClick' }]);
  });

  it('resolves when the platform rejects or throws before returning', async () => {
    const rejecting = new FakeHaptics();
    rejecting.failWith = new Error('vibrator missing');
    // These methods throw before any promise exists, so a handler attached to the returned promise
    // would miss the error. The service passes because it makes the call itself inside its try
    // block.
    const throwing: Haptics = {
      impact: () => {
        throw new Error('not implemented');
      },
      selectionClick: () => {
        throw new Error('not implemented');
      },
    };
    for (const haptics of [rejecting, throwing]) {
      const sounds = new SoundService(haptics);
      await expect(sounds.playLikeSound()).resolves.toBeUndefined();
      await expect(sounds.playDislikeSound()).resolves.toBeUndefined();
      await expect(sounds.playTapFeedback()).resolves.toBeUndefined();
    }
  });
});
