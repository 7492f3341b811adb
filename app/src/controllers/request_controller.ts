// The account server's one client: JSON bodies by POST, replies that carry "data" or "error",
// token refresh on an expired session and the return to the welcome screen on a dead one.
import { Exception, FormatException } from '../platform/exceptions';
import { readMap, readString, type JsonMap } from '../platform/json';
import { Timer } from '../toolkit/timers';
import type { BuildContext } from '../toolkit/build_context';
import type { GlobalKey } from '../toolkit/global_key';
import type { ScaffoldState } from '../toolkit/scaffold_state';
import { getRootNavigator, getTopContext } from '../toolkit/navigator';
import { getIt } from '../main/get_it';
import { AppConfigHelper, type AppConfig } from '../services/config';
import { Translations } from '../services/translations';
import { logE } from '../utilities/logger';
import { showInSnackBar } from '../services/notices';
import { databaseController } from './database_controller';
import { TokenInfo } from '../models/database/token_info';
import { UserModeInfo } from '../models/database/user_mode_info';
import { postJson } from './request_controller_transport';

export type ScaffoldKey = GlobalKey<ScaffoldState>;
type Endpoint = Exclude<keyof AppConfig, 'termsUrl' | 'blockExplorerUrl'>;

export interface MakeRequestOptions {
  /** Sends the stored JWT in "Authorization" (default true). */
  authorization?: boolean;
  /** The body; without one the stored session is sent. */
  inputData?: JsonMap;
  /** The reply's "data" is itself a secret and stays out of the console. */
  secretData?: boolean;
}

const welcomeRoute = 'welcome_screen';
const returnDelayMs = 2000;

/**
 * What a request that needs the session came to: the reply, or the error the server answered that
 * was not resolved (with whether it ended the session, which the session notice already says).
 */
export type Outcome = { reply: JsonMap; error?: undefined; sessionEnded?: undefined } | { reply?: undefined; error: string; sessionEnded: boolean };

export class RequestController {
  private static _instance: RequestController | undefined;

  static get instance(): RequestController {
    return (RequestController._instance ??= new RequestController());
  }

  // One return to the welcome screen at a time, however many calls find the session dead.
  private returnPending = false;

  private endpoint(name: Endpoint): string {
    const config = getIt.get(AppConfigHelper).config;
    if (!config) throw new Exception('The endpoint configuration has not loaded');
    const address = config[name];
    if (address === undefined || address === null) throw new Exception(`No address is configured for ${name}`);
    return address;
  }

  private storedToken(): TokenInfo {
    const token = databaseController.tokenInfo;
    if (!token) throw new Exception('No session is stored');
    return token;
  }

  private storedUserMode(): UserModeInfo {
    const mode = databaseController.userModeInfo;
    if (!mode) throw new Exception('No signed-in user is stored');
    return mode;
  }

  /** Posts one request and gives the decoded reply object, whatever its HTTP status. */
  async makeRequest(endpoint: string, opts: MakeRequestOptions = {}): Promise<JsonMap> {
    const { authorization = true, inputData, secretData = false } = opts;
    const headers: Record<string, string> = {
      accept: 'application/json',
      'content-type': 'application/json; charset=utf-8',
    };
    if (authorization) {
      const jwt = this.storedToken().jwtToken;
      if (jwt === undefined) throw new Exception('No session token is stored');
      headers.Authorization = jwt;
    }
    let body = inputData;
    if (body === undefined) {
      const token = this.storedToken();
      body = { jwtToken: token.jwtToken, refreshToken: token.accessToken, deviceID: token.deviceID };
    }
    return postJson(endpoint, headers, body, secretData);
  }

