import { Fragment } from 'preact';
import type { RefObject, VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { fireAndForget } from '../platform/async/fire-and-forget';
import { operatingSystem } from '../platform/env';
import type { OperatingSystem } from '../platform/env';
import { AppShell } from '../platform/ui/app-shell';
import {
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonMenu,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '../platform/ui/ionic';
import { setPreferredOrientations } from '../platform/ui/orientation';
import { useFrontPage, usePageHistory, usePageRoute } from '../platform/ui/page-context';
import type { PageHistory, PageRoute } from '../platform/ui/page-history';
import { share } from '../platform/ui/share';
import { openBackLayer } from '../platform/ui/system-back';
import { canLaunchUrl, launchUrl } from '../platform/ui/url-launcher';
import { AudioServiceWidget } from '../service/client/audio-service-widget';
import { assetImage } from './asset-image';
import { config } from './config';
import { loadLiveVideoScreen, loadedLiveVideoScreen, type ScreenModule } from './live-video-loader';
import { prefetchLiveVideoWhenIdle } from './live-video-prefetch';
import { OnDemandVideoIcon } from './on-demand-video-icon';
import { RadioPlayerLoaderTest } from './ui/pages/tst';
import './zafirel.css';

export const shareSubject = 'Look what I made!';

/** What the share action hands the share sheet on each system; null: it does nothing. */
export function shareText(os: OperatingSystem): string | null {
  switch (os) {
    case 'android':
      return (
        'Please install this best application from Google Play Store. Thanks\n ' +
        config.androidStoreUrl
      );
    case 'ios':
      return (
        'Please install this best application from ios App Store. Thanks\n ' + config.iosStoreUrl
      );
    default:
      return null;
  }
}

export class LaunchError extends Error {
  constructor(readonly url: string) {
    super('Could not launch ' + url);
    this.name = 'LaunchError';
  }
}

/** Opens a link outside the app; fails with a LaunchError when the platform cannot open it. */
export async function _launchURL(url: string): Promise<void> {
  if (!(await canLaunchUrl(url))) throw new LaunchError(url);
  await launchUrl(url);
}

/** The radio control in its service host; a new configuration on every build. */
export function loadRadio(): VNode {
  return (
    <AudioServiceWidget>
      <RadioPlayerLoaderTest loadQueueOnPlay={true} />
    </AudioServiceWidget>
  );
}

type DrawerAction = { kind: 'toggle' } | { kind: 'link'; url: string };

interface DrawerItem {
  readonly label: string;
  readonly icon: string;
  readonly action: DrawerAction;
}

export const drawerItems: readonly DrawerItem[] = [
  { label: 'Home', icon: 'home.png', action: { kind: 'toggle' } },
  {
    label: 'Facebook',
    icon: 'facebook.png',
    action: { kind: 'link', url: config.facebookPageUrl },
  },
  { label: 'Website', icon: 'web.png', action: { kind: 'link', url: config.websiteUrl } },
  {
    label: 'Youtube',
    icon: 'youtube.png',
    action: { kind: 'link', url: config.youtubeChannelUrl },
  },
  { label: 'About Us', icon: 'about.png', action: { kind: 'link', url: config.aboutUsUrl } },
];

const mainScreenImages = [
  'bg.png',
  'share.png',
  'logo.png',
  ...drawerItems.map((item) => item.icon),
] as const;

/** Warms the image cache while the splash is up, so the main screen appears complete. */
export function preloadMainScreenImages(): void {
  for (const name of mainScreenImages) new Image().src = assetImage(name);
}

export const linkCopiedText = 'Link copied';
/** How long the toast saying the link was copied stays. */
export const toastDurationMs = 2500;

/** Shares the store link; calls `copied` when, for want of a share sheet, it went to the clipboard. */
function shareApp(copied: () => void): void {
  const text = shareText(operatingSystem());
  if (text === null) return;
  // Not waited for by the tap; never rejects.
  void share({ text, subject: shareSubject }).then((outcome) => {
    if (outcome === 'copied') copied();
  });
}

/** A short message above the bottom bar; its live region is always there, so it is announced. */
function Toast(props: { message: string | null }): VNode {
  return (
    <div class="toast-region" role="status" aria-live="polite">
      {props.message !== null && <div class="toast">{props.message}</div>}
    </div>
  );
}

/** The toast's message, and a way to show one for `toastDurationMs`. */
function useToast(): [string | null, (message: string) => void] {
  const [shown, setShown] = useState<{ message: string; serial: number } | null>(null);
  useEffect(() => {
    if (shown === null) return;
    const timer = setTimeout(() => {
      setShown(null);
    }, toastDurationMs);
    return () => {
      clearTimeout(timer);
    };
  }, [shown]);
  return [
    shown?.message ?? null,
    (message) => {
      setShown((prev) => ({ message, serial: (prev?.serial ?? 0) + 1 }));
    },
  ];
}

function openLiveVideo(history: PageHistory, mainRoute: PageRoute): void {
  const open = ({ LiveVideoScreen }: ScreenModule): void => {
    // A second tap while the screen loads must not open it twice.
    if (history.top !== mainRoute) return;
    history.push(() => <LiveVideoScreen title="Zafirel" />);
  };
  // Prefetched while the main screen idled: opened in this task. Otherwise the TV screen and its
  // players load only when asked for.
  const loaded = loadedLiveVideoScreen();
  if (loaded) open(loaded);
  else void loadLiveVideoScreen().then(open);
}

/** On the TV button's press: the screen and its players' code load while the finger is down. */
function warmLiveVideoScreen(): void {
  loadLiveVideoScreen().then(
    (m) => {
      m.warmLiveVideo();
    },
    (error: unknown) => {
      // The click's own load tries again (offline: on the next tap) and shows what fails.
      console.warn('The TV screen could not be loaded ahead of the tap:', error);
    },
  );
}

function Divider(): VNode {
  return <div class="drawer-divider" role="separator" />;
}

function Drawer(props: { pageKey: RefObject<HTMLIonMenuElement | null> }): VNode {
  const { pageKey } = props;
  // Covered by the TV screen, the drawer must not open from the edge: that swipe closes the screen.
  const front = useFrontPage();
  // While open, the system back action closes the drawer and stays in the app.
  const backLayer = useRef<(() => void) | undefined>(undefined);
  useEffect(
    () => () => {
      backLayer.current?.();
    },
    [],
  );
  const run = (action: DrawerAction): void => {
    if (action.kind === 'toggle') {
      void pageKey.current?.toggle();
    } else {
      // Not waited for, and a failure shows nothing (a console line): the drawer stays as it is.
      fireAndForget(_launchURL(action.url), `Opening ${action.url}`);
    }
  };
  return (
    <IonMenu
      ref={pageKey}
      class="drawer"
      menuId="main-drawer"
      contentId="main-page"
      type="overlay"
      swipeGesture={front}
      aria-label="Station links"
      onIonDidOpen={() => {
        backLayer.current ??= openBackLayer(() => {
          backLayer.current = undefined;
          void pageKey.current?.close();
        });
      }}
      onIonDidClose={() => {
        const closed = backLayer.current;
        backLayer.current = undefined;
        closed?.();
      }}
    >
      <IonContent>
        <img class="drawer-logo" src={assetImage('logo.png')} alt="Radio Zafirel" />
        <Divider />
        <div class="drawer-items">
          {drawerItems.map((item, i) => (
            <Fragment key={item.label}>
              <button
                type="button"
                class="drawer-item"
                onClick={() => {
                  run(item.action);
                }}
              >
                <img class="drawer-item-icon" src={assetImage(item.icon)} alt="" />
                <span class="drawer-item-label">{item.label}</span>
              </button>
              <Divider />
              {i < drawerItems.length - 1 && <Divider />}
            </Fragment>
          ))}
        </div>
      </IonContent>
    </IonMenu>
  );
}

function MainPage(props: {
  pageKey: RefObject<HTMLIonMenuElement | null>;
  onOpenTv: () => void;
}): VNode {
  const [toast, showToast] = useToast();
  return (
    <>
      <Drawer pageKey={props.pageKey} />
      <div class="ion-page main-page" id="main-page">
        <IonHeader class="main-app-bar">
          <IonToolbar>
            <IonButtons slot="start">
              <IonMenuButton menu="main-drawer" aria-label="Menu" autoHide={false} />
            </IonButtons>
            <IonTitle>
              <span class="title-backing">Radio Zafirel</span>
            </IonTitle>
            <IonButtons slot="end">
              <button
                type="button"
                class="share-button"
                aria-label="Share"
                onClick={() => {
                  shareApp(() => {
                    showToast(linkCopiedText);
                  });
                }}
              >
                <img src={assetImage('share.png')} alt="" />
              </button>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent class="main-body" />
        <IonFooter class="bottom-bar">
          <div class="bottom-bar-row">
            <button
              type="button"
              class="tv-button"
              aria-label="Open TV"
              onPointerDown={warmLiveVideoScreen}
              onClick={props.onOpenTv}
            >
              <span class="tv-button-face">
                <OnDemandVideoIcon />
              </span>
            </button>
            <span class="bottom-bar-title-slot">
              <span class="bottom-bar-title title-backing">Radio Zafirel</span>
            </span>
            <div class="bottom-bar-radio">{loadRadio()}</div>
          </div>
        </IonFooter>
        <Toast message={toast} />
      </div>
    </>
  );
}

/**
 * The main screen: app bar with menu and share, the drawer of station links, the station picture
 * and the bottom bar with the TV button, the title and the radio control.
 */
export function MyApp(): VNode {
  // Identifies the main page frame; the drawer is opened and closed through it.
  const pageKey = useRef<HTMLIonMenuElement>(null);
  const history = usePageHistory();
  const route = usePageRoute();

  // Every build: the TV screen's full-screen mode may have freed the rotation meanwhile.
  useEffect(() => {
    setPreferredOrientations(['portraitUp', 'portraitDown']);
  });
  useEffect(() => prefetchLiveVideoWhenIdle(), []);

  return (
    <AppShell
      title=""
      locale="en-US"
      home={() => (
        <MainPage
          pageKey={pageKey}
          onOpenTv={() => {
            openLiveVideo(history, route);
          }}
        />
      )}
    />
  );
}
