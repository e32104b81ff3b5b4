import type { AudioPlayerApi } from '../../../platform/audio/proxy/audio-player';
import { fireAndForget } from '../../../platform/async/fire-and-forget';
import { Duration } from '../../../service/model';
import type { MediaItem } from '../../../service/model';

/** A seek asked for where the target can't be bounded: no current item, or one without duration. */
export class SeekBoundsError extends Error {
  override readonly name = 'SeekBoundsError';
}

/** What a seek needs of the player. */
export type SeekablePlayer = Pick<AudioPlayerApi, 'position' | 'seek'>;

/** `target` limited to the span from zero to the item's duration. */
export function clampSeekTarget(target: Duration, item: MediaItem | null): Duration {
  const t = target.isNegative ? Duration.zero : target;
  if (item === null) throw new SeekBoundsError('Cannot seek: there is no current item');
  const duration = item.duration;
  if (duration === undefined) {
    throw new SeekBoundsError(`Cannot seek: the item ${item.id ?? '(no id)'} has no duration`);
  }
  return t.compareTo(duration) > 0 ? duration : t;
}

export function playerPosition(player: SeekablePlayer): Duration {
  return Duration.fromMicroseconds(player.position.inMicroseconds);
}

function sleep(span: Duration): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, span.inMilliseconds));
}

/**
 * One continuous seek: a jump at once, then one every `stepInterval`, each measured from the
 * position the player reports at that step, until `stop`. A stopped seeker is not restarted.
 */
export class Seeker {
  running = false;

  constructor(
    readonly player: SeekablePlayer,
    readonly positionInterval: Duration,
    readonly stepInterval: Duration,
    readonly mediaItem: MediaItem | null,
  ) {}

  /** Completes when the loop ends; fails at its first step when the item can't bound a seek. */
  async start(): Promise<void> {
    this.running = true;
    while (this.goesOn()) {
      const target = clampSeekTarget(
        playerPosition(this.player).plus(this.positionInterval),
        this.mediaItem,
      );
      // Each step goes on without waiting; a failed seek is the player's business.
      fireAndForget(this.player.seek(target), 'A continuous seek step');
      await sleep(this.stepInterval);
    }
  }

  /** Read through a call: `stop` changes the flag while the loop waits. */
  private goesOn(): boolean {
    return this.running;
  }

  /** The loop ends at its next check, without another seek. */
  stop(): void {
    this.running = false;
  }
}