  /** Renews the session JWT; true when a new one was stored. */
  async refreshJWT(): Promise<boolean> {
    const endpoint = this.endpoint('refreshUrl');
    const sent = databaseController.tokenInfo;
    if (!sent) return false;
    const reply = await this.makeRequest(endpoint, { authorization: false, secretData: true });
    const error = readString(reply, 'error');
    if (error !== undefined) {
      logE(error);
      return false;
    }
    const jwt = readString(reply, 'data');
    if (jwt === undefined) throw new FormatException('The token-refresh reply carries no token');
    const current = databaseController.tokenInfo ?? sent;
    await databaseController.updateTokenInfo(
      new TokenInfo({ id: 1, jwtToken: jwt, accessToken: current.accessToken, uid: current.uid, deviceID: current.deviceID }),
    );
    return true;
  }

  /**
   * Judges a reply: no "error" gives it back; "jwt expired" refreshes the session and repeats the
   * call once; a dead session ("invalid signature", a failed refresh, or a repeat that still finds
   * the JWT expired) shows the notice and returns to the welcome screen. Unresolved errors give none.
   */
  private async handleErrors(
    reply: JsonMap,
    repeat: () => Promise<JsonMap>,
    context: BuildContext | undefined,
    key: ScaffoldKey | undefined,
  ): Promise<JsonMap | undefined> {
    return (await this.judge(reply, repeat, context, key)).reply;
  }

  private async judge(reply: JsonMap, repeat: () => Promise<JsonMap>, context: BuildContext | undefined, key: ScaffoldKey | undefined): Promise<Outcome> {
    let refreshed = false;
    for (;;) {
      const error = readString(reply, 'error');
      if (error === undefined) return { reply };
      logE(error);
      if (error === 'jwt expired' && !refreshed) {
        refreshed = true;
        if (await this.refreshJWT()) {
          reply = await repeat();
          continue;
        }
        this.sessionExpired(context, key);
        return { error, sessionEnded: true };
      } else if (error === 'jwt expired' || error === 'invalid signature') {
        this.sessionExpired(context, key);
        return { error, sessionEnded: true };
      }
      return { error, sessionEnded: false };
    }
  }

  private sessionExpired(context: BuildContext | undefined, key: ScaffoldKey | undefined): void {
    const scope = context?.mounted ? context : getTopContext();
    const translations = scope ? Translations.of(scope) : undefined;
    const text = translations ? translations.text('session_expired') : Translations.text('session_expired');
    // Without a key (or with the key of a screen not on show) the notice goes to the screen on top.
    showInSnackBar(key, text);
    if (this.returnPending) return;
    this.returnPending = true;
    Timer.run(returnDelayMs, () => {
      this.returnPending = false;
      const navigator = getRootNavigator() ?? (context?.mounted ? context.rootNavigator : undefined);
      void navigator?.pushNamedAndRemoveUntil(welcomeRoute, (route) => route.settings.name === welcomeRoute);
    });
  }

  // An operation that needs the session: the body is built anew for each attempt.
  private async authorised(
    context: BuildContext | undefined,
    key: ScaffoldKey | undefined,
    endpoint: Endpoint,
    body: () => JsonMap,
  ): Promise<JsonMap | undefined> {
    const send = () => this.makeRequest(this.endpoint(endpoint), { inputData: body() });
    return this.handleErrors(await send(), send, context, key);
  }

  // As authorised, with the error the server answered when it was not resolved.
  private async outcome(context: BuildContext | undefined, key: ScaffoldKey | undefined, endpoint: Endpoint, body: () => JsonMap): Promise<Outcome> {
    const send = () => this.makeRequest(this.endpoint(endpoint), { inputData: body() });
    return this.judge(await send(), send, context, key);
  }

  private withDeviceId(map: JsonMap): JsonMap {
    if (!Object.hasOwn(map, 'deviceID')) map.deviceID = this.storedToken().deviceID;
    return map;
  }

  getAccountInfo(context: BuildContext | undefined, key: ScaffoldKey | undefined): Promise<JsonMap | undefined> {
    return this.authorised(context, key, 'accountUrl', () => ({ emailID: this.storedUserMode().userID }));
  }

