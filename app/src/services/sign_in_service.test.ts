/*
 * Checks how sign-in errors become messages for the user and how the Firebase settings are chosen
 * for development and production. The locale tables are read from disk and served through an
 * in-memory asset bundle, so the wording checks run against the real English and French texts.
 * Translations holds the language in use for the whole file, so a test that switches it has to
 * load English again afterwards.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { PlatformException } from '../platform/exceptions';
import { firebaseSettings } from '../platform/firebase';
import { setAssetBundle } from '../platform/platform_assets';
import { MapAssetBundle } from '../testing/fake_asset_bundle';
import { toSignInFailure } from './sign_in_service';
import { Translations } from './translations';

/**
 * Resolving against this module's own URL makes the path independent of the directory the tests
 * are started from.
 */
const table = (language: string) => readFileSync(new URL(`../../public/assets/locale/str_${language}.json`, import.meta.url), 'utf8');
const refusalCodes = [
  'invalid-credential',
  'wrong-password',
  'user-not-found',
  'invalid-email',
  'email-already-in-use',
  'weak-password',
  'user-disabled',
  'too-many-requests',
  'network-request-failed',
  'requires-recent-login',
  'missing-password',
  'missing-email',
];
/**
 * The language must be loaded before the mapping, which picks the text in the language in use. The
 * input message holds nothing but the code, so a readable sentence can only come from the table.
 */
const messageOf = async (language: string, code: string) => {
  await Translations.load(language);
  return (toSignInFailure({ code: `auth/${code}`, message: `Firebase: Error (auth/${code}).` }) as PlatformException).message;
};

beforeAll(async () => {
  setAssetBundle(new MapAssetBundle({ 'assets/locale/str_en.json': table('en'), 'assets/locale/str_fr.json': table('fr') }));
  await Translations.load('en');
});

describe('toSignInFailure', () => {
  // In the last row nothing but the code is left once the wrapping is removed, so 'odd-thing'
  // serves as both code and message.
  it.each([
    [
      { code: 'auth/invalid-credential', message: 'Firebase: Error (auth/invalid-credential).' },
      'invalid-credential',
      'The e-mail address or the password is wrong.',
    ],
    [
      { code: 'auth/network-request-failed', message: 'Firebase: Error (auth/network-request-failed).' },
      'network-request-failed',
      'The sign-in service cannot be reached. Check your connection and try again.',
    ],
    // An unknown reason keeps the service's own words, without the SDK's wrapping.
    [
      { code: 'auth/quota-exceeded', message: 'Firebase: Exceeded quota for verifying. (auth/quota-exceeded).' },
      'quota-exceeded',
      'Exceeded quota for verifying.',
    ],
    [{ code: 'auth/odd-thing', message: 'Firebase: Error (auth/odd-thing).' }, 'odd-thing', 'odd-thing'],
  ])('%o gives "%s: %s"', (error, code, message) => {
    const mapped = toSignInFailure(error);
    expect(mapped).toBeInstanceOf(PlatformException);
    expect((mapped as PlatformException).code).toBe(code);
    expect((mapped as PlatformException).message).toBe(message);
  });

  it('says every known refusal in the language in use', async () => {
    for (const code of refusalCodes) {
      // The two calls run one after the other because both load into the same Translations; run
      // together, one language could replace the other before its message was read.
      const [english, french] = [await messageOf('en', code), await messageOf('fr', code)];
      expect(english, code).not.toMatch(/not found$|auth\//);
      expect(french, code).not.toMatch(/not found$|auth\//);
      // A French entry left in English would pass the pattern checks above, so the two texts must
      // also differ.
      expect(french, code).not.toBe(english);
    }
    expect(await messageOf('fr', 'invalid-credential')).toBe("L'adresse e-mail ou le mot de passe est incorrect.");
    await Translations.load('en');
  });

  it('passes failures without a code unchanged', () => {
    const plain = new TypeError('boom');
    expect(toSignInFailure(plain)).toBe(plain);
  });
});

describe('firebaseSettings', () => {
  it('development points at the emulator of the configured port', () => {
    expect(firebaseSettings(true, { VITE_ORVIX_AUTH_PORT: '19099' })).toMatchObject({
      projectId: 'demo-orvix',
      emulatorUrl: 'http://127.0.0.1:19099',
    });
  });

  it('production takes the project from the build environment and never the emulator', () => {
    const settings = firebaseSettings(false, { VITE_FIREBASE_API_KEY: 'k', VITE_FIREBASE_PROJECT_ID: 'orvix-prod' });
    // The auth domain is derived from the project id. toEqual ignores undefined properties, but a
    // defined emulatorUrl would fail here.
    expect(settings).toEqual({ apiKey: 'k', projectId: 'orvix-prod', authDomain: 'orvix-prod.firebaseapp.com', appId: undefined });
    expect(() => firebaseSettings(false, {})).toThrow(PlatformException);
  });
});
