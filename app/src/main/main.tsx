// The entry point: registers the application-wide singletons and the web host, starts Firebase
// without waiting for it, and shows the root view. Nothing here waits: the configuration loads
// and the Firebase start-up run while the first screen comes up.
import '@fontsource/open-sans/400.css';
import '@fontsource/open-sans/500.css';
import '@fontsource/open-sans/600.css';
import '@fontsource/open-sans/700.css';
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { openInAppWebView } from '../components/in_app_web_view';
import { DataListInfoDBHelper } from '../database_helper/data_list_info_dbhelper';
import { DownloadPathInfoDBHelper } from '../database_helper/download_path_info_dbhelper';
import { registerWebHost, startStorageWorker } from '../host/register_host';
import { StateError } from '../platform/exceptions';
import { initFirebase } from '../platform/firebase';
import { Platform } from '../platform/platform';
import { AdminConfigHelper, AppConfigHelper } from '../services/config';
import { exposeNavigationForDevelopment } from './development_navigation';
import { developmentServer, getIt } from './get_it';
import { MyApp } from './my_app';

export { developmentServer, getIt };

/** Failures nothing handled go to the crash collection (the developer log while it is on). */
export function reportUnhandledFailures(target: Pick<Window, 'addEventListener'> = window): void {
  target.addEventListener('unhandledrejection', (event) => {
    Platform.crashlytics.recordError(event.reason, 'Unhandled promise rejection');
  });
  target.addEventListener('error', (event) => {
    Platform.crashlytics.recordError(event.error ?? event.message, 'Unhandled error');
  });
}

function renderInRoot(app: ReactElement): void {
  const container = document.getElementById('root');
  if (!container) throw new StateError('The page has no #root element to show the app in');
  createRoot(container).render(app);
}

export function main(render: (app: ReactElement) => void = renderInRoot): void {
  reportUnhandledFailures();
  // Not awaited: a failing step surfaces as an unhandled rejection.
  void initFirebase();
  getIt.registerSingleton(new AdminConfigHelper());
  getIt.registerSingleton(DataListInfoDBHelper.instance);
  getIt.registerSingleton(new AppConfigHelper());
  getIt.registerSingleton(DownloadPathInfoDBHelper.instance);
  // The native side answers before the first screen asks anything of it.
  registerWebHost(undefined, { startThread: startStorageWorker });
  // Pages asked for in the in-app view open over the screen on top.
  Platform.setInAppWebView((url) => openInAppWebView(url));
  render(<MyApp />);
  // Screens that no control opens are reached from the browser tests this way; production
  // builds leave it out.
  exposeNavigationForDevelopment();
}

// Unit tests import this module for its parts; the page runs it.
if (!import.meta.env.VITEST) main();
