// Read-only configuration from two assets: the account-server endpoints and the admin settings.
// The holders load in the background; until a load succeeds their config is undefined, and a bad
// asset leaves it undefined for the run with the reason in the developer log.
import { describeFailure, FormatException } from '../platform/exceptions';
import { decodeJsonObject, readBool, readString, type JsonMap } from '../platform/json';
import { getAssetBundle } from '../platform/platform_assets';
import { developmentServer } from '../main/get_it';
import { logE } from '../utilities/logger';

/**
 * Being async, it turns a failed read and a failed decode alike into a rejection, which the
 * holders handle in one place. The bundle is looked up on each call, so a load uses the one
 * registered at that moment.
 */
async function loadAsset(key: string): Promise<JsonMap> {
  return decodeJsonObject(await getAssetBundle().loadString(key));
}

/**
 * An unchanging record of endpoint addresses. The private constructor leaves fromConfig as the way
 * to get one, and an undefined field means that its key was missing or null in the asset.
 */
export class AppConfig {
  private constructor(
    readonly profileGetUrl: string | undefined,
    readonly profileSetUrl: string | undefined,
    readonly updateFeedbackUrl: string | undefined,
    readonly registerUrl: string | undefined,
    readonly refreshUrl: string | undefined,
    readonly accountUrl: string | undefined,
    readonly bucketUrl: string | undefined,
    readonly bucketUpdateUrl: string | undefined,
    readonly stripeUrl: string | undefined,
    readonly dHistoryUrl: string | undefined,
    readonly pHistoryUrl: string | undefined,
    readonly pTokenDetailsUrl: string | undefined,
    readonly pStripeDetailsUrl: string | undefined,
    readonly planUrl: string | undefined,
    readonly termsUrl: string | undefined,
    readonly accessUrl: string | undefined,
    readonly coinTransactionUrl: string | undefined,
    readonly coinInsertUrl: string | undefined,
    readonly coinFetchUrl: string | undefined,
    /** Base address of the public block explorer, ending in "/"; "tx/" and a hash follow it. */
    readonly blockExplorerUrl: string | undefined,
  ) {}

  /**
   * Kept apart from the load because AppConfigHelper also needs the path, to name the asset in its
   * failure message.
   */
  static assetKey(development: boolean): string {
    return development ? 'assets/config/endpointsDev.json' : 'assets/config/endpoints.json';
  }

  /**
   * The load is all or nothing: the first value of a wrong type rejects the promise and no partial
   * record comes out, while a missing or null key only leaves its own field undefined.
   */
  static async fromConfig(development: boolean): Promise<AppConfig> {
    const json = await loadAsset(AppConfig.assetKey(development));
    const s = (key: string) => readString(json, key);
    // Read in the asset's order; the dropped keys are still type-checked.
    s('mode');
    s('shareLink');
    const profileGetUrl = s('profileGetUrl');
    const profileSetUrl = s('profileSetUrl');
    const updateFeedbackUrl = s('updateFeedbackUrl');
    const registerUrl = s('registerUrl');
    const refreshUrl = s('refreshUrl');
    // The result is dropped on purpose and the call stays for its type check: a list under this
    // key rejects the load although the record has no such field.
    s('logoutUrl');
    const accountUrl = s('accountUrl');
    const bucketUrl = s('bucketUrl');
    const bucketUpdateUrl = s('bucketUpdateUrl');
    const stripeUrl = s('stripeUrl');
    s('stripeTransactionUrl');
    const dHistoryUrl = s('dHistoryUrl');
    const pHistoryUrl = s('pHistoryUrl');
    const pTokenDetailsUrl = s('pTokenDetailsUrl');
    const pStripeDetailsUrl = s('pStripeDetailsUrl');
    const planUrl = s('planUrl');
    const termsUrl = s('termsUrl');
    const accessUrl = s('accessUrl');
    const coinTransactionUrl = s('coinTransactionUrl');
    const coinInsertUrl = s('coinInsertUrl');
    const coinFetchUrl = s('coinFetchUrl');
    s('fetchFeedBackUrl');
    const blockExplorerUrl = s('blockExplorerUrl');
    // The twenty arguments are positional and share one type, so the compiler cannot notice two
    // that are swapped. A new field must take the same place here and in the constructor.
    return new AppConfig(
      profileGetUrl,
      profileSetUrl,
      updateFeedbackUrl,
      registerUrl,
      refreshUrl,
      accountUrl,
      bucketUrl,
      bucketUpdateUrl,
      stripeUrl,
      dHistoryUrl,
      pHistoryUrl,
      pTokenDetailsUrl,
      pStripeDetailsUrl,
      planUrl,
      termsUrl,
      accessUrl,
      coinTransactionUrl,
      coinInsertUrl,
      coinFetchUrl,
      blockExplorerUrl,
    );
  }
}

