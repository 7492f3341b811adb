// The account server and the sign-in emulator driven as another device of the account would:
// registration, recorded transfers and token orders, without the app.
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { passTutorialAndChooseFolder } from './account_steps';
import { devstackInfo, fillLogin, openLogin, screen, uniqueEmail } from './signin_steps';

const endpoints = JSON.parse(readFileSync(new URL('../public/assets/config/endpointsDev.json', import.meta.url), 'utf8')) as Record<string, string>;

/** Posts to the account server as the app does. */
export async function accountPost(name: string, body: unknown, jwt?: string): Promise<Record<string, unknown>> {
  const url = devstackInfo().accountUrl.replace(/\/$/, '') + new URL(endpoints[name]).pathname;
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(jwt ? { authorization: jwt } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (json.error !== undefined) throw new Error(`${name} refused: ${String(json.error)}`);
  return json;
}

export async function emulator(path: string, body: unknown, owner = false): Promise<Record<string, unknown>> {
  const { authUrl } = devstackInfo();
  const res = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(owner ? { authorization: 'Bearer owner' } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`the sign-in emulator refused ${path}: ${JSON.stringify(json)}`);
  return json;
}

/** A registered, verified account, as registration and the mailed link would leave it. */
export async function newAccount(email: string, password: string): Promise<{ uid: string }> {
  const { projectId } = devstackInfo();
  const made = await emulator('accounts:signUp?key=e2e', { email, password, returnSecureToken: true });
  const uid = made.localId as string;
  await accountPost('registerUrl', { emailID: email, uuid: uid, firebaseToken: made.idToken });
  await emulator(`projects/${projectId}/accounts:update`, { localId: uid, emailVerified: true }, true);
  return { uid };
}

/** A session of the account on a device of its own. */
export async function otherDevice(email: string, password: string, uid: string): Promise<{ token: string; deviceID: string }> {
  const signedIn = await emulator('accounts:signInWithPassword?key=e2e', { email, password, returnSecureToken: true });
  const deviceID = `e2e-${randomBytes(4).toString('hex')}`;
  const session = (await accountPost('accessUrl', { emailID: email, uuid: uid, firebaseToken: signedIn.idToken, deviceID })).data as { token: string };
  return { token: session.token, deviceID };
}

/** A transfer as the app's transfer queue records it when it starts, and its end. */
export async function startTransfer(
  device: { token: string; deviceID: string },
  operation: 'Upload' | 'Download',
  path: string,
  size: number,
): Promise<() => Promise<void>> {
  const body = { operation, objectPath: [path], objectSize: [String(size)], deviceID: device.deviceID };
  await accountPost('bucketUrl', body, device.token);
  return async () => void (await accountPost('bucketUpdateUrl', { ...body, status: [1] }, device.token));
}

/** Finished transfers, recorded and completed as the app's transfer queue records them. */
export async function recordTransfers(email: string, password: string, uid: string, operations: ('Upload' | 'Download')[]): Promise<void> {
  const device = await otherDevice(email, password, uid);
  for (const [i, operation] of operations.entries()) {
    const finish = await startTransfer(device, operation, `transfer-${String(i).padStart(2, '0')}.bin`, 1000 * (i + 1));
    await finish();
  }
}

/** A token order of the first paid plan, recorded as pending as the token-payment screen records it. */
export async function pendingTokenOrder(email: string, device: { token: string }): Promise<string> {
  const plans = (await accountPost('planUrl', {}, device.token)).data as { Plan_id: string; Amount: number }[];
  const plan = plans.find((p) => p.Amount > 0)!;
  const res = await fetch(`${devstackInfo().tokenGatewayUrl}/v1/initiate_payment`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, amount: plan.Amount.toFixed(2), currency2: 'ORVIX' }),
  });
  const started = (await res.json()) as { address: string; orderID: string; amount: string; qrUrl: string };
  await accountPost(
    'coinInsertUrl',
    { emailID: email, orderID: started.orderID, planID: plan.Plan_id, amount: started.amount, coinpaymentAddress: started.address, qrUrl: started.qrUrl },
    device.token,
  );
  return started.orderID;
}

/** The token order paid: the account server marks it complete. */
export async function completeTokenOrder(device: { token: string }, orderID: string): Promise<void> {
  await accountPost('coinTransactionUrl', { orderID, gasPrice: '21', gasLimit: '21000', hash: `0x${randomBytes(32).toString('hex')}` }, device.token);
}

/** Opens a screen that no control opens, as a development build allows. */
export async function openRoute(page: Page, name: string): Promise<void> {
  await page.evaluate((route) => (window as unknown as { pushNamed: (n: string) => void }).pushNamed(route), name);
}

/** A first sign-in of the account in the app: passphrase, tutorial and download folder. */
export async function signInFirstTime(page: Page, email: string, password: string, passphrase: string): Promise<void> {
  await openLogin(page);
  await fillLogin(page, email, password);
  await screen(page).getByLabel('Passphrase').fill(passphrase);
  await screen(page).getByTestId('submit-button').click();
  await passTutorialAndChooseFolder(page);
}

/**
 * A new account with a second device signed in on the account server; `signIn` is the app's first
 * sign-in to it. Its password, passphrase and device token join `secrets`.
 */
export async function signedInAccount(page: Page, secrets: string[], name: string) {
  const email = uniqueEmail(name);
  const password = `Pw${randomBytes(4).toString('hex')}1!`;
  const passphrase = `phrase ${randomBytes(6).toString('hex')}`;
  secrets.push(password, passphrase);
  const { uid } = await newAccount(email, password);
  const device = await otherDevice(email, password, uid);
  secrets.push(device.token);
  return { email, uid, device, signIn: () => signInFirstTime(page, email, password, passphrase) };
}
