// A small running app for component tests: real navigator, scaffolds, dialogs and toasts, the
// English table from the assets, and a frame clock the test steps by hand.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { act, cleanup, render, screen } from '@testing-library/react';
import { setAssetBundle } from '../platform/platform_assets';
import { MapAssetBundle } from './fake_asset_bundle';
import type { BuildContext } from '../toolkit/build_context';
import { SchedulerBinding, TestClock, type FrameClock } from '../toolkit/frame_callbacks';
import { GlobalKey } from '../toolkit/global_key';
import { MaterialApp } from '../toolkit/material_app';
import { getRootNavigator } from '../toolkit/navigator';
import { MaterialPageRoute } from '../toolkit/navigator_view';
import type { NavigatorState } from '../toolkit/navigator';
import { Scaffold } from '../toolkit/scaffold';
import type { ScaffoldState } from '../toolkit/scaffold_state';
import { TranslationsDelegate } from '../services/translations';

export const testScreens = ['home', 'other', 'welcome_screen'] as const;
type ScreenName = (typeof testScreens)[number];

export interface TestApp {
  readonly navigator: NavigatorState;
  readonly clock: TestClock;
  /** The context of the route now on top. */
  top(): BuildContext;
  /** The scaffold key of the latest screen of that name. */
  keyOf(name: ScreenName): GlobalKey<ScaffoldState>;
  /** Names of the routes in the history, bottom first. */
  names(): (string | undefined)[];
  /** Runs frames until transitions have finished. */
  settle(): Promise<void>;
  stop(): void;
}

const englishTable = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../public/assets/locale/str_en.json'), 'utf8');

/** Starts the app; `assets` joins the English table in the asset bundle. */
export async function startTestApp(assets: Record<string, string> = {}): Promise<TestApp> {
  const clock = new TestClock();
  const previousClock: FrameClock = SchedulerBinding.setClock(clock);
  setAssetBundle(new MapAssetBundle({ 'assets/locale/str_en.json': englishTable, ...assets }));
  const keys = new Map<string, GlobalKey<ScaffoldState>>();
  render(
    <MaterialApp
      title="Orvix"
      initialRoute="home"
      supportedLocales={['en']}
      localizationsDelegates={[new TranslationsDelegate()]}
      onGenerateRoute={(settings) => {
        const name = settings.name as ScreenName;
        if (!testScreens.includes(name)) return null;
        const key = new GlobalKey<ScaffoldState>(name);
        keys.set(name, key);
        return new MaterialPageRoute({ settings, builder: () => <Scaffold scaffoldKey={key} body={<p>screen {name}</p>} /> });
      }}
    />,
  );
  await screen.findByText('screen home');
  const navigator = getRootNavigator()!;
  return {
    navigator,
    clock,
    top: () => navigator.current!.context,
    keyOf: (name) => keys.get(name)!,
    names: () => navigator.routes.map((r) => r.settings.name),
    async settle() {
      await act(async () => {
        clock.elapse(600);
      });
    },
    stop() {
      cleanup();
      SchedulerBinding.setClock(previousClock);
      setAssetBundle(undefined);
    },
  };
}
