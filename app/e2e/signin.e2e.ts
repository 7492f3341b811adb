// The sign-in screens against the real devstack: a wrong password, an unverified address, and a
// password reset carried through to a sign-in with the new password.
import { signUp } from '../../devstack/auth/emulator_client';
import { expect, test } from './fixtures';
import { applyCode, devstackInfo, fillLogin, mailsTo, messageBar, openLogin, screen, uniqueEmail } from './signin_steps';

test('a wrong password says so, keeps what was typed and gives the button back', async ({ page, secrets }) => {
  const { account } = devstackInfo();
  const wrong = `${account.password}x`;
  secrets.push(account.password, wrong);
  await openLogin(page);
  await fillLogin(page, account.email, wrong);
  // The service's text alone, without its code.
  await expect(messageBar(page)).toHaveText('The e-mail address or the password is wrong.');
  await expect(screen(page).getByLabel('Email', { exact: true })).toHaveValue(account.email);
  await expect(screen(page).getByLabel('Password', { exact: true })).toHaveValue(wrong);
  await expect(page.getByTestId('login-button')).toHaveAttribute('data-state', 'idle', { timeout: 5_000 });
  // A bad address never reaches the service.
  await screen(page).getByLabel('Email', { exact: true }).fill('not-an-address');
  await page.getByTestId('login-button').click();
  await expect(messageBar(page)).toHaveText('The email address is not in a valid format.');
});

test('an unverified address gets the notice, and its button sends a new link', async ({ page, secrets }) => {
  const { authUrl } = devstackInfo();
  const email = uniqueEmail('unverified');
  const password = 'Unverified-1!';
  secrets.push(password);
  await signUp(authUrl, email, password);
  const before = (await mailsTo(email, 'VERIFY_EMAIL')).length;

  await openLogin(page);
  await fillLogin(page, email, password);
  const notice = page.getByTestId('not-verified-notice');
  await expect(notice).toContainText('Email not verified');
  await notice.getByRole('button', { name: 'RESEND LINK' }).click();
  await expect(notice).toBeHidden();
  await expect(messageBar(page)).toHaveText('A new verification link has been sent to your email address.');
  await expect.poll(async () => (await mailsTo(email, 'VERIFY_EMAIL')).length).toBe(before + 1);
  // Still on the login screen.
  await expect(page.getByTestId('login-button')).toBeVisible();
});

test('a password reset mail lets the user sign in with a new password', async ({ page, secrets }) => {
  const { authUrl } = devstackInfo();
  const email = uniqueEmail('reset');
  const oldPassword = 'Before-reset-1!';
  const newPassword = 'After-reset-2!';
  secrets.push(oldPassword, newPassword);
  await signUp(authUrl, email, oldPassword);

  await openLogin(page);
  await screen(page).getByRole('button', { name: 'Forgot password?' }).click();
  const field = screen(page).getByLabel('Email', { exact: true });
  // Checked as typed: blanks around the address are refused.
  await field.fill(` ${email} `);
  await page.getByTestId('reset-button').click();
  await expect(messageBar(page)).toHaveText('Please enter a valid email address.');
  await expect(page.getByTestId('reset-button')).toHaveAttribute('data-state', 'idle', { timeout: 5_000 });
  await field.fill(email);
  await page.getByTestId('reset-button').click();
  await expect(messageBar(page)).toHaveText('A password reset link has been sent to your email address.');
  const [mail] = await mailsTo(email, 'PASSWORD_RESET');
  expect(mail).toBeDefined();
  await applyCode(mail.oobCode, { newPassword });

  // Back to the login screen, where the old password no longer works and the new one does.
  await page.goBack();
  await expect(page.getByTestId('login-button')).toBeVisible();
  await fillLogin(page, email, oldPassword);
  // The service's text alone, without its code.
  await expect(messageBar(page)).toHaveText('The e-mail address or the password is wrong.');
  await expect(page.getByTestId('login-button')).toHaveAttribute('data-state', 'idle', { timeout: 5_000 });
  await screen(page).getByLabel('Password', { exact: true }).fill(newPassword);
  await page.getByTestId('login-button').click();
  // Following the reset link proved the address too: the first sign-in asks for the passphrase.
  await expect(screen(page).getByLabel('Passphrase', { exact: true })).toBeVisible();
});
