// Per-language text tables. One table is in use at a time, shared by every handle; a language
// switch keeps the current table until the new one has decoded, so lookups never fail mid-switch.
import { ArgumentError, StateError, describeFailure } from '../platform/exceptions';
import { decodeJsonObject, type JsonMap } from '../platform/json';
import { setPlatformTexts } from '../platform/platform';
import { getAssetBundle } from '../platform/platform_assets';
import { languageCode } from '../toolkit/locale';
import { logE } from '../utilities/logger';

const supportedLanguages = ['en', 'fr'];

interface LocalizationScope {
  dependOn<T>(type: abstract new (...args: never[]) => T): T | undefined;
}

export class Translations {
  private static _localizedValues: JsonMap | undefined;
  private static latestLoad = 0;

  /** Loads the table of the locale's language; it replaces the current one once decoded. */
  static async load(locale: string): Promise<Translations> {
    const language = languageCode(locale);
    // The language comes from the browser and names a file: letters only.
    if (!/^[a-z]{2,8}$/.test(language)) throw new ArgumentError(`Not a language code: "${locale}"`);
    const handle = new Translations();
    const ticket = ++Translations.latestLoad;
    const key = `assets/locale/str_${language}.json`;
    let table: JsonMap;
    try {
      table = decodeJsonObject(await getAssetBundle().loadString(key));
    } catch (e) {
      logE(`Translation table ${key} failed to load, keeping the current one: ${describeFailure(e)}`);
      throw e;
    }
    // A slower, older load must not undo a newer one.
    if (ticket === Translations.latestLoad) Translations._localizedValues = table;
    return handle;
  }

  /** The handle of the nearest localisation scope; undefined outside the app. */
  static of(context: LocalizationScope): Translations | undefined {
    return context.dependOn(Translations);
  }

  /** The text of a key in the loaded table, or "** key not found". */
  static text(key: string): string {
    const table = Translations._localizedValues;
    if (table === undefined) throw new StateError(`No translation table is loaded (looking up "${key}")`);
    const value = Object.hasOwn(table, key) ? table[key] : undefined;
    if (value === undefined || value === null) return `** ${key} not found`;
    if (typeof value !== 'string') throw new TypeError(`Translation "${key}" is not a text`);
    return value;
  }

  text(key: string): string {
    return Translations.text(key);
  }

  /** True once a table is in use. */
  static get isLoaded(): boolean {
    return Translations._localizedValues !== undefined;
  }
}

export class TranslationsDelegate {
  readonly type = Translations;

  isSupported(locale: string): boolean {
    return supportedLanguages.includes(languageCode(locale));
  }

  load(locale: string): Promise<Translations> {
    return Translations.load(locale);
  }

  shouldReload(_old: TranslationsDelegate): boolean {
    return false;
  }
}

setPlatformTexts((key, fallback) => (Translations.isLoaded ? Translations.text(key) : fallback));