  getAddressInfo(context: BuildContext | undefined, key: ScaffoldKey | undefined): Promise<JsonMap | undefined> {
    return this.authorised(context, key, 'profileGetUrl', () => ({
      emailID: this.storedUserMode().userID,
      deviceID: this.storedToken().deviceID,
    }));
  }

  updateAddressInfo(context: BuildContext | undefined, key: ScaffoldKey | undefined, map: JsonMap): Promise<JsonMap | undefined> {
    return this.authorised(context, key, 'profileSetUrl', () => map);
  }

  toggleFeedbackSwitch(context: BuildContext | undefined, key: ScaffoldKey | undefined, feedBack: string): Promise<JsonMap | undefined> {
    return this.authorised(context, key, 'updateFeedbackUrl', () => {
      const token = this.storedToken();
      return { uuid: token.uid, deviceID: token.deviceID, feedBack };
    });
  }

  /** Records accepted transfers; the caller's map gains the stored "deviceID" when it has none. */
  addBucketHistory(context: BuildContext | undefined, key: ScaffoldKey | undefined, map: JsonMap): Promise<JsonMap | undefined> {
    return this.authorised(context, key, 'bucketUrl', () => this.withDeviceId(map));
  }

  updateBucketHistory(context: BuildContext | undefined, key: ScaffoldKey | undefined, map: JsonMap): Promise<JsonMap | undefined> {
    return this.authorised(context, key, 'bucketUpdateUrl', () => this.withDeviceId(map));
  }

  addCardTransaction(context: BuildContext | undefined, key: ScaffoldKey | undefined, map: JsonMap): Promise<JsonMap | undefined> {
    return this.authorised(context, key, 'stripeUrl', () => map);
  }

  getBandwidthHistory(context: BuildContext | undefined, key: ScaffoldKey | undefined, offset: number): Promise<JsonMap | undefined> {
    return this.authorised(context, key, 'dHistoryUrl', () => ({
      emailID: this.storedUserMode().userID,
      operation: 'UploadDownload',
      offset,
    }));
  }

  getPurchaseHistory(context: BuildContext | undefined, key: ScaffoldKey | undefined, offset: number): Promise<JsonMap | undefined> {
    return this.authorised(context, key, 'pHistoryUrl', () => ({ emailID: this.storedUserMode().userID, offset }));
  }

  getTokenPaymentDetails(context: BuildContext | undefined, key: ScaffoldKey | undefined, orderID: string): Promise<JsonMap | undefined> {
    return this.authorised(context, key, 'pTokenDetailsUrl', () => ({ uuid: this.storedToken().uid, orderID }));
  }

  getCardPaymentDetails(context: BuildContext | undefined, key: ScaffoldKey | undefined, orderID: string): Promise<JsonMap | undefined> {
    return this.authorised(context, key, 'pStripeDetailsUrl', () => ({ uuid: this.storedToken().uid, orderID }));
  }

  getPlans(context: BuildContext | undefined, key: ScaffoldKey | undefined): Promise<JsonMap | undefined> {
    return this.authorised(context, key, 'planUrl', () => ({}));
  }

  updateTokenTransaction(context: BuildContext | undefined, key: ScaffoldKey | undefined, map: JsonMap): Promise<JsonMap | undefined> {
    return this.authorised(context, key, 'coinTransactionUrl', () => map);
  }

  addTokenTransaction(context: BuildContext | undefined, key: ScaffoldKey | undefined, map: JsonMap): Promise<JsonMap | undefined> {
    return this.authorised(context, key, 'coinInsertUrl', () => map);
  }

  fetchLastTokenTransaction(context: BuildContext | undefined, key: ScaffoldKey | undefined): Promise<JsonMap | undefined> {
    return this.authorised(context, key, 'coinFetchUrl', () => ({ uuid: this.storedToken().uid, offset: 0 }));
  }

