/*
 * Runs the developer set-up view models against a sign-in test bed that records channel calls,
 * message bars, dialogs and the navigation stack. A table describes each of the three screens by
 * its fields, expected records and messages, and one shared suite runs for each row. Two further
 * groups cover what a later visit shows and how the gateway region picks the endpoint. The bed is
 * created before each test and disposed after it; a test arranges records or the channel answer
 * first, then opens a model, fills it and submits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { databaseController } from '../controllers/database_controller';
import { BiometricInfo } from '../models/database/biometric_info';
import { DevModeInfo } from '../models/database/dev_mode_info';
import { UserLoginInfo } from '../models/database/user_login_info';
import { PlatformException } from '../platform/exceptions';
import { defaultAdmin, signInTestBed, testVersionText, type RecordingScaffold, type SignInTestBed } from '../testing/sign_in_kit';
import { AccessSetupScreenModel } from './access_setup_screen_model';
import { ConfigSetupScreenModel } from './config_setup_screen_model';
import { GatewaySetupScreenModel } from './gateway_setup_screen_model';
import type { TextEditingController } from '../toolkit/text_editing_controller';
import { buttonResetDelayMs } from './login_screen_model';

type SetupModel = ConfigSetupScreenModel | AccessSetupScreenModel | GatewaySetupScreenModel;

interface Screen {
  name: string;
  make: () => SetupModel;
  /** The fields in their order on screen. */
  fields: (m: SetupModel) => TextEditingController[];
  /** The record a successful set-up with these field texts stores. */
  record: (texts: string[]) => Partial<DevModeInfo>;
  sent: (texts: string[]) => Record<string, unknown>;
  /** The stack after success, bottom first. */
  stack: { name: string; arguments: unknown }[];
  /** Empty checks in order, as the index of the emptied field and its message. */
  emptyChecks: [number, string][];
}

const gatewayEndpoint = 'http://gw.local:4569';
const bucket = (isGateway: boolean) => ({ name: 'bucket_screen', arguments: { isDevMode: true, isGateway } });

/**
 * The order matters to the later groups: they take the gateway screen as index 2 and destructure
 * the rows as API key, access grant, gateway. Only the API-key row keeps setup_screen beneath the
 * bucket screen.
 */
const screens: Screen[] = [
  {
    name: 'API-key set-up',
    make: () => new ConfigSetupScreenModel(),
    fields: (m) => {
      const c = m as ConfigSetupScreenModel;
      return [c.apiKeyController, c.satelliteController, c.passphraseController];
    },
    record: ([apiKey, satellite, passphrase]) => ({ isDev: 'true', apiKey, satellite, passphrase, access: '' }),
    sent: ([apiKey, satellite, passphrase]) => ({ _apiKey: apiKey, _satellite: satellite, _passphrase: passphrase, _access: null }),
    stack: [{ name: 'setup_screen', arguments: undefined }, bucket(false)],
    emptyChecks: [
      [0, 'api_key_empty'],
      [1, 'satellite_empty'],
    ],
  },
  {
    name: 'access-grant set-up',
    make: () => new AccessSetupScreenModel(),
    fields: (m) => [(m as AccessSetupScreenModel).accessController],
    record: ([access]) => ({ isDev: 'true', apiKey: '', satellite: '', passphrase: '', access }),
    // Here the three unused values go out as empty strings, while the other two screens send null
    // for the unused access.
    sent: ([access]) => ({ _apiKey: '', _satellite: '', _passphrase: '', _access: access }),
    stack: [bucket(false)],
    emptyChecks: [[0, 'access_key_empty']],
  },
  {
    name: 'gateway set-up',
    make: () => new GatewaySetupScreenModel(),
    fields: (m) => {
      const g = m as GatewaySetupScreenModel;
      return [g.accessKeyController, g.secretKeyController];
    },
    // The gateway pair shares the fields of the API-key record: access key as apiKey, secret key
    // as passphrase. A later visit to either screen therefore shows the same values.
    record: ([accessKey, secretKey]) => ({ isDev: 'true', apiKey: accessKey, satellite: gatewayEndpoint, passphrase: secretKey, access: '' }),
    sent: ([accessKey, secretKey]) => ({ _apiKey: accessKey, _satellite: gatewayEndpoint, _passphrase: secretKey, _access: null }),
    stack: [bucket(true)],
    emptyChecks: [
      [0, 'gateway_access_key_empty'],
      [1, 'secret_key_empty'],
    ],
  },
];

let bed: SignInTestBed;

