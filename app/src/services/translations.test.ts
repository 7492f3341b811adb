/*
 * Checks lookup, loading and delegation of the text tables, then the two JSON files the app ships.
 * The loading state is static, so each test of the class works on its own copy of the module from
 * fresh(), with a bundle set through that same copy. Where the order of answers matters,
 * gatedBundle() holds each asset back until the test resolves or rejects it. The last suite reads
 * the real files from disk instead.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssetBundle } from '../platform/platform_assets';
import { readDeveloperLog } from '../testing/developer_log_kit';

// Each test gets a fresh module: the table is class-wide.
async function fresh() {
  // Clearing the module cache makes the imports below build a new Translations with no table and a
  // load counter of 0. Both modules must be imported after it: a bundle set on an older copy of
  // platform_assets would not be the one the new Translations reads.
  vi.resetModules();
  const assets = await import('../platform/platform_assets');
  const mod = await import('./translations');
  return { ...mod, setBundle: assets.setAssetBundle };
}

/** A bundle whose answers the test releases one by one. */
function gatedBundle() {
  // An entry appears as soon as load() is called, because load() reaches loadString before its
  // first await; tests can therefore call pending.get(...) on the next line. A second request for
  // the same asset would replace the first one's entry.
  const pending = new Map<string, { resolve: (t: string) => void; reject: (e: Error) => void }>();
  const bundle: AssetBundle = {
    loadString: (key) => new Promise<string>((resolve, reject) => pending.set(key, { resolve, reject })),
  };
  return { bundle, pending };
}

/**
 * The values cover each branch of a lookup: '' is a valid text, null counts as missing, and a
 * number or a list is an error.
 */
const en = JSON.stringify({ greet: 'Hello', empty: '', nothing: null, count: 3, list: ['a'] });
const fr = JSON.stringify({ greet: 'Bonjour' });

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('Translations.text', () => {
  // The empty key leaves two spaces in its message, as nothing stands between "** " and " not
  // found". The toString row holds because only the table's own keys count, not inherited ones.
  it.each([
    ['a present key', 'greet', 'Hello'],
    ['a missing key', 'retry_title', '** retry_title not found'],
    ['a key whose value is null', 'nothing', '** nothing not found'],
    ['the empty key', '', '**  not found'],
    ['an empty text', 'empty', ''],
    ['a name of the object prototype', 'toString', '** toString not found'],
  ])('%s', async (_label, key, expected) => {
    const { Translations, setBundle } = await fresh();
    setBundle({ loadString: async () => en });
    const handle = await Translations.load('en');
    expect(handle.text(key)).toBe(expected);
    expect(Translations.text(key)).toBe(expected);
  });

  it.each([['count'], ['list']])('a value that is not a text (%s) fails that lookup', async (key) => {
    const { Translations, setBundle } = await fresh();
    setBundle({ loadString: async () => en });
    await Translations.load('en');
    // Loading accepted the table although it holds such values; their type is checked only when
    // the key is looked up.
    expect(() => Translations.text(key)).toThrow(TypeError);
  });

  it('fails while no table was ever loaded', async () => {
    const { Translations } = await fresh();
    // Having no table at all throws, unlike a missing key in a loaded table, which gives a visible
    // placeholder.
    expect(() => Translations.text('greet')).toThrow(/No translation table/);
  });
});

