import type { ComponentChildren, VNode } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import {
  addLifecycleObserver,
  removeLifecycleObserver,
  type AppLifecycleState,
  type LifecycleObserver,
} from '../../platform/ui/app-lifecycle';
import {
  addBackObserver,
  removeBackObserver,
  type BackObserver,
} from '../../platform/ui/back-requests';
import { fireAndForget } from '../../platform/async/fire-and-forget';
import { AudioService } from './audio-service';

// Screens never show service failures; a failed connect or disconnect is left to the next event.
function connect(): void {
  fireAndForget(AudioService.connect(), 'Connecting the audio service');
}

function disconnect(): void {
  fireAndForget(AudioService.disconnect(), 'Disconnecting the audio service');
}

/**
 * Keeps the client connected while its host is on screen and the app is in the foreground. It
 * never stops the service: playback goes on in the background while the client is away.
 */
export class _AudioServiceWidgetState implements LifecycleObserver, BackObserver {
  mount(): void {
    addLifecycleObserver(this);
    addBackObserver(this);
    connect();
  }

  unmount(): void {
    disconnect();
    removeLifecycleObserver(this);
    removeBackObserver(this);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') connect();
    else if (state === 'paused') disconnect();
  }

  /** Leaving the app: let go of the client, and let the usual back handling go on. */
  didPopRoute(): Promise<boolean> {
    disconnect();
    return Promise.resolve(false);
  }
}

export interface AudioServiceWidgetProps {
  /** The one element shown, unchanged: the part of the screen that needs the service. */
  children?: ComponentChildren;
}

/** The service host: connects the service client for the life of its child. */
export function AudioServiceWidget(props: AudioServiceWidgetProps): VNode {
  // A layout effect, so the connect is queued before any passive effect of the child asks the
  // client to start: the client's queue runs them in call order.
  useLayoutEffect(() => {
    const state = new _AudioServiceWidgetState();
    state.mount();
    return () => {
      state.unmount();
    };
  }, []);
  return <>{props.children}</>;
}
