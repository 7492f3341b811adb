/*
 * Checks how an account reply is parsed, then drives the account screen's model through its
 * figures, tutorial, language switch, drawer and saved logins. The model cases run on a test bed
 * that is built before a test and disposed after it; `open` puts a fresh model on it and points
 * `bars` at that model's messages. A test first sets what the account server and the storage
 * channel will answer, then calls the model, then reads the result from the model, the database
 * controller, the recorded requests or the navigation stack. Navigation and dialogs may appear
 * after a call returns, so those checks wait with `bed.until`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { databaseController } from '../controllers/database_controller';
import { BiometricInfo } from '../models/database/biometric_info';
import { BookmarkInfo } from '../models/database/bookmark_info';
import { DevModeInfo } from '../models/database/dev_mode_info';
import { IntroInfo } from '../models/database/intro_info';
import { TokenInfo } from '../models/database/token_info';
import { UserModeInfo } from '../models/database/user_mode_info';
import { SubscriptionScreenArguments } from '../models/screen_arguments';
import { ServicesBinding } from '../platform/channels';
import { FormatException, PlatformException } from '../platform/exceptions';
import { defaultAdmin, signInTestBed, type RecordingScaffold, type SignInTestBed } from '../testing/sign_in_kit';
import {
  AccountDetailsFromRequest,
  AccountScreenDisplay,
  AccountScreenModel,
  currentLoginChoice,
  gatewayMode,
  grantMode,
  maxNameLength,
  parseIsoDate,
} from './account_screen_model';
import { maxGrantLength, maxKeyLength } from '../platform/credential_limits';
import { readFileSync } from 'node:fs';
import { Platform } from '../platform/platform';
import { Translations } from '../services/translations';
import { MapAssetBundle } from '../testing/fake_asset_bundle';
import type { BuildContext } from '../toolkit/build_context';

/**
 * Has no Upload or Download on purpose, so a case that adds nothing to it tests a reply without
 * these lists.
 */
const base = { StorageLimit: 1000, NetworkLimit: 500, PlanName: 'Basic', OrderID: 'o-1', ValidFrom: '2024-01-01', ValidTill: '2025-01-01' };

describe('AccountDetailsFromRequest.fromJson', () => {
  // The first entry of a list is the byte count. A null entry, an empty list and an absent list
  // all count as 0 bytes, so a new account still parses.
  it.each([
    [{ Upload: [100], Download: [120] }, 100, 120],
    [{ Upload: [null], Download: [] }, 0, 0],
    [{}, 0, 0],
  ])('byte figures of %j', (lists, up, down) => {
    const d = AccountDetailsFromRequest.fromJson({ ...base, ...lists });
    // The two limits differ from each other and from the byte counts, so a mix-up of fields would
    // show here.
    expect([d.uploadBytes, d.downloadBytes, d.storageLimitBytes, d.networkLimitBytes]).toEqual([up, down, 1000, 500]);
  });

  // The order text is cut down to the marker it contains: "x_Free_Trial_7" becomes "Free_Trial". A
  // validity at the start of 1970 means that none is set and becomes "NA".
  it('normalises the free-trial order and the unset validity', () => {
    const d = AccountDetailsFromRequest.fromJson({ ...base, OrderID: 'x_Free_Trial_7', ValidTill: '1970-01-01T00:00:00Z' });
    expect([d.orderId, d.validTill, d.planName]).toEqual(['Free_Trial', 'NA', 'Basic']);
  });

  // Unlike the byte lists, a limit has no default. Wrong types are refused rather than converted,
  // so "1000" as text fails too. The undefined NetworkLimit overwrites the one from `base`, which
  // makes it missing.
  it.each([
    ['a limit as text', { StorageLimit: '1000' }],
    ['a missing limit', { NetworkLimit: undefined }],
    ['a byte count as text', { Upload: ['5'] }],
    ['a byte list that is a number', { Download: 5 }],
  ])('fails on %s', (_label, over) => {
    expect(() => AccountDetailsFromRequest.fromJson({ ...base, ...over })).toThrow(TypeError);
  });
});

// ---- the screen's model on real stores, a local account server and a fake storage side ----

const user = 'user@example.org';
/**
 * One day in milliseconds: 24 * 60 * 60 * 1000.
 */
const day = 86_400_000;
/**
 * Counts from the moment of the call. A little time passes before the model reads the date, so 30
 * days ahead shows as 29 full days left.
 */
const iso = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();
/**
 * A whole account reply in its `data` envelope. `over` is spread last, so a test replaces just the
 * fields it names.
 */