describe('Translations.load', () => {
  it.each([
    ['fr-FR', 'assets/locale/str_fr.json'],
    ['en_US', 'assets/locale/str_en.json'],
    ['FR', 'assets/locale/str_fr.json'],
  ])('%s reads %s', async (locale, asset) => {
    const { Translations, setBundle } = await fresh();
    const asked: string[] = [];
    // The comma expression records the asset key and then answers with the English table, whatever
    // was asked.
    setBundle({ loadString: async (key) => (asked.push(key), en) });
    await Translations.load(locale);
    expect(asked).toEqual([asset]);
  });

  it('keeps the current table until the new one has decoded, then swaps', async () => {
    const { Translations, setBundle } = await fresh();
    const { bundle, pending } = gatedBundle();
    setBundle(bundle);
    const first = Translations.load('en');
    pending.get('assets/locale/str_en.json')!.resolve(en);
    await first;
    const second = Translations.load('fr');
    // The French asset is still pending here, so the lookup must come from the English table.
    expect(Translations.text('greet')).toBe('Hello');
    pending.get('assets/locale/str_fr.json')!.resolve(fr);
    await second;
    expect(Translations.text('greet')).toBe('Bonjour');
  });

  // The rows fail at different points, the first in fetching and the others in decoding. All come
  // before the table is assigned, which is why the old one survives.
  it.each([
    ['a missing asset', (g: ReturnType<typeof gatedBundle>) => g.pending.get('assets/locale/str_fr.json')!.reject(new Error('404'))],
    ['text that is not JSON', (g: ReturnType<typeof gatedBundle>) => g.pending.get('assets/locale/str_fr.json')!.resolve('{oops')],
    ['JSON that is not an object', (g: ReturnType<typeof gatedBundle>) => g.pending.get('assets/locale/str_fr.json')!.resolve('["a"]')],
  ])('%s fails the load, keeps the old table and logs it', async (_label, answer) => {
    const { Translations, setBundle } = await fresh();
    const gate = gatedBundle();
    setBundle(gate.bundle);
    const first = Translations.load('en');
    gate.pending.get('assets/locale/str_en.json')!.resolve(en);
    await first;
    const failing = Translations.load('fr');
    answer(gate);
    await expect(failing).rejects.toThrow();
    expect(Translations.text('greet')).toBe('Hello');
    expect(readDeveloperLog().join('\n')).toContain('str_fr.json');
  });

  it('an older load that answers last does not undo a newer one', async () => {
    const { Translations, setBundle } = await fresh();
    const { bundle, pending } = gatedBundle();
    setBundle(bundle);
    // The loads take tickets 1 and 2. When English arrives last, its ticket 1 no longer equals the
    // latest, 2, so its table is dropped, yet the older promise still resolves.
    const older = Translations.load('en');
    const newer = Translations.load('fr');
    pending.get('assets/locale/str_fr.json')!.resolve(fr);
    await newer;
    pending.get('assets/locale/str_en.json')!.resolve(en);
    await older;
    expect(Translations.text('greet')).toBe('Bonjour');
  });

  it('refuses a locale that is not a language code', async () => {
    const { Translations, setBundle } = await fresh();
    const asked: string[] = [];
    setBundle({ loadString: async (key) => (asked.push(key), en) });
    await expect(Translations.load('../config/admin')).rejects.toThrow(/language code/);
    // The check comes before the asset is requested, so a path-like locale never becomes part of a
    // file name.
    expect(asked).toEqual([]);
  });
});

describe('TranslationsDelegate', () => {
  // Support is narrower than what load() accepts: "de" matches its letter pattern but is not in
  // the supported list.
  it.each([
    ['en', true],
    ['fr', true],
    ['fr-CA', true],
    ['en_GB', true],
    ['de', false],
    ['', false],
  ])('isSupported(%j) is %s', async (locale, supported) => {
    const { TranslationsDelegate } = await fresh();
    expect(new TranslationsDelegate().isSupported(locale)).toBe(supported);
  });

  it('reaches the handle through the context lookup by type', async () => {
    const { Translations, TranslationsDelegate, setBundle } = await fresh();
    setBundle({ loadString: async () => en });
    const delegate = new TranslationsDelegate();
    const handle = await delegate.load('en');
    // The stub hands out the handle only for the very class the delegate names. Translations and
    // the delegate must come from the same fresh() call, or the identity comparison fails.
    const context = { dependOn: <T>(type: abstract new (...a: never[]) => T) => ((type as unknown) === delegate.type ? (handle as T) : undefined) };
    expect(Translations.of(context)?.text('greet')).toBe('Hello');
  });
});

describe('the shipped tables', () => {
  it('hold the same keys in English and French, every value a text', () => {
    const read = (lang: string) =>
      JSON.parse(readFileSync(new URL(`../../public/assets/locale/str_${lang}.json`, import.meta.url), 'utf8')) as Record<string, unknown>;
    const [enTable, frTable] = [read('en'), read('fr')];
    // Sorting makes the order of keys in the files irrelevant; a key present in only one language
    // fails.
    expect(Object.keys(frTable).sort()).toEqual(Object.keys(enTable).sort());
    // A number here would make its lookup throw in the app, and a null would show the "not found"
    // placeholder.
    for (const value of [...Object.values(enTable), ...Object.values(frTable)]) expect(typeof value).toBe('string');
  });
});
