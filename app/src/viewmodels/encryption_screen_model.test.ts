/*
 * Checks the passphrase step that follows an e-mail sign-in, from the address handed over by the
 * route to the opening of the bucket screen. The set-up leaves a token record as the login writes
 * it, with the text 'null' as jwtToken, and puts the encryption screen above the login screen.
 * Tests fill the passphrase field, call submit() and then read the recorded bars, the requests the
 * test server saw, the shared database controller and the route stack.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseController } from '../controllers/database_controller';
import { TokenInfo } from '../models/database/token_info';
import { UserModeInfo } from '../models/database/user_mode_info';
import { signInTestBed, type RecordingScaffold, type SignInTestBed } from '../testing/sign_in_kit';
import { EncryptionScreenModel } from './encryption_screen_model';

let bed: SignInTestBed;
let model: EncryptionScreenModel;
let bars: RecordingScaffold;

beforeEach(async () => {
  bed = await signInTestBed({ initialRoute: 'login_screen' });
  await databaseController.updateTokenInfo(new TokenInfo({ id: 1, jwtToken: 'null', accessToken: 'id-token', uid: 'uid-9', deviceID: 'dev-9' }));
  // The screen under test is the encryption screen pushed by the login with the address.
  void bed.navigator.pushNamed('encryption_screen', { arguments: 'ann@orvix.test' });
  model = new EncryptionScreenModel();
  bars = bed.scaffold(model.scaffoldKey);
  // Index 0 is the login screen and index 1 the route pushed above. The push has to come before
  // init(), which reads the address from the arguments of this route.
  model.init(bed.navigator.routes[1].context);
});

afterEach(async () => {
  await bed.dispose();
});

/**
 * After the exchange token becomes jwtToken, refreshToken replaces the sign-in token in
 * accessToken, and key is kept as serializedAccess.
 */
const accessReply = { body: { data: { token: 'jwt-1', refreshToken: 'refresh-1', key: 'grant-1', bucketName: 'bucket-1' } } };

describe('EncryptionScreenModel', () => {
  it('reads the address from its route', () => {
    expect(model.email).toBe('ann@orvix.test');
  });

  it('an empty passphrase is refused and nothing is sent', async () => {
    await model.submit();
    expect(bars.shown).toEqual([bed.t('enter_passphrase')]);
    expect(bed.server.seen).toEqual([]);
  });

  it('stores the passphrase as typed (blanks too), never sends it, and opens the bucket screen', async () => {
    bed.server.on('/accessUrl', accessReply);
    model.passphraseController.text = '  blue sky  ';
    await model.submit();
    const sent = bed.server.requestsTo('/accessUrl');
    expect(sent.map((r) => r.json)).toEqual([{ emailID: 'ann@orvix.test', uuid: 'uid-9', firebaseToken: 'id-token', deviceID: 'dev-9' }]);
    // Looks at the raw body as well, so the passphrase cannot slip through in a form the JSON
    // comparison misses.
    expect(sent[0].text).not.toContain('blue sky');
    expect(databaseController.userModeInfo).toMatchObject({
      userID: 'ann@orvix.test',
      passphrase: '  blue sky  ',
      bucketName: 'bucket-1',
      serializedAccess: 'grant-1',
    });
    expect(databaseController.tokenInfo).toMatchObject({ jwtToken: 'jwt-1', accessToken: 'refresh-1', uid: 'uid-9', deviceID: 'dev-9' });
    expect(bed.stack().at(-1)).toEqual({ name: 'bucket_screen', arguments: { isDevMode: false, isGateway: false } });
  });

  it('back from the file browser with the account already open here, only the passphrase changes', async () => {
    // A matching userID together with a filled serializedAccess is what makes the model skip the
    // exchange and rewrite the mode record.
    await databaseController.updateTokenInfo(new TokenInfo({ id: 1, jwtToken: 'jwt-1', accessToken: 'refresh-1', uid: 'uid-9', deviceID: 'dev-9' }));
    await databaseController.updateUserModeInfo(
      new UserModeInfo({ id: 1, userID: 'ann@orvix.test', passphrase: 'first try', bucketName: 'bucket-1', serializedAccess: 'grant-1' }),
    );
    model.passphraseController.text = 'second try';
    await model.submit();
    // The sign-in token was exchanged already: the stored refresh token is no sign-in token to send.
    expect(bed.server.seen).toEqual([]);
    expect(databaseController.userModeInfo).toMatchObject({
      userID: 'ann@orvix.test',
      passphrase: 'second try',
      bucketName: 'bucket-1',
      serializedAccess: 'grant-1',
    });
    expect(databaseController.tokenInfo).toMatchObject({ jwtToken: 'jwt-1', accessToken: 'refresh-1' });
    expect(bed.stack().at(-1)).toEqual({ name: 'bucket_screen', arguments: { isDevMode: false, isGateway: false } });
  });

  it.each([
    ['a refusal of the account server', async () => bed.server.on('/accessUrl', { body: { error: 'unknown user' } }), /^Sign-in failed/],
    ['an unreachable account server', async () => bed.server.close(), /^ClientException/],
  ])('%s is shown and nothing is stored', async (_label, arrange, text) => {
    await arrange();
    model.passphraseController.text = 'my passphrase';
    await model.submit();
    expect(bars.shown).toHaveLength(1);
    expect(bars.shown[0]).toMatch(text);
    // The record has to exist with an empty userID: a missing record would give undefined and fail
    // here.
    expect(databaseController.userModeInfo?.userID).toBe('');
    // Login and encryption screen; a bucket screen opened by mistake would make it three.
    expect(bed.stack()).toHaveLength(2);
  });
});
