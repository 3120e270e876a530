import { IonApp } from '@ionic/react';
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
} from 'react';
import { pageLoaders } from './page_loaders.ts';
import { readSetting, storedSetting, writeSetting } from '../core/store/settings_keys.ts';
import { AppContext, type AppServices } from '../ui/app_context.ts';
import { appBackPriority, useBackAction } from '../ui/back_action.ts';
import { ease } from '../ui/ease.ts';
import { iconLibOf, type Destination } from '../ui/icons.tsx';
import { NavigationBar, useRailLayout } from '../ui/navigation_bar.tsx';
import { useStrayDropGuard } from '../ui/stray_drop_guard.ts';
import { useArrivalRouting } from '../ui/arrival_routing.ts';
import { SnackBarHost } from '../ui/snack_bar_host.tsx';
import { applyPalette } from '../ui/palette.ts';

const pages = pageLoaders.map((load) => lazy(load));

export const pageLabels = ['Envoyer', 'Télécharger', 'Réglages'] as const;

const moveMs = 200;

// Once per process: later theme changes leave the bars as they are until the next start.
let systemBarsStyled = false;
let paletteAsked = false;

function systemPrefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

function useSystemDark(): boolean {
  const [dark, setDark] = useState(systemPrefersDark);
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const query = matchMedia('(prefers-color-scheme: dark)');
    const onChange = () => setDark(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return dark;
}

/** Switches the document between the light and dark themes, with the 200 ms change. */
function useDocumentTheme(dark: boolean) {
  const applied = useRef<boolean | null>(null);
  useLayoutEffect(() => {
    const root = document.documentElement;
    if (applied.current === dark) return;
    const first = applied.current === null;
    applied.current = dark;
    if (first) {
      root.classList.toggle('ion-palette-dark', dark);
      return;
    }
    root.classList.add('velto-theme-changing');
    root.classList.toggle('ion-palette-dark', dark);
    const timer = setTimeout(() => root.classList.remove('velto-theme-changing'), moveMs);
    return () => clearTimeout(timer);
  }, [dark]);
}

function visiblePagesAt(position: number): number[] {
  const low = Math.floor(position + 1e-6);
  const high = Math.ceil(position - 1e-6);
  return low === high ? [low] : [low, high];
}

export function MainApp({
  services,
  initialPage,
  firstPage,
}: {
  services: AppServices;
  initialPage: Destination;
  /** The first page's component, already loaded: drawn at once, without suspending. */
  firstPage?: ComponentType;
}) {
  const { store, platform } = services;
  // The page shown and the destination highlighted.
  const [currentPageIndex, setCurrentPageIndex] = useState<number>(initialPage);
  const [visible, setVisible] = useState<number[]>([initialPage]);
  const position = useRef<number>(initialPage);
  const track = useRef<HTMLDivElement>(null);
  const frame = useRef<number | null>(null);
  const systemDark = useSystemDark();
  const rail = useRailLayout();
  useStrayDropGuard();

  // Every build reads the theme and the icon set again, so changes show at the next page change;
  // a change saved by another tab of the app draws the shell again at once.
  const [, redraw] = useState(0);
  useEffect(
    () =>
      store.onExternalChange((keys) => {
        if (keys.includes('theme') || keys.includes('iconLib')) redraw((count) => count + 1);
      }),
    [store],
  );
  const theme = readSetting(store, 'theme');
  const dark = theme === 'Clair' ? false : theme === 'Sombre' ? true : systemDark;
  const iconLib = iconLibOf(readSetting(store, 'iconLib'));
  useEffect(() => {
    if (storedSetting(store, 'iconLib') === undefined) writeSetting(store, 'iconLib', 'Material');
  });
  useDocumentTheme(dark);

  useEffect(() => {
    if (systemBarsStyled) return;
    systemBarsStyled = true;
    void platform.systemUi?.styleSystemBars({ darkTheme: dark }).catch((error: unknown) => {
      platform.log.debug('Styling the system bars failed', error);
    });
  }, [platform, dark]);

  useEffect(() => {
    if (paletteAsked || platform.systemUi === undefined) return;
    paletteAsked = true;
    platform.systemUi
      .systemPalette()
      .then((palette) => (palette === null ? undefined : applyPalette(palette)))
      .catch((error: unknown) => platform.log.debug('Reading the system palette failed', error));
  }, [platform]);

  // Below Ionic's overlays and the modal dialogs: a back action nothing else takes leaves the app.
  useBackAction(appBackPriority, () => void platform.systemUi?.leaveApp());

  const placeTrack = useCallback((at: number) => {
    if (track.current !== null) track.current.style.transform = `translateX(${-at * 100}%)`;
  }, []);

  useLayoutEffect(() => placeTrack(position.current), [placeTrack]);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const moveTo = useCallback(
    (target: number) => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      const from = position.current;
      const start = performance.now();
      const step = (now: number) => {
        const share = Math.min(1, (now - start) / moveMs);
        const at = share >= 1 ? target : from + (target - from) * ease(share);
        position.current = at;
        placeTrack(at);
        const shown = visiblePagesAt(at);
        setVisible((before) => (before.join() === shown.join() ? before : shown));
        // The page centred in the area is the one highlighted; a move across two pages
        // highlights the middle one on its way.
        setCurrentPageIndex(Math.round(at));
        frame.current = share >= 1 ? null : requestAnimationFrame(step);
      };
      frame.current = requestAnimationFrame(step);
    },
    [placeTrack],
  );

  // Files opened with or shared to the app go to the send page, a shared link to the download one.
  // While a transfer or its result holds the screen, the move waits for its end.
  useArrivalRouting(platform.inbox, services.arrivals, (index) =>
    services.arrivals.showWhenFree(index, (page) => {
      if (page !== Math.round(position.current)) moveTo(page);
    }),
  );
  // A tap on a transfer's notification shows its page, under the same rule.
  useEffect(() => {
    const stop = platform.transferNotice?.onAction((action, kind) => {
      if (action !== 'open') return;
      services.arrivals.showWhenFree(kind === 'send' ? 0 : 1, (page) => {
        if (page !== Math.round(position.current)) moveTo(page);
      });
    });
    return () => void stop?.();
  }, [platform, services.arrivals, moveTo]);

  const onDestinationSelected = (index: number) => {
    if (index !== currentPageIndex) void platform.haptics.impact('light');
    moveTo(index);
  };

  // Preload the other pages' code once the first page is drawn, so that a move never waits.
  useEffect(() => {
    const timer = setTimeout(() => {
      for (const load of pageLoaders) void load();
    }, 300);
    return () => clearTimeout(timer);
  }, []);

  const navigation = (
    <NavigationBar
      labels={pageLabels}
      current={currentPageIndex}
      iconLib={iconLib}
      onSelect={onDestinationSelected}
      shown={visible}
    />
  );

  return (
    <AppContext.Provider value={services}>
      <IonApp>
        <div
          className="velto-shell"
          data-page-index={currentPageIndex}
          data-theme={dark ? 'dark' : 'light'}
        >
          {/* Beside the pages the rail comes first, so that the keyboard meets it first too. */}
          {rail ? navigation : null}
          {/* Each page's content is the main landmark; a second one around it would nest. */}
          <div className="velto-page-area">
            <div className="velto-page-viewport">
              <div className="velto-track" ref={track}>
                {visible.map((index) => {
                  const Page = pages[index]!;
                  const Loaded = index === initialPage ? firstPage : undefined;
                  return (
                    <section
                      key={index}
                      id={`velto-panel-${index}`}
                      role="tabpanel"
                      className="velto-page"
                      style={{ left: `${index * 100}%` }}
                      aria-hidden={index !== currentPageIndex}
                    >
                      {Loaded ? (
                        <Loaded />
                      ) : (
                        <Suspense fallback={null}>
                          <Page />
                        </Suspense>
                      )}
                    </section>
                  );
                })}
              </div>
            </div>
          </div>
          {rail ? null : navigation}
          {/* Above the bottom bar; at the window's foot beside the rail. */}
          <SnackBarHost anchor={rail ? undefined : 'velto-navbar'} />
        </div>
      </IonApp>
    </AppContext.Provider>
  );
}
