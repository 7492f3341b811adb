// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deviceIdKey,
  endedScreenId,
  Platform,
  WebAppLifecycle,
  WebDeviceInfo,
  WebPermissions,
  WebScreenOrientation,
  WebShareSheet,
  WebUrlLauncher,
} from './platform';
import { MemoryClipboard } from '../testing/fake_platform';

// The reset also drops the in-app view a launcher test has set; left in place, it would take the
// page that the test without a view expects in a new tab.
afterEach(() => {
  Platform.reset();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('leaving the application', () => {
  // The ended screen waits 200 ms after the exit, so the tests move a fake clock by 500 ms instead
  // of waiting.
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="root">app</div>';
  });

  // Exits twice: the code goes from 0 to 3, but the second timer finds the element with the
  // screen's id already there and adds no other.
  it('keeps the exit code and shows the ended screen when the window stays open', () => {
    vi.spyOn(window, 'close').mockImplementation(() => {});
    const app = new WebAppLifecycle();
    app.exit(0);
    expect(app.lastExitCode).toBe(0);
    vi.advanceTimersByTime(500);
    app.exit(3);
    vi.advanceTimersByTime(500);
    expect(app.lastExitCode).toBe(3);
    expect(document.querySelectorAll(`#${endedScreenId}`)).toHaveLength(1);
    expect(document.getElementById(endedScreenId)?.textContent).toMatch(/closed/);
    // The app stays in the page below the ended screen, so inert is what keeps it from taking
    // focus and clicks.
    expect(document.getElementById('root')?.hasAttribute('inert')).toBe(true);
  });

  // The window is looked at when the timer fires, not at the call to exit, so the faked closed
  // state is what suppresses the screen.
  it('shows nothing when the window did close', () => {
    vi.spyOn(window, 'close').mockImplementation(() => {});
    vi.spyOn(window, 'closed', 'get').mockReturnValue(true);
    new WebAppLifecycle().exit(0);
    vi.advanceTimersByTime(500);
    expect(document.getElementById(endedScreenId)).toBeNull();
  });
});

