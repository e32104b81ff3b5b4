import type { VNode } from 'preact';
import { pauseCircle, playCircle } from 'ionicons/icons';
import { PLAYS_AUDIO_ATTRIBUTE } from '../../../platform/audio/page/gesture-unlock';
import { IonIcon } from '../../../platform/ui/ionic';

export type RadioButtonIcon = 'play' | 'pause';

const icons: Record<RadioButtonIcon, string> = { play: playCircle, pause: pauseCircle };

export interface RadioButtonProps {
  readonly icon: RadioButtonIcon;
  /** The accessible name: what a press does. */
  readonly label: 'Play' | 'Pause';
  readonly onPress: () => void;
  /** The browser waits for a tap before it gives sound: a pulsing ring, and words that say so. */
  readonly cue?: boolean;
  /** A press plays the running service's audio: the page player starts it in the press's task. */
  readonly playsAudio?: boolean;
}

export const tapCueText = 'Tap to start the radio';

/** The one look of every radio button: a white 55 px icon in a 64 px round button. */
export function RadioButton(props: RadioButtonProps): VNode {
  const cue = props.cue === true;
  return (
    <button
      type="button"
      class={cue ? 'radio-button radio-button-cue' : 'radio-button'}
      aria-label={props.label}
      aria-describedby={cue ? 'radio-tap-cue' : undefined}
      onClick={props.onPress}
      {...(props.playsAudio === true ? { [PLAYS_AUDIO_ATTRIBUTE]: '' } : {})}
    >
      <IonIcon icon={icons[props.icon]} aria-hidden="true" />
      {cue && (
        <span id="radio-tap-cue" class="radio-tap-cue-text">
          {tapCueText}
        </span>
      )}
    </button>
  );
}