beforeEach(async () => {
  bed = await signInTestBed({ initialRoute: 'setup_screen' });
  // A biometric record under a different user name, so that a successful set-up can be seen to
  // replace the name while keeping version and bioActive.
  await databaseController.updateBiometricInfo(new BiometricInfo({ id: 1, username: 'null', version: testVersionText, bioActive: 'true' }));
});

afterEach(async () => {
  // One test installs fake timers; restoring them here also covers a failure in it, and comes
  // first so that dispose runs on real timers.
  vi.useRealTimers();
  await bed.dispose();
});

/**
 * Opens a screen as a visit does. The fields are filled from the stored credentials during init,
 * so records a test depends on must be written before this call.
 */
function open(screen: Screen): { model: SetupModel; bars: RecordingScaffold } {
  const model = screen.make();
  const bars = bed.scaffold(model.scaffoldKey);
  model.init(bed.context);
  return { model, bars };
}

function fill(screen: Screen, model: SetupModel, texts: string[]): void {
  screen.fields(model).forEach((c, i) => (c.text = texts[i]));
}

describe.each(screens)('$name', (screen) => {
  // The model made here only serves to count the fields. The texts, such as ' value 0 ', carry
  // outer spaces, so the exact comparisons below would fail if a screen trimmed its input.
  const texts = screen.fields(screen.make()).map((_, i) => ` value ${i} `);

  it('a first visit shows empty fields', () => {
    const { model } = open(screen);
    expect(screen.fields(model).map((c) => c.text)).toEqual(texts.map(() => ''));
  });

  it.each(screen.emptyChecks)('an empty field %i shows %s first and nothing is sent or stored', async (index, key) => {
    const { model, bars } = open(screen);
    // Empties the field under test and those after it. For the API-key screen index 0 leaves all
    // three empty, yet only 'api_key_empty' may show; index 1 keeps the key and expects
    // 'satellite_empty'.
    fill(
      screen,
      model,
      texts.map((t, i) => (i >= index ? '' : t)),
    );
    await model.submit();
    expect(bars.shown).toEqual([bed.t(key)]);
    expect(bed.channelCalls).toEqual([]);
    expect(databaseController.devModeInfo?.isDev).toBe('false');
  });

  // The admin settings hold only the password's hash: the remembered password is what the
  // developer login remembered.
  it.each([
    ['the developer login remembered', { username: defaultAdmin.adminUsername, password: defaultAdmin.adminPassword }, defaultAdmin.adminPassword],
    ['nothing remembered', { username: '', password: '' }, ''],
    ['another user remembered', { username: 'ann@orvix.test', password: 'Secret-1' }, ''],
  ])('success with %s sends the texts unchanged, stores the three records and opens the bucket screen', async (_case, before, password) => {
    await databaseController.updateUserLoginInfo(new UserLoginInfo({ id: 1, ...before }));
    const { model } = open(screen);
    fill(screen, model, texts);
    await model.submit();
    expect(bed.channelCalls).toEqual([{ method: 'orvix_init_dev', args: screen.sent(texts) }]);
    expect(databaseController.devModeInfo).toMatchObject(screen.record(texts));
    expect(databaseController.userLoginInfo).toMatchObject({ username: defaultAdmin.adminUsername, password });
    expect(databaseController.biometricInfo).toMatchObject({ username: defaultAdmin.adminUsername, version: testVersionText, bioActive: 'true' });
    expect(bed.stack()).toEqual(screen.stack);
  });

  it('stores what it sent, even when a field changes while the call runs', async () => {
    let answer!: (value: string) => void;
    bed.channelAnswer = () => new Promise<string>((resolve) => (answer = resolve));
    const { model } = open(screen);
    fill(screen, model, texts);
    const running = model.submit();
    await bed.until(() => bed.channelCalls.length === 1, 'the storage call');
    // The fields change after the values were sent; a model that read them again for storing would
    // save 'typed later'.
    fill(
      screen,
      model,
      texts.map(() => 'typed later'),
    );
    answer('true');
    await running;
    expect(databaseController.devModeInfo).toMatchObject(screen.record(texts));
  });

  it.each([
    ['answers something other than "true"', () => 'false', 0],
    [
      'fails and the retry dialog is dismissed',
      () => {
        // No input reason is attached, so the retry dialog opens; the test for unusable input adds
        // one and expects no dialog.
        throw new PlatformException({ code: 'OrvixException', message: 'bad key' });
      },
      1,
    ],
  ])('when the storage call %s nothing is stored, and the button comes back 2 s later', async (_label, answer, dialogs) => {
    bed.channelAnswer = answer;
    const { model } = open(screen);
    fill(screen, model, texts);
    // Only these two are faked; the reset delay can then be stepped over while other timing
    // functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Puts the button in its loading state first; otherwise its return to idle could not be
    // observed.
    model.buttonController.start();
    const running = model.submit();
    await bed.until(() => bed.channelCalls.length === 1, 'the storage call');
    // Advancing by 0 ms lets pending promises and zero-delay timers run, so that a dialog has
    // opened before it is counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.dialogs()).toHaveLength(dialogs);
    // Dismisses the retry dialog; submit waits for that and would not finish otherwise.
    if (dialogs) bed.navigator.pop();
    await running;
    expect(databaseController.devModeInfo?.isDev).toBe('false');
    expect(databaseController.userLoginInfo?.username).toBe('');
    expect(bed.stack().map((r) => r.name)).toEqual(['setup_screen']);
    expect(model.buttonController.state).toBe('loading');
    await vi.advanceTimersByTimeAsync(buttonResetDelayMs);
    expect(model.buttonController.state).toBe('idle');
  });

  it('input the storage side cannot use shows its reason in the message bar, with no retry dialog', async () => {
    bed.channelAnswer = () => {
      throw new PlatformException({ code: 'OrvixException', message: 'The access grant is cut short: copy it whole', details: { reason: 'input' } });
    };
    const { model, bars } = open(screen);
    fill(screen, model, texts);
    await model.submit();
    expect(bed.dialogs()).toHaveLength(0);
    expect(bars.shown).toEqual(['The access grant is cut short: copy it whole']);
    expect(databaseController.devModeInfo?.isDev).toBe('false');
    expect(bed.stack().map((r) => r.name)).toEqual(['setup_screen']);
  });

  it('a record that cannot be written is reported and the screen stays', async () => {
    // The channel call still succeeds with this table gone; only the storing step fails.
    bed.db.rawExecute('mainDB.db', 'DROP TABLE userTable');
    const { model, bars } = open(screen);
    fill(screen, model, texts);
    await model.submit();
    expect(bars.shown).toHaveLength(1);
    expect(bars.shown[0].startsWith(bed.t('setup_store_failed'))).toBe(true);
    expect(bed.stack().map((r) => r.name)).toEqual(['setup_screen']);
  });
});

