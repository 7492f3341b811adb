// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setAssetBundle } from '../platform/platform_assets';
import { MapAssetBundle } from '../testing/fake_asset_bundle';
import { Translations } from '../services/translations';
import { GlobalKey } from '../toolkit/global_key';
import { counterRoutes, startTestApp, type TestApp } from '../testing/toolkit_kit';
import { WaitDialog } from './wait_dialog';

let app: TestApp | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  setAssetBundle(undefined);
});

describe('WaitDialog.showLoadingDialog', () => {
  it('holds the system back and completes once the caller pops it through the key', async () => {
    // The key is spelled as WaitDialogBody looks it up, wait_diaog_txt, so both have to change
    // together.
    setAssetBundle(new MapAssetBundle({ 'assets/locale/str_en.json': JSON.stringify({ wait_diaog_txt: 'Wait' }) }));
    await Translations.load('en');
    app = await startTestApp({ onGenerateRoute: counterRoutes(['pay']), initialRoute: 'pay' });
    const key = new GlobalKey();
    let closed = false;
    // The promise stays pending until the dialog is closed, so it is not awaited here; its
    // callback sets closed instead.
    act(() => void WaitDialog.showLoadingDialog(app!.top(), key).then(() => (closed = true)));
    app.settle();
    expect(screen.getByText('Wait')).toBeTruthy();
    expect(key.rect()).toBeDefined();
    // The dialog's back handler returns true, so maybePop reports the press as handled although
    // the stack still holds two routes, the pay screen and the dialog.
    await act(async () => expect(await app!.navigator.maybePop()).toBe(true));
    expect(app.navigator.routes).toHaveLength(2);
    // Popping directly does not ask the back handler, which is how the caller gets past it.
    act(() => key.currentContext!.rootNavigator.pop());
    app.settle();
    await app.flush();
    expect(closed).toBe(true);
    expect(app.navigator.routes).toHaveLength(1);
    expect(key.currentContext).toBeUndefined();
  });
});
