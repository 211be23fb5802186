import { IonApp } from '../toolkit';
import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppHoldersProvider } from './app_holders';
import { buildLook, drawerWidthFor, lookSettingsOf, platformMode, type IonicMode } from './app_look';
import type { HostConnection } from './connection';
import { useDeviceIsDark, useWindowWidth } from './device_hooks';
import { DialogLayer } from './dialog_layer';
import { LayerStack, LayerStackProvider } from './layer_stack';
import { FallbackContextScope } from './fallback_context';
import { HostDialogs } from './host_dialog_asks';
import { applyDocumentLook, applyIonicMode } from './document_look';
import { useConnection } from './host_context';
import { LookProvider, useColorScheme, useLook } from './look_context';
import { PageStack } from './page_stack';
import { RootBuildTracker } from './root_build';
import { TextsProvider } from './texts_context';
import { ToastOverlay, useToast } from './toast_overlay';
import './lumivetta.css';

/** The app's title, shown by the window and its home screen. */
export const appTitle = 'Lumivetta';

/** The device's own look, read once: it does not change while the window is open. */
function usePlatformMode(): IonicMode {
  return useMemo(() => platformMode(navigator), []);
}

/**
 * The root of the interface. It builds the look (theme, light or dark, Material or iOS-style,
 * visual style) from the settings, builds again whenever the host asks (a save with the
 * restart flag), and discards everything below it when the look, the theme mode or the
 * visual style changes, since Ionic fixes an element's look when it is created.
 */
export function LumivettaApp({ home }: { home: ReactNode }) {
  const connection = useConnection();
  const [tracker] = useState(() => new RootBuildTracker(connection));
  // Pages and dialogs are the window's history entries; a fresh rebuild closes them, and their entries go with them.
  const [layers] = useState(() => new LayerStack(window));
  useEffect(() => layers.start(null), [layers]);
  useEffect(() => tracker.start(), [tracker]);
  const build = useSyncExternalStore(tracker.subscribe, tracker.getSnapshot);

  const platform = usePlatformMode();
  const { themeMode, lookAndFeel, visualStyleMode } = lookSettingsOf(build.settings);
  // The look depends on these three values only; a rebuild with the same ones keeps it.
  const look = useMemo(() => buildLook({ themeMode, lookAndFeel, visualStyleMode }, platform), [themeMode, lookAndFeel, visualStyleMode, platform]);
  const deviceIsDark = useDeviceIsDark();
  const windowWidth = useWindowWidth();
  applyIonicMode(look.mode);

  useEffect(() => {
    document.title = appTitle;
  }, []);

  const key = build.freshRebuilds === 0 ? look.key : `${look.key}-${build.freshRebuilds}`;
  return (
    <LookProvider look={look} deviceIsDark={deviceIsDark}>
      <DocumentLook drawerWidth={drawerWidthFor(windowWidth)} />
      <LayerStackProvider value={layers}>
        <IonApp key={key} data-testid="app-root" data-root-key={key}>
          <ToastOverlay>
            <HostToasts connection={connection} />
            <TextsProvider preferredTags={navigator.languages ?? [navigator.language]}>
              <LumivettaAppBody connection={connection} home={home} />
            </TextsProvider>
          </ToastOverlay>
        </IonApp>
      </LayerStackProvider>
    </LookProvider>
  );
}

/**
 * The app below the look: the app-wide holders around the safe area, the dialogs and the
 * screens. The home screen's context is the fallback context, on which the host's dialog asks
 * and code outside any screen show their dialogs.
 */
function LumivettaAppBody({ connection, home }: { connection: HostConnection; home: ReactNode }) {
  return (
    <AppHoldersProvider connection={connection}>
      <div className="lv-safe-area">
        <div className="lv-safe-area-inner">
          <DialogLayer>
            <HostDialogs />
            <PageStack
              home={
                <>
                  <FallbackContextScope />
                  {home}
                </>
              }
            />
          </DialogLayer>
        </div>
      </div>
    </AppHoldersProvider>
  );
}

function DocumentLook({ drawerWidth }: { drawerWidth: number }) {
  const scheme = useColorScheme();
  const look = useLook();
  useLayoutEffect(() => applyDocumentLook(document.documentElement, look, scheme, drawerWidth), [look, scheme, drawerWidth]);
  return null;
}

/** Answers the host's toast asks with the root's toast overlay. */
function HostToasts({ connection }: { connection: HostConnection }) {
  const showToast = useToast();
  useEffect(
    () =>
      connection.handleAsk('toast', ({ message, durationMs }) => {
        showToast(message, durationMs === undefined ? {} : { durationMs });
        return null;
      }),
    [connection, showToast],
  );
  return null;
}