describe('the fields of a later visit', () => {
  it('after a gateway set-up the API-key screen shows its keys and endpoint, the access-grant screen nothing', async () => {
    await databaseController.updateDevModeInfo(
      new DevModeInfo({ id: 1, isDev: 'true', apiKey: 'AK', satellite: gatewayEndpoint, passphrase: 'SK', access: '' }),
    );
    const [config, access, gateway] = screens.map((s) => fieldsOf(s));
    // The gateway endpoint fills the satellite field because both set-ups store it in the same
    // place.
    expect(config).toEqual(['AK', gatewayEndpoint, 'SK']);
    expect(access).toEqual(['']);
    expect(gateway).toEqual(['AK', 'SK']);
  });

  function fieldsOf(screen: Screen): string[] {
    return screen.fields(open(screen).model).map((c) => c.text);
  }
});

describe('gateway regions', () => {
  it('starts at the first region and sends the endpoint of the chosen one', async () => {
    const model = open(screens[2]).model as GatewaySetupScreenModel;
    expect(model.regions).toEqual(['Local', 'Far']);
    expect(model.regionIndex).toBe('0');
    // Regions are chosen by index as a string: '1' is 'Far', whose endpoint is expected below.
    model.setRegion('1');
    fill(screens[2], model, ['AK', 'SK']);
    await model.submit();
    expect(bed.channelCalls[0].args?._satellite).toBe('http://gw.far:4569');
    expect(databaseController.devModeInfo?.satellite).toBe('http://gw.far:4569');
  });

  it('a region without an endpoint is reported, nothing is sent', async () => {
    // Three names but two endpoints: index 2, 'Lost', has no counterpart.
    await bed.useAdmin({ gatewayRegion: 'Local,Far,Lost', gatewayEndpoint: 'http://gw.local:4569,http://gw.far:4569' });
    const { model, bars } = open(screens[2]);
    (model as GatewaySetupScreenModel).setRegion('2');
    fill(screens[2], model, ['AK', 'SK']);
    await model.submit();
    expect(bars.shown).toEqual([bed.t('gw_region_missing')]);
    expect(bed.channelCalls).toEqual([]);
  });
});
