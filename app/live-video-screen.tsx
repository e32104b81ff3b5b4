import type { CSSProperties, JSX } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { AppShell } from '../platform/ui/app-shell';
import { IonHeader, IonSpinner, IonTitle, IonToolbar } from '../platform/ui/ionic';
import {
  _LiveVideoScreenState,
  defaultLiveVideoDeps,
  type LiveVideoDeps,
  type LiveVideoOverlay,
} from './live-video-state';
import { isWebKitVideoElement, loadHls } from '../platform/video/playback-engine';
import './live-video-screen.css';

export interface LiveVideoScreenProps {
  /** Shown in the app bar and used as the title of the screen's own shell. */
  title: string;
}

const STATION_COLOUR = '#F1854A';

/**
 * Starts loading what the screen's players will need, on the press that will open it (a tap is
 * 50-150 ms from press to click): hls.js, unless the page's video element is WebKit's, which
 * plays the stream itself.
 */
export function warmLiveVideo(): void {
  if (isWebKitVideoElement(document.createElement('video'))) return;
  loadHls().catch((error: unknown) => {
    // The player's own load on opening tries again and reports what fails.
    console.warn('hls.js could not be loaded ahead of the TV screen:', error);
  });
}

/** The live TV page: its own shell, an app bar with the centred title, and the video or "Loading". */
export function LiveVideoScreen({ title }: LiveVideoScreenProps): JSX.Element {
  return <LiveVideoPage title={title} deps={defaultLiveVideoDeps} />;
}

export function LiveVideoPage({
  title,
  deps,
}: LiveVideoScreenProps & { deps: LiveVideoDeps }): JSX.Element {
  const [, setBuild] = useState(0);
  const [state] = useState(
    () =>
      new _LiveVideoScreenState(() => {
        setBuild((n) => n + 1);
      }, deps),
  );
  // Started as the screen commits, not after its first paint: the players open a frame sooner.
  useLayoutEffect(() => {
    void state.initializePlayer();
    return () => {
      state.close();
    };
  }, [state]);

  // A shell of the screen's own, whose only page is the video page; its title names the app while
  // the screen is in front.
  return (
    <AppShell title={title} locale="en-US" home={() => <VideoPage title={title} state={state} />} />
  );
}

function VideoPage({ title, state }: { title: string; state: _LiveVideoScreenState }): JSX.Element {
  return (
    // Material (Android) controls and look on every OS.
    <div class="ion-page live-video-page" {...shellAttributes} style={{ background: '#000' }}>
      <IonHeader>
        <IonToolbar style={{ '--background': STATION_COLOUR, '--color': '#fff' }}>
          <IonTitle style={{ textAlign: 'center' }}>
            <span style={titleBacking}>{title}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <div style={bodyStyle}>
        {state.isLoading || !state.overlayController ? (
          <LoadingView />
        ) : (
          <OverlayView overlay={state.overlayController} />
        )}
      </div>
    </div>
  );
}

// White on the station colour is 2.6:1, too little for the title; it sits on a darker station
// tone (4.8:1), the bar keeps the station colour.
const titleBacking: CSSProperties = {
  // A block of its own, so that the title's line box holds the whole pill instead of cutting it.
  display: 'inline-block',
  lineHeight: '20px',
  padding: '4px 12px',
  borderRadius: '8px',
  background: '#C24E0F',
};

// Ionic takes the mode from the nearest ancestor that names one.
const shellAttributes: Record<string, string> = { mode: 'md' };

const bodyStyle: CSSProperties = {
  flex: '1 1 auto',
  minHeight: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: '#000',
  overflow: 'hidden',
};

function LoadingView(): JSX.Element {
  return (
    <div
      role="status"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '20px' }}
    >
      <IonSpinner name="circular" style={{ color: STATION_COLOUR }} aria-hidden="true" />
      <span style={{ color: '#fff', fontSize: '14px' }}>Loading</span>
    </div>
  );
}

function OverlayView({ overlay }: { overlay: LiveVideoOverlay }): JSX.Element {
  const host = useRef<HTMLDivElement>(null);
  // Before the browser paints: the video is in place, with its controls, before it starts playing.
  useLayoutEffect(() => {
    if (host.current) overlay.attach(host.current);
    return () => {
      overlay.detach();
    };
  }, [overlay]);
  return (
    <div
      ref={host}
      style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center' }}
    />
  );
}
