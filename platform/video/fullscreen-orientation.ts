import type { DeviceOrientation } from '../ui/orientation';
import type { VideoSize } from './video-player';

export type { DeviceOrientation };

export const ALL_ORIENTATIONS: readonly DeviceOrientation[] = [
  'portraitUp',
  'landscapeLeft',
  'portraitDown',
  'landscapeRight',
];

/** Full screen follows the picture's shape: both landscapes for a wide one, both portraits for a tall one. */
export function orientationsForVideo(size: VideoSize | undefined): readonly DeviceOrientation[] {
  if (!size || size.width === size.height) return ALL_ORIENTATIONS;
  return size.width > size.height
    ? ['landscapeLeft', 'landscapeRight']
    : ['portraitUp', 'portraitDown'];
}
