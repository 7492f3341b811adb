// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useBuildContext } from './use_build_context';
import { resolveLocale, type LocalizationsDelegate } from './material_app';
import { MaterialPageRoute } from './navigator_view';
import { startTestApp, type TestApp } from '../testing/toolkit_kit';

class Strings {
  constructor(readonly locale: string) {}
}

describe('resolveLocale', () => {
  // Only the language part counts, so 'FR_ca' is split and lowercased to 'fr'. 'de-DE' matches
  // nothing and the search moves on to 'en-GB'; with no match at all, or an empty list, the first
  // supported locale wins.
  it.each([
    [['fr-FR', 'en-US'], 'fr'],
    [['de-DE', 'en-GB'], 'en'],
    [['de', 'it'], 'en'],
    [[], 'en'],
    [['FR_ca'], 'fr'],
  ])('%j gives %s', (preferred, expected) => {
    expect(resolveLocale(preferred, ['en', 'fr'])).toBe(expected);
  });
});

describe('MaterialApp', () => {
  let app: TestApp | undefined;
  afterEach(() => {
    app?.unmount();
    app = undefined;
  });

  it('keeps the old resources in use while the new language loads, then switches', async () => {
    // Set before the app starts, because the first locale is resolved during the first render.
    const languages = vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-GB']);
    // Holds the resolver of each load that is not English, so the test decides when the French
    // resources arrive.
    const pending = new Map<string, (s: Strings) => void>();
    const delegate: LocalizationsDelegate<Strings> = {
      type: Strings,
      isSupported: () => true,
      load: (locale) => (locale === 'en' ? Promise.resolve(new Strings('en')) : new Promise((resolve) => pending.set(locale, resolve))),
      shouldReload: () => false,
    };
    function Shows() {
      return <p data-testid="locale">{useBuildContext().dependOn(Strings)?.locale}</p>;
    }
    app = await startTestApp({
      initialRoute: 'home',
      localizationsDelegates: [delegate],
      supportedLocales: ['en', 'fr'],
      onGenerateRoute: (s) => new MaterialPageRoute({ builder: () => <Shows />, settings: s }),
    });
    const shown = () => document.querySelector('[data-testid="locale"]')?.textContent;
    expect(shown()).toBe('en');
    languages.mockReturnValue(['fr-FR']);
    act(() => void window.dispatchEvent(new Event('languagechange')));
    await app.flush();
    // The French load has been asked for but is still open, so the app has not replaced its
    // resource map and the English text stays.
    expect(pending.has('fr')).toBe(true);
    expect(shown()).toBe('en');
    expect(app.top().dependOn(Strings)?.locale).toBe('en');
    // The async act lets the load's promise chain and the render that follows it finish before the
    // text is read.
    await act(async () => pending.get('fr')!(new Strings('fr')));
    expect(shown()).toBe('fr');
    expect(document.documentElement.lang).toBe('fr');
  });
});
