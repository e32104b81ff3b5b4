/*
 * Models a notification button as an icon name, a label and the media action it stands for. The
 * static getters all pass through one lookup in a map held by the class, which builds a control on
 * the first request and returns that same object afterwards. Controls made directly with the
 * constructor stay outside that map.
 */
import { MediaAction } from './media-action';
import type { WireMap } from '../../platform/channels/wire-values';

export interface MediaControlFields {
  /** Name of the drawable resource the native host shows for the button. */
  readonly androidIcon: string;
  readonly label: string;
  readonly action: MediaAction;
}

/** One button of the media notification. */
export class MediaControl implements MediaControlFields {
  readonly androidIcon: string;
  readonly label: string;
  readonly action: MediaAction;

  constructor(fields: MediaControlFields) {
    this.androidIcon = fields.androidIcon;
    this.label = fields.label;
    this.action = fields.action;
  }

  // The five shared controls are made once, on first use, and shared by every caller.
  private static shared = new Map<MediaAction, MediaControl>();

  /**
   * The action alone is the key. Icon and label count only on the call that creates the entry, so
   * a second preset for the same action would get the first one's icon and label.
   */
  private static sharedControl(androidIcon: string, label: string, action: MediaAction) {
    let control = MediaControl.shared.get(action);
    if (control === undefined) {
      control = new MediaControl({ androidIcon, label, action });
      MediaControl.shared.set(action, control);
    }
    return control;
  }

  static get play(): MediaControl {
    return MediaControl.sharedControl('drawable/corvane_play_arrow', 'Play', MediaAction.play);
  }

  static get pause(): MediaControl {
    return MediaControl.sharedControl('drawable/corvane_pause', 'Pause', MediaAction.pause);
  }

  static get stop(): MediaControl {
    return MediaControl.sharedControl('drawable/corvane_stop', 'Stop', MediaAction.stop);
  }

  static get skipToPrevious(): MediaControl {
    return MediaControl.sharedControl(
      'drawable/corvane_skip_previous',
      'Previous',
      MediaAction.skipToPrevious,
    );
  }

  static get skipToNext(): MediaControl {
    return MediaControl.sharedControl('drawable/corvane_skip_next', 'Next', MediaAction.skipToNext);
  }

  /** The control map the background publisher sends. */
  toJson(): WireMap {
    // The action goes out as its numeric index, for example 2 for play, so the enum order is part
    // of the message format.
    return new Map<string, unknown>([
      ['androidIcon', this.androidIcon],
      ['label', this.label],
      ['action', this.action],
    ]);
  }

  toString(): string {
    // The enum's reverse lookup turns the index back into its name, so 2 prints as play.
    return `MediaControl(${this.androidIcon}, ${this.label}, ${MediaAction[this.action]})`;
  }
}
