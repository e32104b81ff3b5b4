import type { DeviceOrientation } from '../ui/orientation';

/**
 * How the control overlay presents one player. The overlay never starts in full screen, never asks
 * to keep the screen awake, and while in full screen follows the picture's shape.
 */
export interface OverlayOptions {
  /** Turn looping on (when `looping`), initialise the player if needed, then play. */
  readonly autoPlay: boolean;
  readonly looping: boolean;
  /** Controls visible when the overlay appears; they hide after a few idle seconds while playing. */
  readonly showControlsOnInitialize: boolean;
  readonly showControls: boolean;
  /** Live mode hides position and progress bar; off, both are shown. */
  readonly isLive: boolean;
  readonly allowFullScreen: boolean;
  readonly allowMuting: boolean;
  readonly allowPlaybackSpeedChanging: boolean;
  /** The speed menu's entries. */
  readonly playbackSpeeds: readonly number[];
  readonly deviceOrientationsAfterFullScreen: readonly DeviceOrientation[];
}
