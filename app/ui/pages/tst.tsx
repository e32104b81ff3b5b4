// Names fixed by the design: `tst` (this module), `RadioPlayerLoaderTest` and `_RadioPlayerLoaderTestState`.
import type { VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { fireAndForget } from '../../../platform/async/fire-and-forget';
import type { Subscription } from '../../../platform/streams';
import { AudioService } from '../../../service/client/audio-service';
import { useAwaitingTap } from './radio-awaiting-tap';
import { isLoading, RadioBusyRing } from './radio-busy-ring';
import { RadioButton, type RadioButtonProps } from './radio-button';
import { radioControlPlaced } from './radio-preparation';
import { requestRadioStart } from './radio-start';
import { StartPacer } from './radio-start-pacer';
import { RadioTabs } from './radio-start-tabs';
import {
  provideListenerChoice,
  takeListenerChoice,
  type ListenerChoice,
} from './radio-reload-choice';
import { loadStationQueue } from './radio-station-queue';
import './radio-control.css';

export interface RadioPlayerLoaderTestProps {
  /**
   * True while the station item still has to be loaded into the service's queue the next time
   * the service is seen playing. Each new configuration brings its own value.
   */
  loadQueueOnPlay: boolean;
}

/** What one build shows. `queueLoad`: the play icon with the pause action, during the load. */
export type RadioView = 'empty' | 'start' | 'play' | 'queueLoad' | 'pause';

/**
 * The control's state: created when the control is first placed, kept while it stays in place,
 * also across new configurations from the main screen.
 */
export class _RadioPlayerLoaderTestState {
  private config: RadioPlayerLoaderTestProps | undefined;
  /** The flag of the newest configuration, as this state has changed it since. */
  loadQueueOnPlay = true;
  readonly pacer = new StartPacer(requestRadioStart);
  /** Another tab that starts the radio for its listener takes it from this one. */
  readonly tabs = new RadioTabs(() => {
    this.takenOver();
  });
  private listenerStops: Subscription | undefined;
  private withdrawChoice: (() => void) | undefined;
  /** The service has played since it last turned running: a silent service then is paused. */
  private playedThisRun = false;

  /** A new configuration (a rebuild of the main screen) brings its flag, normally true. */
  configure(config: RadioPlayerLoaderTestProps): void {
    if (config === this.config) return;
    this.config = config;
    this.loadQueueOnPlay = config.loadQueueOnPlay;
  }

  stopMusic(): Promise<void> {
    return AudioService.stop();
  }

  /**
   * First placed: stop whatever runs, then start afresh, taking the radio from any other tab once
   * it plays here. A stop the listener asks for later holds the automatic starts until they tap
   * Play. After a reload the app made for a new build, a radio the listener had paused or stopped
   * waits for that tap too.
   */
  create(): void {
    radioControlPlaced();
    fireAndForget(this.stopMusic(), 'Stopping the radio before its first start');
    this.withdrawChoice = provideListenerChoice(() => this.listenerChoice());
    if (takeListenerChoice() === null) {
      this.tabs.request();
      this.pacer.startNow();
    } else {
      this.pacer.hold();
    }
    this.listenerStops = AudioService.stoppedByListenerStream.listen((stopped) => {
      if (stopped) this.pacer.hold();
    });
  }

  /** Another tab plays now: this one stops and starts nothing until its listener taps Play. */
  takenOver(): void {
    this.pacer.hold();
    fireAndForget(this.stopMusic(), 'The stop for another tab');
  }

  /**
   * The service turned running. While held, that is a start sent before the hold (another tab
   * took over meanwhile): it is stopped as well.
   */
  seenRunning(): void {
    this.playedThisRun = false;
    if (this.pacer.isHeld)
      fireAndForget(this.stopMusic(), 'The stop of a start made before a hold');
  }

  /** `running`: undefined until the running stream has delivered; null counts as false. */
  view(running: boolean | null | undefined, playing: boolean): RadioView {
    if (running === undefined) return 'empty';
    if (running !== true) return 'start';
    if (!playing) return 'play';
    return this.loadQueueOnPlay ? 'queueLoad' : 'pause';
  }

  /** The requests of a build the user has seen: exactly one per committed build. */
  afterBuild(view: RadioView): void {
    if (view === 'start') {
      this.startAudioService();
      return;
    }
    this.pacer.unwant();
    if (view === 'queueLoad') {
      loadStationQueue();
      this.loadQueueOnPlay = false;
    }
  }

  /**
   * Built while the service is not running: a start goes out, spaced by the pacer, until one goes
   * ahead. A run that ends later is not started again: the service made its own tries.
   */
  startAudioService(): void {
    this.pacer.want();
    this.loadQueueOnPlay = true;
  }

  /** Playing: the spacing starts over, and a tab that played before lets go now, not earlier. */
  seenPlaying(): void {
    this.playedThisRun = true;
    this.pacer.reset();
    this.tabs.announce();
  }

  /**
   * What the listener chose, for a reload the app makes: automatic starts held (their stop, or
   * another tab took the radio), or a service that played and now sits paused. A service still
   * waiting for its first sound is no choice of theirs.
   */
  listenerChoice(): ListenerChoice | null {
    if (this.pacer.isHeld) return 'stopped';
    const state = AudioService.playbackStateStream.value;
    const paused =
      AudioService.runningStream.value === true &&
      this.playedThisRun &&
      state != null &&
      !state.playing &&
      !isLoading(state);
    return paused ? 'paused' : null;
  }

  /** The button a build shows; none for the empty box. */
  button(view: RadioView): RadioButtonProps | null {
    switch (view) {
      case 'empty':
        return null;
      case 'start':
        return this.playAudioButton();
      case 'play':
        return this.playButton();
      case 'queueLoad':
      case 'pause':
        return this.pauseButton();
    }
  }

  /** The start button: a press starts at once, whatever the spacing of automatic starts. */
  playAudioButton(): RadioButtonProps {
    return {
      icon: 'play',
      label: 'Play',
      onPress: () => {
        this.tabs.request();
        this.pacer.startNow();
        this.loadQueueOnPlay = true;
      },
    };
  }

  playButton(): RadioButtonProps {
    return {
      icon: 'play',
      label: 'Play',
      playsAudio: true,
      onPress: () => {
        fireAndForget(AudioService.play(), 'Playing the radio');
      },
    };
  }

  /** While the queue load is due it keeps the play icon: the service is about to reload. */
  pauseButton(): RadioButtonProps {
    return {
      icon: this.loadQueueOnPlay ? 'play' : 'pause',
      label: 'Pause',
      onPress: () => {
        fireAndForget(AudioService.pause(), 'Pausing the radio');
      },
    };
  }

  dispose(): void {
    this.pacer.dispose();
    this.tabs.dispose();
    this.listenerStops?.cancel();
    this.listenerStops = undefined;
    this.withdrawChoice?.();
    this.withdrawChoice = undefined;
  }
}

interface Running {
  readonly value: boolean | null;
  /** Counts the changes, so a playing flag observed before a stop is never taken for a new one. */
  readonly epoch: number;
}

interface Playing {
  readonly value: boolean;
  readonly epoch: number;
}

function useRunning(): Running | undefined {
  const [running, setRunning] = useState<Running | undefined>(undefined);
  useEffect(() => {
    const subscription = AudioService.runningStream.listen((value) => {
      setRunning((prev) =>
        prev?.value === value ? prev : { value, epoch: (prev?.epoch ?? 0) + 1 },
      );
    });
    return () => {
      subscription.cancel();
    };
  }, []);
  return running;
}

/** The playing flag while the service runs, observed afresh each time it starts running. */
function usePlaying(running: Running | undefined): boolean {
  const [playing, setPlaying] = useState<Playing | undefined>(undefined);
  const epoch = running?.value === true ? running.epoch : undefined;
  useEffect(() => {
    if (epoch === undefined) return;
    const subscription = AudioService.playbackStateStream
      .map((state) => state?.playing === true)
      .distinct()
      .listen((value) => {
        setPlaying({ value, epoch });
      });
    return () => {
      subscription.cancel();
    };
  }, [epoch]);
  return epoch !== undefined && playing?.epoch === epoch && playing.value;
}

/**
 * The radio's play/pause control, the only part of the app that starts the radio service. It
 * starts the service when first placed and when Play is tapped, asking again while a start
 * changes nothing, and loads the station item into the queue the first time it sees the service
 * playing after a start. The service itself keeps a start that fails going (and the host a worker
 * that dies), so a run that ends later leaves Play shown.
 */
export function RadioPlayerLoaderTest(props: RadioPlayerLoaderTestProps): VNode {
  const [state] = useState(() => new _RadioPlayerLoaderTestState());
  // Synchronous, so this build already reads the new configuration's flag.
  state.configure(props);
  const running = useRunning();
  const playing = usePlaying(running);
  const view = state.view(running?.value, playing);
  // Sound refused until a tap: the play button says so, and nothing looks busy.
  const awaitingTap = useAwaitingTap(running?.value === true ? running.epoch : undefined);

  useEffect(() => {
    state.create();
    return () => {
      state.dispose();
    };
  }, [state]);
  // Build-time requests belong to a committed build, never to the render itself.
  useEffect(() => {
    state.afterBuild(view);
  });
  useEffect(() => {
    if (playing) state.seenPlaying();
  }, [state, playing]);
  const runningEpoch = running?.value === true ? running.epoch : undefined;
  useEffect(() => {
    if (runningEpoch !== undefined) state.seenRunning();
  }, [state, runningEpoch]);

  const button = state.button(view);
  return (
    <div class="radio-control">
      {button && <RadioButton {...button} cue={awaitingTap && view === 'play'} />}
      {running?.value === true && !awaitingTap && <RadioBusyRing />}
    </div>
  );
}
