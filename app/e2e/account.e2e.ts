// The account tab on the real devstack, from a fresh profile: the seeded account's figures, saved
// logins of both kinds connected from the drawer (and two whose connect fails, which leave the open
// session as it was), and a logout that ends every session, the storage session too.
import { randomBytes } from 'node:crypto';
import { convertSize } from '../src/utilities/size';
import { expect, test } from './fixtures';
import { devstackInfo, screen } from './signin_steps';
import {
  addSavedLogin,
  connectSavedLogin,
  downloadFile,
  objectRow,
  openAccountTab,
  listBucketsFromPage,
  openDrawer,
  readSessions,
  signInSeededAccount,
  uploadFile,
} from './account_steps';

test('account tab: the figures of two uploads and a download, saved logins of both kinds, and a logout that ends every session', async ({ page, secrets }) => {
  test.setTimeout(240_000);
  const info = devstackInfo();
  const passphrase = `acct-${randomBytes(6).toString('hex')}`;
  secrets.push(info.account.password, passphrase, info.gateway.secretKey, info.apiKey.apiKey);
  await signInSeededAccount(page, info.account, passphrase);

  const first = randomBytes(120_000);
  const second = randomBytes(35_000);
  await uploadFile(page, 'first.bin', first);
  await uploadFile(page, 'second.bin', second);
  await downloadFile(page, 'second.bin');

  await openAccountTab(page, { firstVisit: true });
  const tab = screen(page);
  await expect(tab.getByTestId('ring-text-0')).toHaveText(convertSize(first.length + second.length), { timeout: 15_000 });
  await expect(tab.getByTestId('ring-text-1')).toHaveText(convertSize(second.length));
  await tab.getByRole('button', { name: 'plan details' }).click();
  await expect(page.getByTestId('plan-detail-1')).toHaveText('Free_Trial');
  await page.getByRole('button', { name: 'OK' }).click();
  const bucket = (await readSessions(page)).userMode?.bucketName as string;

  await openDrawer(page);
  await addSavedLogin(page, 0, { name: 'seeded gateway', mode: 'Gateway Key', accessKey: info.gateway.accessKey, secretKey: info.gateway.secretKey });
  await addSavedLogin(page, 1, { name: 'seeded grant', mode: 'Access Grant', grant: info.apiKey.apiKey });
  await addSavedLogin(page, 1, { name: 'cut grant', mode: 'Access Grant', grant: info.apiKey.apiKey.slice(0, -6) });
  await addSavedLogin(page, 1, { name: 'unknown keys', mode: 'Gateway Key', accessKey: 'NOBODY', secretKey: 'nothing' });
  const dialog = page.getByTestId('bookmark-dialog');
  // Input that cannot be used says why in the dialog, with no retry.
  await connectSavedLogin(page, 1, 'cut grant');
  await expect(dialog.getByTestId('dialog-message')).toHaveText('The access grant is cut short: copy it whole');
  await expect(page.getByText('Something went wrong')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'No', exact: true }).click();
  expect(await listBucketsFromPage(page)).toEqual({ buckets: [bucket] });
  // Keys the server refuses are refused on every try: the reason, no retry; the account's
  // session stays open.
  await openDrawer(page);
  await connectSavedLogin(page, 1, 'unknown keys');
  await expect(dialog.getByTestId('dialog-message')).toHaveText(/^The storage server at .* does not know this access key: check the access key$/, {
    timeout: 15_000,
  });
  await expect(page.getByText('Something went wrong')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'No', exact: true }).click();
  expect(await listBucketsFromPage(page)).toEqual({ buckets: [bucket] });

  await openDrawer(page);
  await connectSavedLogin(page, 0, 'seeded gateway');
  await expect(objectRow(page, bucket)).toBeVisible({ timeout: 30_000 });
  expect((await readSessions(page)).devMode).toMatchObject({ apiKey: info.gateway.accessKey, satellite: info.gateway.endpoint, access: '' });

  await openAccountTab(page);
  await openDrawer(page);
  await connectSavedLogin(page, 1, 'seeded grant');
  await expect(objectRow(page, bucket)).toBeVisible({ timeout: 30_000 });
  expect((await readSessions(page)).devMode).toMatchObject({ apiKey: '', satellite: '', access: info.apiKey.apiKey });

  await openAccountTab(page);
  await (await openDrawer(page)).getByText('Log out').click();
  await expect(page.getByTestId('welcome-logo')).toBeVisible({ timeout: 15_000 });
  const after = await readSessions(page);
  expect(after.token).toMatchObject({ jwtToken: '', accessToken: '' });
  expect(after.userMode).toMatchObject({ userID: '', passphrase: '', bucketName: '', serializedAccess: '' });
  expect(after.devMode).toMatchObject({ apiKey: '', satellite: '', passphrase: '', access: '' });
  expect(after.biometricUser).toBe('null');
  // The storage session has ended with the logout: the page's next storage call lists nothing.
  expect((await listBucketsFromPage(page)).failure).toMatch(/No storage session is open/);

  await page.reload();
  await expect(page.getByTestId('welcome-logo')).toBeVisible({ timeout: 30_000 });
});