/**
 * Turns a comma-separated setting into a list that has at least one element: "A,,B" gives "A", ""
 * and "B", and an empty text gives one empty piece.
 */
function requiredList(json: JsonMap, key: string): string[] {
  const text = readString(json, key);
  // Null ends up here as well, since readString answers undefined for it, so both cases are
  // reported as missing.
  if (text === undefined) throw new FormatException(`"${key}" is missing`);
  // Pieces are kept as they are: no trimming, empty ones included.
  return text.split(',');
}

/**
 * The admin settings, of which only the two gateway lists are required. Their lengths are not
 * compared here. Readonly protects the fields but not the contents of the arrays, and the holder
 * hands the same arrays to each reader, so treat them as shared.
 */
export class AdminConfig {
  private constructor(
    readonly developerMode: boolean | undefined,
    readonly signUpUrl: string | undefined,
    readonly shareLink: string | undefined,
    readonly adminUsername: string | undefined,
    readonly adminPassword: string | undefined,
    readonly gatewayRegion: string[],
    readonly gatewayEndpoint: string[],
  ) {}

  static readonly assetKey = 'assets/config/admin.json';

  static async fromConfig(): Promise<AdminConfig> {
    const json = await loadAsset(AdminConfig.assetKey);
    // Only the type matters here: a number under this key fails the load, while a valid flag is
    // read and dropped.
    readBool(json, 'developerServer');
    const developerMode = readBool(json, 'developerMode');
    const signUpUrl = readString(json, 'signUpUrl');
    const shareLink = readString(json, 'shareLink');
    const adminUsername = readString(json, 'adminUsername');
    const adminPassword = readString(json, 'adminPassword');
    const gatewayRegion = requiredList(json, 'gatewayRegion');
    const gatewayEndpoint = requiredList(json, 'gatewayEndpoint');
    return new AdminConfig(developerMode, signUpUrl, shareLink, adminUsername, adminPassword, gatewayRegion, gatewayEndpoint);
  }
}

/**
 * Ends the rejection path of both holders. Because it handles the error and returns normally, a
 * failed load does not surface as an unhandled rejection.
 */
function reportFailure(asset: string, error: unknown): void {
  logE(`Configuration ${asset} could not be loaded and stays empty: ${describeFailure(error)}`);
}

export class AppConfigHelper {
  /**
   * Static, so all instances share one record. A later successful load replaces it; a failed one
   * leaves the earlier record in place.
   */
  private static _config: AppConfig | undefined;

  /**
   * Each construction starts a new load and returns before it ends, so a reader has to cope with
   * an undefined config even right after creating the holder.
   */
  constructor() {
    const asset = AppConfig.assetKey(developmentServer);
    AppConfig.fromConfig(developmentServer).then(
      (config) => {
        AppConfigHelper._config = config;
      },
      (error: unknown) => reportFailure(asset, error),
    );
  }

  get config(): AppConfig | undefined {
    return AppConfigHelper._config;
  }
}

export class AdminConfigHelper {
  private static _config: AdminConfig | undefined;

  constructor() {
    // A constructor cannot await, so success and failure are both handled in this one then call,
    // and nothing tells the creator when the load is over.
    AdminConfig.fromConfig().then(
      (config) => {
        AdminConfigHelper._config = config;
      },
      (error: unknown) => reportFailure(AdminConfig.assetKey, error),
    );
  }

  get config(): AdminConfig | undefined {
    return AdminConfigHelper._config;
  }
}