const figures = (over: Record<string, unknown> = {}) => ({
  data: {
    Upload: [0],
    Download: [0],
    StorageLimit: 1_000_000_000,
    NetworkLimit: 2_000_000_000,
    PlanName: 'Free',
    OrderID: 'o-7_Free_Trial',
    ValidFrom: iso(-day),
    ValidTill: iso(30 * day),
    ...over,
  },
});

describe('AccountScreenModel', () => {
  let bed: SignInTestBed;
  let model: AccountScreenModel;
  let bars: RecordingScaffold;
  // May be a promise, which lets a test hold back the storage answer and decide when it arrives.
  let storedBytes: number | Promise<number>;

  // Replaces both `model` and `bars`; call it again to test another account on the same bed. Spies
  // set on the former model do not carry over.
  const open = (accountId: string | undefined = user) => {
    model = new AccountScreenModel();
    model.init(bed.context, accountId);
    bars = bed.scaffold(model.scaffoldKey);
  };

  beforeEach(async () => {
    bed = await signInTestBed();
    storedBytes = 0;
    // Reads `storedBytes` when the call comes in, so a test can simply assign it beforehand. The
    // size is sent as text, and other methods are answered with "true".
    bed.channelAnswer = (call) => (call.method === 'orvix_storage_size' ? Promise.resolve(storedBytes).then(String) : 'true');
    // The session values stored here and in the token record are non-empty, so the logout tests
    // can see them sent and then cleared.
    await databaseController.updateUserModeInfo(new UserModeInfo({ id: 1, userID: user, passphrase: 'pp', bucketName: 'b', serializedAccess: 'grant-1' }));
    await databaseController.updateTokenInfo(new TokenInfo({ id: 1, jwtToken: 'jwt-1', accessToken: 'refresh-1', uid: 'uid-1', deviceID: 'device-1' }));
    bed.server.on('/accountUrl', { body: figures() });
    bed.server.on('/accessUrl', { body: { data: 'logged out' } });
    // Comes last: the model starts on stores and server answers that are already in place.
    open();
  });
  afterEach(async () => {
    await bed.dispose();
    vi.restoreAllMocks();
  });

  // Gathers what the screen displays: the storage and bandwidth rings, the plan, and for both
  // sections the limit followed by what is left of it.
  const shown = () => ({
    rings: [0, 1].map((i) => [model.ringText(i), model.ringProgress(i)]),
    plan: [model.activePlanTitle, model.activePlanDays],
    rows: [model.sectionValue(1, 0), model.sectionValue(1, 1), model.sectionValue(2, 0), model.sectionValue(2, 1)],
  });

  describe('figures', () => {
    // In the free trial, storage is the stored bytes plus the upload: 400,000 + 100,000 = 500.00
    // KB, or 0.0005 of 1 GB, leaving 999.50 MB. Bandwidth counts the download alone: 2 MB of 2 GB
    // is 0.001, and the 1.998 GB left rounds to "2.00 GB". Over the limit the ring stops at 1
    // while the rest goes negative. With a limit of 0, any use fills the ring and no use gives 0
    // instead of a division by zero.
    it.each([
      [
        'a free trial',
        400_000,
        { Upload: [100_000], Download: [2_000_000] },
        {
          rings: [
            ['500.00 KB', 0.0005],
            ['2.00 MB', 0.001],
          ],
          plan: ['Free', '29 days left'],
          rows: ['1.00 GB', '999.50 MB', '2.00 GB', '2.00 GB'],
        },
      ],
      [
        '"Upload": [null]',
        0,
        { Upload: [null] },
        {
          rings: [
            ['0.00 B', 0],
            ['0.00 B', 0],
          ],
        },
      ],
      [
        'storage over its limit',
        1500,
        { StorageLimit: 1000 },
        {
          rings: [
            ['1.50 KB', 1],
            ['0.00 B', 0],
          ],
          rows: ['1.00 KB', '-500.00 B', '2.00 GB', '2.00 GB'],
        },
      ],
      [
        'limits of 0',
        5,
        { StorageLimit: 0, NetworkLimit: 0 },
        {
          rings: [
            ['5.00 B', 1],
            ['0.00 B', 0],
          ],
        },
      ],
      ['a validity of "NA"', 0, { ValidTill: '1970-01-01T00:00:00Z' }, { plan: ['Free', 'N/A'] }],
    ])('%s', async (_label, bytes, over, expected) => {
      storedBytes = bytes;
      bed.server.on('/accountUrl', { body: figures(over) });
      await model.setAccountData();
      // A partial match, because several cases list just the parts of the display they are about.
      expect(shown()).toMatchObject(expected);
      expect(model.details.planDetails.slice(0, 2)).toEqual(['Free', 'Free_Trial']);
    });

    // Part days are cut off towards zero: 29 days 20 hours give 29, 20 hours give 0, and 3 days 5
    // hours ago give -3, where rounding down would give -4. The spare hours keep the result steady
    // while the test runs.
    it.each([
      [29 * day + 20 * 3_600_000, '29'],
      [-(3 * day + 5 * 3_600_000), '-3'],
      [20 * 3_600_000, '0'],
    ])('a validity ending %d ms from now counts %s days', async (offset, days) => {
      bed.server.on('/accountUrl', { body: figures({ ValidTill: iso(offset) }) });
      await model.setAccountData();
      expect(model.details.validDays).toBe(days);
    });

    // JavaScript's own Date parser takes a date without a time as UTC, which could show the
    // neighbouring day; here it has to be local midnight. Month 4 is May, as Date counts months
    // from 0. With a stated offset, 10:00 at +02:00 is 08:00 UTC.
    it('reads a date without a zone as local time', () => {
      expect(parseIsoDate('2030-05-06')).toBe(new Date(2030, 4, 6).getTime());
      expect(parseIsoDate('2030-05-06T10:00:00+02:00')).toBe(Date.UTC(2030, 4, 6, 8));
      expect(() => parseIsoDate('next week')).toThrow(FormatException);
    });

    it('shows placeholders in developer mode and asks nobody', async () => {
      open(defaultAdmin.adminUsername);
      await model.setAccountData();
      expect(shown()).toEqual({
        rings: [
          ['Dev mode', 0],
          ['Dev mode', 0],
        ],
        plan: ['No active plan', 'N/A'],
        rows: ['N/A', 'N/A', 'N/A', 'N/A'],
      });
      // Covers opening the models as well as loading: neither the server nor the storage channel
      // has been asked since the bed was built.
      expect([bed.server.seen.length, bed.channelCalls.length]).toEqual([0, 0]);
      model.manageAccount();
      expect(bars.shown).toEqual([bed.t('na_devmode')]);
      expect(bed.stack().map((r) => r.name)).toEqual(['screen_under_test']);
    });

    // Loads good figures first, so the test proves that a readable error reply removes them. The
    // rings then stand at 1 with "N/A", unlike the failures in the next test, which keep the old
    // figures.
    it('falls back to the defaults on an error reply', async () => {
      await model.setAccountData();
      bed.server.on('/accountUrl', { body: { error: 'no such account' } });
      await model.setAccountData();
      expect(shown()).toEqual({
        rings: [
          ['N/A', 1],
          ['N/A', 1],
        ],
        plan: ['No active plan', 'N/A'],
        rows: ['N/A', 'N/A', 'N/A', 'N/A'],
      });
    });

    it('keeps the figures and says so when a refresh fails or the reply cannot be read', async () => {
      await model.setAccountData();
      const before = shown();
      bed.server.on('/accountUrl', { status: 502, contentType: 'text/html', body: '<html>down</html>' });
      await model.handleRefresh();
      // Waits for the first message before the server's answer is changed, so the two failures
      // cannot mix and their messages come in a known order.
      await bed.until(() => bars.shown.length === 1, 'the refresh failure');
      // A limit sent as text makes the parse throw, which is reported as invalid data and not as a
      // failed refresh.
      bed.server.on('/accountUrl', { body: figures({ StorageLimit: '1000' }) });
      await model.setAccountData();
      expect(bars.shown).toEqual([bed.t('account_refresh_failed'), bed.t('account_data_invalid')]);
      expect(shown()).toEqual(before);
    });

    it('offers the retry dialog when the first load fails', async () => {
      bed.server.on('/accountUrl', { status: 502, contentType: 'text/html', body: '<html>down</html>' });
      model.start(() => {});
      // `start` is not awaited, so the dialog is the sign that the first load has failed.
      await bed.until(() => bed.dialogs().length === 1, 'the retry dialog');
      bed.server.on('/accountUrl', { body: figures() });
      bed.navigator.pop();
      expect(model.activePlanTitle).toBe('No active plan');
    });

    // A slow early load must not overwrite a newer one. The first load waits on the held promise,
    // the second finishes with 2000 bytes, and the late 7000 must then be dropped: "7.00 KB" here
    // would mean that the older load won.
    it('lets the load started last decide', async () => {
      let release!: (n: number) => void;
      storedBytes = new Promise<number>((r) => (release = r));
      const first = model.setAccountData();
      // Needed before `storedBytes` changes: the channel reads it when asked, so an earlier change
      // would give the first load 2000 as well.
      await bed.until(() => bed.channelCalls.length === 1, 'the first storage query');
      storedBytes = 2000;
      await model.setAccountData();
      release(7000);
      await first;
      expect(model.ringText(0)).toBe('2.00 KB');
    });

    it('opens the plan choice with the active plan', async () => {
      await model.setAccountData();
      model.manageAccount();
      await bed.until(() => bed.stack().length === 2, 'the plan choice');
      expect(bed.stack()[1]).toEqual({ name: 'subscription_screen', arguments: new SubscriptionScreenArguments('Free') });
    });
  });

  it('shows the tutorial once and keeps the file browser flag', async () => {
    // `bucket` starts as "true" and `account` as "false", so the test can tell that storing the
    // account flag leaves the file browser's flag alone.
    await databaseController.updateIntroInfo(new IntroInfo({ id: 1, bucket: 'true', listObject: 'false', queue: 'false', account: 'false' }));
    const show = vi.fn();
    await model.initialSetup(show);
    await model.initialSetup(show);
    expect(show).toHaveBeenCalledTimes(1);
    expect(databaseController.introInfo).toMatchObject({ bucket: 'true', account: 'true' });
    expect(model.downloadPathController.text).toBe(bed.t('directory_not_set_txt'));
  });

  // Texts already copied into the model, the display's static headings and the folder field do not
  // follow a language change by themselves; `languageChanged` has to fetch them again.
  it('puts the texts it holds into the new language after a switch', async () => {
    const french = JSON.parse(readFileSync(new URL('../../public/assets/locale/str_fr.json', import.meta.url), 'utf8')) as Record<string, string>;
    // Read through the context's `dependOn` below, so assigning it later switches the language
    // under the same context, without a new model.
    let translations: unknown = Translations.of(bed.context);
    // The screen's context, whose localisation resources change with the language.
    const context = Object.create(bed.context, { dependOn: { value: () => translations } }) as BuildContext;
    // Built by hand because `open` would use the bed's own context, whose language this test
    // cannot change.
    model = new AccountScreenModel();
    model.init(context, defaultAdmin.adminUsername);
    await model.setAccountData();
    await model.initialSetup(() => undefined);
    const held = () => [model.ringText(0), ...AccountScreenDisplay.circularHeading, ...AccountScreenDisplay.listHeading, model.downloadPathController.text];
    const keys = ['dev_mode', 'storage_txt', 'bandwidth_txt', 'active_plans', 'storage_details_txt', 'bandwidth_details_txt', 'directory_not_set_txt'];
    expect(held()).toEqual(keys.map((k) => bed.t(k)));
    const english = Platform.assets;
    Platform.assets = new MapAssetBundle({ 'assets/locale/str_fr.json': JSON.stringify(french) });
    try {
      translations = await Translations.load('fr');
      model.languageChanged();
      expect(held()).toEqual(keys.map((k) => french[k]));
    } finally {
      // The asset bundle is shared by the whole process. It goes back first, because the
      // replacement holds just the French texts and the English load that follows needs the former
      // one.
      Platform.assets = english;
      await Translations.load('en');
    }
  });

  describe('drawer', () => {
    const folder = JSON.stringify({
      downloadPath: 'content://com.android.externalstorage.documents/tree/primary%3ADownload',
      absolutePath: '/storage/primary/Download',
    });

    // The columns are the folder shown before, the dialog's answer, the folder shown after and the
    // messages. A cancel keeps the earlier folder, and its message depends on whether there was
    // one.
    it.each([
      ['a chosen folder', undefined, folder, 'Internal: Download/Orvix', [`${'Download folder: '}Internal: Download/Orvix`]],
      ['a cancel with none set', undefined, 'Cancelled', 'No download folder set', ['No download folder was set.']],
      ['a cancel with one set', 'Internal: Old/Orvix', 'Cancelled', 'Internal: Old/Orvix', ['The download folder stays: Internal: Old/Orvix']],
    ])('folder dialog: %s', async (_label, before, answer, after, messages) => {
      ServicesBinding.messenger.setMethodCallHandler('method_android', () => answer);
      await model.initialSetup(() => {});
      // Set after `initialSetup`, which writes the folder text itself and would replace this
      // value.
      if (before) model.downloadPathController.text = before;
      await model.changeDownloadDirectory();
      expect([model.downloadPathController.text, bars.shown]).toEqual([after, messages]);
    });

    // Switching on needs a device that can check biometrics; a failing query counts as a device
    // that cannot. Switching off needs no such support and gives no message.
    it.each([
      ['on where the device can', true, true as boolean | Error, 'true', []],
      ['on where it cannot', true, false, 'false', ['device_support_bio']],
      ['on where asking fails', true, new PlatformException({ code: 'x', message: 'no sensor' }), 'false', ['device_support_bio']],
      ['off', false, true, 'false', []],
    ])('biometric switch %s', async (_label, on, answer, stored, messages) => {
      // Another user's name is stored first, so an untouched record can be told from one written
      // for the current user.
      await databaseController.updateBiometricInfo(new BiometricInfo({ id: 1, username: 'someone', version: '1.0_1', bioActive: 'false' }));
      vi.spyOn(model.localAuth, 'canCheckBiometrics').mockImplementation(async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      });
      await model.setAuthentication(on, user);
      expect(model.bioActive).toBe(stored === 'true');
      expect(bars.shown).toEqual(messages.map((k) => bed.t(k)));
      // A message means that the switch was refused, and a refused switch leaves the stored user
      // as it was.
      const expectedUser = messages.length ? 'someone' : user;
      expect(databaseController.biometricInfo).toMatchObject({ username: expectedUser, version: '1.0_1', bioActive: stored });
    });

    const emptied = () => ({
      userMode: databaseController.userModeInfo,
      token: databaseController.tokenInfo,
      dev: databaseController.devModeInfo,
      bio: databaseController.biometricInfo?.username,
      bookmarks: databaseController.bookmarkInfo?.bookmark1,
    });

    it.each([
      ['an account user', user, false],
      ['a developer', defaultAdmin.adminUsername, false],
      ['an account user with the server down', user, true],
    ])('logout of %s ends every session and shows the welcome screen', async (_label, accountId, offline) => {
      // Fills the developer record with values, so that clearing them on logout can be seen.
      await databaseController.updateDevModeInfo(new DevModeInfo({ id: 1, isDev: 'true', apiKey: 'k', satellite: 's', passphrase: 'p', access: 'a' }));
      await databaseController.updateBookmarkInfo(new BookmarkInfo({ name1: 'A', name2: 'B', bookmark1: ['', 'x,Access Grant,g,,0'], bookmark2: [''] }));
      open(accountId);
      // Closed before the logout, so the request to the server has to fail; the local session must
      // be cleared all the same.
      if (offline) await bed.server.close();
      await model.logout();
      // The device ID, the developer flag and the saved logins outlive the logout; keys, tokens,
      // passphrases and the access grant do not. The biometric user becomes the text "null", not
      // an empty value.
      expect(emptied()).toEqual({
        userMode: new UserModeInfo({ id: 1, userID: '', passphrase: '', bucketName: '', serializedAccess: '' }),
        token: new TokenInfo({ id: 1, jwtToken: '', accessToken: '', uid: '', deviceID: 'device-1' }),
        dev: new DevModeInfo({ id: 1, isDev: 'true', apiKey: '', satellite: '', passphrase: '', access: '' }),
        bio: 'null',
        bookmarks: ['', 'x,Access Grant,g,,0'],
      });
      expect(bed.auth.calls).toContain('signOut');
      // The storage session ends too, so nothing of it answers after the logout.
      expect(bed.channelCalls.map((c) => c.method)).toContain('orvix_sign_out');
      // The request must carry the identifiers from before the logout, so they have to be read
      // before the token record is emptied.
      if (!offline) expect(bed.server.requestsTo('/accessUrl').map((r) => r.json)).toEqual([{ uuid: 'uid-1', jwtToken: 'jwt-1', deviceID: 'device-1' }]);
      await bed.until(() => bed.stack().at(-1)?.name === 'welcome_screen', 'the welcome screen');
      expect(bed.stack().map((r) => r.name)).toEqual(['welcome_screen']);
    });

    it('stays and says so when the logout cannot be stored', async () => {
      // The trigger makes SQLite refuse updates of the user record, which stands in for a full
      // disk. The user must then stay on the screen and be told, not be shown the welcome screen
      // with the session still stored.
      bed.db.rawExecute('userModeDB.db', "CREATE TRIGGER refuse BEFORE UPDATE ON userModeTable BEGIN SELECT RAISE(ABORT, 'disk full'); END");
      await model.logout();
      expect(bars.shown).toEqual([bed.t('logout_failed')]);
      expect(bed.stack().map((r) => r.name)).toEqual(['screen_under_test']);
    });

    it('passes the developer flag to the about screen', async () => {
      for (const id of [user, defaultAdmin.adminUsername]) {
        open(id);
        model.openAbout();
      }
      await bed.until(() => bed.stack().length === 3, 'both about screens');
      // The first stack entry is the screen under test. The others follow the order of the loop:
      // the account user gives false, the developer true.
      expect(bed.stack().slice(1)).toEqual([
        { name: 'about_screen', arguments: false },
        { name: 'about_screen', arguments: true },
      ]);
    });
  });

  describe('saved logins', () => {
    // Goes through `typed` as the input fields do, so the length limits apply; setting the
    // controllers directly would bypass them. A grant has no secret, hence the empty default.
    const fill = (name: string, key: string, secret = '') => {
      model.typed(model.loginNameController, name);
      model.typed(model.accessKeyController, key);
      model.typed(model.secretKeyController, secret);
    };
    // Restarts the database and waits for its tables, so the values come from storage and not from
    // the controller's cache.
    const stored = async () => {
      await bed.db.restart();
      await databaseController.tablesLoaded;
      const info = databaseController.bookmarkInfo!;
      return [info.name1, info.name2, info.bookmark1.join('|'), info.bookmark2.join('|')];
    };

    it('adds, edits, renames and deletes per group, and stores the entries joined', async () => {
      model.openAddDialog();
      fill('gw one', 'AK1', 'SK1');
      model.chooseRegion('1');
      expect(await model.addLogin(0)).toBe(true);
      model.openAddDialog();
      model.chooseMode(grantMode, false);
      fill('grant', 'G-1');
      expect(await model.addLogin(0)).toBe(true);
      model.openAddDialog();
      // A name made of blanks is accepted, whereas an empty one is refused.
      fill('   ', 'AK2', 'SK2');
      expect(await model.addLogin(1)).toBe(true);
      // Positions count from 1, because the stored list begins with an empty entry at index 0.
      model.openEditDialog(0, 2);
      model.typed(model.loginNameController, 'grant 2');
      expect(await model.editLogin(0, 2)).toBe(true);
      model.openRenameDialog(1);
      model.typed(model.loginNameController, 'Work');
      expect(await model.renameGroup(1)).toBe(true);
      expect(model.bookmarkRows(0)).toEqual([
        { position: 1, name: 'gw one', mode: gatewayMode },
        { position: 2, name: 'grant 2', mode: grantMode },
      ]);
      await model.deleteLogin(1, 1);
      // An entry holds name, mode, key, secret and region, joined by commas; entries are joined by
      // bars. The leading bar comes from the empty first entry. A grant leaves the secret empty
      // and has region 0, and a group without logins is stored as an empty text.
      expect(await stored()).toEqual(['Login Bookmark 1', 'Work', '|gw one,Gateway Key,AK1,SK1,1|grant 2,Access Grant,G-1,,0', '']);
      expect(model.bookmarkRows(1)).toEqual([]);
    });

    // Comma and bar separate fields and entries in the stored text, so a name "a,b" would be read
    // back as two fields and shift the rest. Empty fields get no dialog message, since the field
    // shows its own error.
    it.each([
      ['an empty name', ['', 'AK', 'SK'], undefined],
      ['an empty secret key', ['n', 'AK', ''], undefined],
      ['a comma', ['a,b', 'AK', 'SK'], 'bookmark_separator'],
      ['a bar in a key', ['n', 'A|K', 'SK'], 'bookmark_separator'],
    ])('refuses %s', async (_label, [name, key, secret], message) => {
      model.openAddDialog();
      fill(name, key, secret);
      expect(await model.addLogin(0)).toBe(false);
      expect(model.dialog.message).toBe(message && bed.t(message));
      expect(model.bookmarkRows(0)).toEqual([]);
    });

    it('shows the required-field message once the form is checked, and cuts long names', async () => {
      model.openAddDialog();
      expect(model.fieldError(model.loginNameFormKey, model.loginNameController)).toBeUndefined();
      await model.addLogin(0);
      expect(model.fieldError(model.loginNameFormKey, model.loginNameController)).toBe(bed.t('req_field'));
      // A name that is too long is cut to the limit, unlike a grant or key, which is refused
      // whole.
      model.typed(model.loginNameController, 'x'.repeat(120), model.loginNameFormKey);
      expect(model.loginNameController.text).toHaveLength(maxNameLength);
    });

    it('takes no grant or key longer than a sign-in reads, and says why', async () => {
      model.openAddDialog();
      model.chooseMode(grantMode, false);
      model.typed(model.loginNameController, 'grant');
      model.typed(model.accessKeyController, 'G'.repeat(maxGrantLength + 1));
      // The field keeps its former text, here empty: a shortened grant would look complete but
      // could not work. Exactly the maximum length is accepted and clears the message.
      expect([model.accessKeyController.text, model.dialog.message]).toEqual(['', bed.t('bookmark_grant_too_long')]);
      model.typed(model.accessKeyController, 'G'.repeat(maxGrantLength));
      expect([model.accessKeyController.text.length, model.dialog.message]).toEqual([maxGrantLength, undefined]);
      expect(await model.addLogin(0)).toBe(true);

      model.openAddDialog();
      fill('gw', 'AK', 'S'.repeat(maxKeyLength + 1));
      expect([model.secretKeyController.text, model.dialog.message]).toEqual(['', bed.t('bookmark_key_too_long')]);
      // The key typed before stays: refusing an over-long text does not empty the field.
      model.typed(model.accessKeyController, 'A'.repeat(maxKeyLength + 1));
      expect(model.accessKeyController.text).toBe('AK');

      // A grant kept as it is would pass as a key when the edit switches the mode: the confirm refuses it.
      model.openEditDialog(0, 1);
      // Passing true marks an edit, so the grant stays in the key field. It has the full grant
      // length, which is more than a key may have, and the length must therefore be checked again
      // on confirming.
      model.chooseMode(gatewayMode, true);
      model.typed(model.secretKeyController, 'SK');
      expect([await model.editLogin(0, 1), model.dialog.message]).toEqual([false, bed.t('bookmark_key_too_long')]);
      expect(model.bookmarkRows(0)).toEqual([{ position: 1, name: 'grant', mode: grantMode }]);
    });

    it('requires a configured region for a gateway entry', async () => {
      model.openAddDialog();
      fill('n', 'AK', 'SK');
      // "-1" stands for no region chosen. A gateway entry needs one, because the region supplies
      // the address to connect to.
      model.chooseRegion('-1');
      expect([await model.addLogin(0), model.dialog.message]).toEqual([false, bed.t('bookmark_region_required')]);
    });

    // When adding, a key typed for one mode is of no use in the other. When editing, the stored
    // text is kept so that trying the other mode does not lose it.
    it('clears the keys on a mode switch when adding and keeps them when editing', async () => {
      model.openAddDialog();
      fill('n', 'AK', 'SK');
      model.chooseMode(grantMode, false);
      expect([model.accessKeyController.text, model.secretKeyController.text]).toEqual(['', '']);
      fill('n', 'G');
      await model.addLogin(0);
      model.openEditDialog(0, 1);
      model.chooseMode(gatewayMode, true);
      expect([model.dialog.loginMode, model.accessKeyController.text, model.loginNameController.text]).toEqual([gatewayMode, 'G', 'n']);
    });

    // The current session is turned into an entry where possible: a grant as it is, gateway keys
    // with the address looked up as region 1. An API key or an e-mail session has no matching
    // entry form, so the fields stay empty and a message says why.
    it.each([
      ['a grant', { access: 'G-9' }, [grantMode, 'G-9', '', '0'], undefined],
      ['gateway keys', { apiKey: 'AK', satellite: 'http://gw.far:4569', passphrase: 'SK' }, [gatewayMode, 'AK', 'SK', '1'], undefined],
      ['an API key', { apiKey: 'api', satellite: 'sat:7777', passphrase: 'pp' }, [gatewayMode, '', '', '0'], 'bookmark_current_api_key', true],
      ['an e-mail account session', {}, [gatewayMode, '', '', '0'], 'bookmark_current_account'],
    ])('"Current Login" with %s', async (_label, dev, [mode, key, secret, region], message, developer = false) => {
      if (developer) open(defaultAdmin.adminUsername);
      await databaseController.updateDevModeInfo(new DevModeInfo({ id: 1, isDev: 'true', apiKey: '', satellite: '', passphrase: '', access: '', ...dev }));
      model.openAddDialog();
      model.chooseMode(currentLoginChoice, false);
      expect([model.dialog.loginMode, model.accessKeyController.text, model.secretKeyController.text, model.dialog.regionIndex]).toEqual([
        mode,
        key,
        secret,
        region,
      ]);
      // The choice still reads "Current Login" although `loginMode` already holds the real mode
      // that will be saved.
      expect([model.dialog.shownChoice, model.dialog.message]).toEqual([currentLoginChoice, message && bed.t(message)]);
    });

    it('keeps the cache and the dialog when the write fails', async () => {
      bed.db.rawExecute('bookMarkDB.db', "CREATE TRIGGER refuse BEFORE UPDATE ON bookmarkTable BEGIN SELECT RAISE(ABORT, 'disk full'); END");
      model.openAddDialog();
      fill('n', 'AK', 'SK');
      expect([await model.addLogin(0), model.dialog.message]).toEqual([false, bed.t('bookmark_save_failed')]);
      // The cached rows must change after a successful write, not before it; otherwise the list
      // would show a login that is gone after a restart.
      expect(model.bookmarkRows(0)).toEqual([]);
      expect(model.loginNameController.text).toBe('n');
    });

    // A row holds a label, the stored entry, the arguments sent to the storage, the record kept
    // afterwards and the gateway flag. A gateway sends null as its access, but the record keeps an
    // empty text; region 1 becomes the gateway's address.
    const connectCases = [
      [
        'gateway',
        'gw,Gateway Key,AK,SK,1',
        { _apiKey: 'AK', _satellite: 'http://gw.far:4569', _passphrase: 'SK', _access: null },
        { apiKey: 'AK', satellite: 'http://gw.far:4569', passphrase: 'SK', access: '' },
        true,
      ],
      [
        'grant',
        'g,Access Grant,G-1,,0',
        { _apiKey: '', _satellite: '', _passphrase: '', _access: 'G-1' },
        { apiKey: '', satellite: '', passphrase: '', access: 'G-1' },
        false,
      ],
    ] as const;

    it.each(connectCases)('a %s connect opens the session, stores the record and shows the file browser', async (_l, entry, sent, record, isGateway) => {
      await databaseController.updateBookmarkInfo(new BookmarkInfo({ name1: 'A', name2: 'B', bookmark1: ['', entry], bookmark2: [''] }));
      // The details are shown on screen, so neither the secret key nor the grant may appear in
      // them.
      expect(model.connectDetails(0, 1)).not.toMatch(/SK|G-1/);
      await model.connect(0, 1);
      expect(bed.channelCalls).toEqual([{ method: 'orvix_init_dev', args: sent }]);
      expect(databaseController.devModeInfo).toMatchObject({ isDev: 'true', ...record });
      // The file browser becomes the bottom of the stack, so going back does not lead to the
      // account screen.
      await bed.until(() => bed.stack()[0].name === 'bucket_screen', 'the file browser');
      expect(bed.stack()).toEqual([{ name: 'bucket_screen', arguments: { isDevMode: true, isGateway } }]);
    });

    it.each(connectCases)('a %s connect the storage refuses changes nothing', async (_l, entry) => {
      await databaseController.updateBookmarkInfo(new BookmarkInfo({ name1: 'A', name2: 'B', bookmark1: ['', entry], bookmark2: [''] }));
      bed.channelAnswer = () => {
        throw new PlatformException({ code: 'OrvixException', message: 'access denied' });
      };
      const before = databaseController.devModeInfo;
      // Not awaited yet: `connect` waits for the retry dialog, and awaiting it before the dialog
      // is closed would block the test.
      const connecting = model.connect(0, 1);
      await bed.until(() => bed.dialogs().length === 1, 'the retry dialog');
      bed.navigator.pop();
      await connecting;
      expect([databaseController.devModeInfo, bed.stack().map((r) => r.name)]).toEqual([before, ['screen_under_test']]);
    });

    it.each(connectCases)('a %s connect whose input cannot be used says why in the dialog, with no retry', async (_l, entry) => {
      await databaseController.updateBookmarkInfo(new BookmarkInfo({ name1: 'A', name2: 'B', bookmark1: ['', entry], bookmark2: [''] }));
      bed.channelAnswer = () => {
        // The "input" reason sets this apart from the refusal above. Trying again with the same
        // entry cannot help, so the message goes into the login dialog, no retry dialog opens, and
        // `connect` can be awaited directly.
        throw new PlatformException({ code: 'OrvixException', message: 'The access grant is cut short: copy it whole', details: { reason: 'input' } });
      };
      const before = databaseController.devModeInfo;
      await model.connect(0, 1);
      expect([model.dialog.message, bed.dialogs().length]).toEqual(['The access grant is cut short: copy it whole', 0]);
      expect([databaseController.devModeInfo, bed.stack().map((r) => r.name)]).toEqual([before, ['screen_under_test']]);
    });

    it('will not connect a gateway entry without a region', async () => {
      await databaseController.updateBookmarkInfo(new BookmarkInfo({ name1: 'A', name2: 'B', bookmark1: ['', 'gw,Gateway Key,AK,SK,-1'], bookmark2: [''] }));
      await model.connect(0, 1);
      // The region is checked before the storage is asked, so the channel sees no call.
      expect([model.dialog.message, bed.channelCalls]).toEqual([bed.t('bookmark_no_region'), []]);
    });
  });
});