  /** As fetchLastTokenTransaction, telling an error reply from a reply. */
  lastTokenTransactionOutcome(context: BuildContext | undefined, key: ScaffoldKey | undefined): Promise<Outcome> {
    return this.outcome(context, key, 'coinFetchUrl', () => ({ uuid: this.storedToken().uid, offset: 0 }));
  }

  /** As getTokenPaymentDetails, telling an error reply from a reply. */
  tokenPaymentDetailsOutcome(context: BuildContext | undefined, key: ScaffoldKey | undefined, orderID: string): Promise<Outcome> {
    return this.outcome(context, key, 'pTokenDetailsUrl', () => ({ uuid: this.storedToken().uid, orderID }));
  }

  /** Creates the account on the server after the sign-in service created the user. */
  async registerUserOnServer(email: string, uid: string, firebaseToken: string): Promise<JsonMap | undefined> {
    const reply = await this.makeRequest(this.endpoint('registerUrl'), {
      authorization: false,
      inputData: { emailID: email, uuid: uid, firebaseToken },
    });
    return this.plainResult(reply);
  }

  async logoutUser(): Promise<JsonMap | undefined> {
    const endpoint = this.endpoint('accessUrl');
    const token = this.storedToken();
    const reply = await this.makeRequest(endpoint, {
      inputData: { uuid: token.uid, jwtToken: token.jwtToken, deviceID: token.deviceID },
    });
    return this.plainResult(reply);
  }

  private plainResult(reply: JsonMap): JsonMap | undefined {
    const error = readString(reply, 'error');
    if (error === undefined) return reply;
    logE(error);
    return undefined;
  }

  /**
   * Exchanges the sign-in service's ID token for the session JWT and refresh token, and stores
   * them with the user's bucket and serialized access. Gives the reply's "data", or none when the
   * server refused. The reply is checked whole before anything is stored.
   */
  async generateRefreshToken(opts: { email?: string; passphrase?: string } = {}): Promise<JsonMap | undefined> {
    const endpoint = this.endpoint('accessUrl');
    const mode = opts.email === undefined || opts.passphrase === undefined ? this.storedUserMode() : undefined;
    const email = opts.email ?? mode!.userID;
    const passphrase = opts.passphrase ?? mode!.passphrase;
    const sent = this.storedToken();
    const reply = await this.makeRequest(endpoint, {
      authorization: false,
      inputData: { emailID: email, uuid: sent.uid, firebaseToken: sent.accessToken, deviceID: sent.deviceID },
    });
    const error = readString(reply, 'error');
    if (error !== undefined) {
      logE(error);
      return undefined;
    }
    const data = readMap(reply, 'data');
    if (data === undefined) throw new FormatException('The access reply carries no data');
    const required = (name: string): string => {
      const value = readString(data, name);
      if (value === undefined) throw new FormatException(`The access reply carries no "${name}"`);
      return value;
    };
    const jwt = required('token');
    const refreshToken = required('refreshToken');
    const serializedAccess = required('key');
    const bucketName = required('bucketName');
    const current = databaseController.tokenInfo ?? sent;
    // The grant goes first and is put back when the token cannot be stored, so a new token never
    // stands beside an old grant; an old token beside a new grant only fails its next refresh.
    const previousMode = databaseController.userModeInfo;
    await databaseController.updateUserModeInfo(new UserModeInfo({ id: 1, userID: email, passphrase, bucketName, serializedAccess }));
    try {
      await databaseController.updateTokenInfo(
        new TokenInfo({ id: 1, jwtToken: jwt, accessToken: refreshToken, uid: current.uid, deviceID: current.deviceID }),
      );
    } catch (e) {
      if (previousMode !== undefined) {
        await databaseController
          .updateUserModeInfo(previousMode)
          .catch((restore: unknown) => logE(`The previous user mode was not put back: ${String(restore)}`));
      }
      throw e;
    }
    return data;
  }
}

export const requestController: RequestController = RequestController.instance;