describe('URL launcher', () => {
  // The scheme decides first and the mode second. A mail address asked for in the in-app view
  // still goes to window.open, because only http and https pages can show there, and a text that
  // does not parse as a URL is refused like a scheme outside the list.
  it.each([
    ['https://example.org/terms', undefined, 'tab'],
    ['http://127.0.0.1:8787/signup', 'externalApplication', 'tab'],
    ['https://example.org/qr', 'inAppWebView', 'view'],
    ['mailto:help@example.org', 'inAppWebView', 'tab'],
    ['javascript:alert(1)', undefined, 'refused'],
    ['data:text/html,<script>1</script>', 'inAppWebView', 'refused'],
    ['not an address', undefined, 'refused'],
  ] as const)('%s (%s) opens in: %s', async (url, mode, where) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const view = vi.fn();
    Platform.setInAppWebView(view);
    const launcher = new WebUrlLauncher();
    expect(await launcher.canLaunch(url)).toBe(where !== 'refused');
    expect(await launcher.launch(url, { mode })).toBe(where !== 'refused');
    // The launcher opens the parsed address, so the expected value is normalised the same way. The
    // in-app row can compare with the raw text because that address is already in its normal form.
    expect(open.mock.calls.map((c) => c[0])).toEqual(where === 'tab' ? [new URL(url).href] : []);
    expect(view.mock.calls.map((c) => c[0])).toEqual(where === 'view' ? [url] : []);
    // The third argument holds the window features; noopener keeps the opened page from getting a
    // handle on the app's window.
    if (where === 'tab') expect(open.mock.calls[0][2]).toContain('noopener');
  });

  it('opens an in-app page in a new tab when no in-app view is set', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    await new WebUrlLauncher().launch('https://example.org/qr', { mode: 'inAppWebView' });
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('share sheet', () => {
  // Builds the sheet on a memory clipboard and a list of toasts, so that the fallback can be
  // observed without the real clipboard or page.
  function sheet() {
    const clipboard = new MemoryClipboard();
    const toasts: string[] = [];
    return {
      clipboard,
      toasts,
      share: new WebShareSheet(
        () => clipboard,
        (t) => void toasts.push(t),
      ),
    };
  }

  // A closed sheet is a decision, so nothing is copied. A refusal or a browser without sharing
  // falls back to the clipboard, with one toast to tell the person.
  it.each([
    ['the browser shares', async () => {}, undefined, 0],
    ['the person closes the sheet', async () => Promise.reject(new DOMException('closed', 'AbortError')), undefined, 0],
    ['the browser refuses', async () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')), 'link', 1],
    ['the browser cannot share', undefined, 'link', 1],
  ])('%s', async (_label, browserShare, copied, toastCount) => {
    const spy = browserShare ? vi.fn(browserShare) : undefined;
    // In the last row the value is undefined, which the sheet's typeof check treats like a browser
    // without the method. The property must be configurable so that it can be defined again
    // afterwards.
    Object.defineProperty(navigator, 'share', { value: spy, configurable: true, writable: true });
    try {
      const { clipboard, toasts, share } = sheet();
      await share.share('link', { subject: 'Orvix Shared Access URL' });
      if (spy) expect(spy).toHaveBeenCalledWith({ title: 'Orvix Shared Access URL', text: 'link' });
      expect(clipboard.text).toBe(copied);
      expect(toasts).toHaveLength(toastCount);
    } finally {
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true, writable: true });
    }
  });
});

describe('device information', () => {
  it('keeps one device id in the browser storage', async () => {
    // Without a kept id the first read has to make one. The second read uses a new reader, so the
    // same id can only have come through the storage.
    localStorage.removeItem(deviceIdKey);
    const first = await new WebDeviceInfo().read();
    const second = await new WebDeviceInfo().read();
    // The fixed 4 and the 8, 9, a or b are the version and variant digits of a random UUID.
    expect(first.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second.id).toBe(first.id);
  });

  it('keeps one id for the run when the storage refuses', async () => {
    // Both calls throw, which sends the reader to the id it holds in its own field. That id lives
    // as long as the instance, so the test must read twice from one reader.
    const refusing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    const reader = new WebDeviceInfo(() => refusing);
    const [a, b] = [await reader.read(), await reader.read()];
    expect(a.id).toBe(b.id);
  });

  it('reads the client hints where the browser has them', async () => {
    // The first brand is a filler entry that browsers add to the list; the reader skips it by
    // pattern and takes "Chromium". The release joins platform and version into "Android 14.0.0".
    const data = {
      brands: [
        { brand: 'Not A(Brand', version: '99' },
        { brand: 'Chromium', version: '140' },
      ],
      platform: 'Android',
      getHighEntropyValues: async () => ({ platform: 'Android', platformVersion: '14.0.0', model: 'Pixel 8' }),
    };
    Object.defineProperty(navigator, 'userAgentData', { value: data, configurable: true });
    try {
      const info = await new WebDeviceInfo().read();
      expect([info.release, info.manufacturer, info.model]).toEqual(['Android 14.0.0', 'Chromium', 'Pixel 8']);
    } finally {
      Object.defineProperty(navigator, 'userAgentData', { value: undefined, configurable: true });
    }
  });
});

describe('permissions and orientation', () => {
  // Storage is granted without asking the browser, even though the fake would answer "denied". For
  // the camera only a recorded refusal counts: "prompt" passes because the browser asks at capture
  // time, and a query that throws passes as well.
  it.each([
    ['storage', 'denied', 'granted'],
    ['camera', 'denied', 'denied'],
    ['camera', 'prompt', 'granted'],
    ['microphone', 'throws', 'granted'],
  ] as const)('%s with the browser answering %s is %s', async (kind, state, expected) => {
    const query = vi.fn(async () => {
      if (state === 'throws') throw new TypeError('unknown permission');
      return { state } as PermissionStatus;
    });
    Object.defineProperty(navigator, 'permissions', { value: { query }, configurable: true });
    expect(await new WebPermissions().request(kind)).toBe(expected);
  });

  // The lock is a wish, not a condition: the rejection is swallowed, so callers can await it
  // without handling errors.
  it('skips an orientation lock the browser does not allow', async () => {
    const lock = vi.fn(async () => Promise.reject(new DOMException('not supported', 'NotSupportedError')));
    Object.defineProperty(screen, 'orientation', { value: { lock, unlock: vi.fn() }, configurable: true });
    await expect(new WebScreenOrientation().lock('portrait')).resolves.toBeUndefined();
    expect(lock).toHaveBeenCalledWith('portrait');
  });
});
