import type { VNode } from 'preact';
import { pauseCircle, playCircle } from 'ionicons/icons';
import { IonIcon } from '../../../platform/ui/ionic';

export type RadioButtonIcon = 'play' | 'pause';

const icons: Record<RadioButtonIcon, string> = { play: playCircle, pause: pauseCircle };

export interface RadioButtonProps {
  readonly icon: RadioButtonIcon;
  /** The accessible name: what a press does. */
  readonly label: 'Play' | 'Pause';
  readonly onPress: () => void;
}

/** The one look of every radio button: a white 55 px icon in a 64 px round button. */
export function RadioButton(props: RadioButtonProps): VNode {
  return (
    <button type="button" class="radio-button" aria-label={props.label} onClick={props.onPress}>
      <IonIcon icon={icons[props.icon]} aria-hidden="true" />
    </button>
  );
}
