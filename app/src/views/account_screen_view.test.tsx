// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { databaseController } from '../controllers/database_controller';
import { IntroInfo } from '../models/database/intro_info';
import { accountUser, startBucketHarness, type BucketHarness } from '../testing/bucket_view_kit';
import { AccountScreenView } from './account_screen_view';

/**
 * Drives the account view inside a harness that supplies the app, its routes and a server with
 * prepared replies, then checks both the drawn text and the records kept by databaseController.
 * Each test goes through open, which registers the reply, settles whether the tutorial counts as
 * shown, pushes the screen and returns once figures from the reply are visible. The harness lives
 * in this shared variable so that the hook after each test can stop it even when an expectation
 * fails.
 */
let h: BucketHarness | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before a harness was assigned.
  await h?.stop();
  h = undefined;
});

const day = 86_400_000;
/**
 * The expected texts follow from these numbers: 1,000,000 - 1,500 leaves 998.50 KB of storage, and
 * 250,000 of 500,000 gives a ring progress of 0.5. ValidTill lies ten days and one hour ahead, so
 * the time spent starting the screen cannot pull it below ten full days.
 */
const reply = {
  data: {
    Upload: [1500],
    Download: [250_000],
    StorageLimit: 1_000_000,
    NetworkLimit: 500_000,
    PlanName: 'Free',
    OrderID: 'Free_Trial_1',
    ValidFrom: '2026-01-01',
    ValidTill: new Date(Date.now() + 10 * day + 3_600_000).toISOString(),
  },
};

async function open(options: { tutorialShown?: boolean } = {}): Promise<BucketHarness> {
  // The parentheses are required, because a statement that starts with a brace would be parsed as
  // a block.
  ({ harness: h } = await startBucketHarness({
    account: true,
    routes: { account_screen: () => <AccountScreenView />, subscription_screen: () => <div>plans</div> },
  }));
  h.server!.on('/api/account', { body: reply });
  // Unless a test asks for the tutorial, the record is written before the push, so no overlay
  // covers the screen under test.
  if (options.tutorialShown ?? true) {
    await databaseController.updateIntroInfo(new IntroInfo({ id: 1, bucket: 'true', listObject: 'false', queue: 'false', account: 'true' }));
  }
  void h.app.navigator.pushNamed('account_screen', { arguments: accountUser });
  await h.pump(600);
  const harness = h;
  // 1.50 KB is the formatted upload of 1500, so its appearance proves that the reply has reached
  // the view. Reading earlier could pick up the values drawn before loading.
  await h.waitUntil(() => screen.queryByTestId('ring-text-0')?.textContent === '1.50 KB');
  return harness;
}

const text = (id: string) => screen.getByTestId(id).textContent;

describe('AccountScreenView', () => {
  it('draws the figures, the plan dialog and the plan choice', async () => {
    const app = await open();
    expect([text('ring-text-0'), text('ring-text-1'), screen.getByTestId('ring-1').dataset.progress]).toEqual(['1.50 KB', '250.00 KB', '0.5']);
    expect([text('plan-row-title'), text('plan-row-value')]).toEqual(['Free', '10 days left']);
    expect(['storage-0', 'storage-1', 'bandwidth-0', 'bandwidth-1'].map((id) => text(`${id}-value`))).toEqual([
      '1.00 MB',
      '998.50 KB',
      '500.00 KB',
      '250.00 KB',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'plan details' }));
    await app.pump(200);
    // Detail 1 comes out as Free_Trial although the reply's OrderID is Free_Trial_1.
    expect([0, 1, 4].map((i) => text(`plan-detail-${i}`))).toEqual(['Free', 'Free_Trial', '1.00 MB']);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await app.pump(200);
    fireEvent.click(screen.getByTestId('manage-plan'));
    await app.pump(800);
    expect(app.app.navigator.routes.at(-1)?.settings).toMatchObject({ name: 'subscription_screen', arguments: { activePlanName: 'Free' } });
  });

  it('runs its tutorial on the first visit', async () => {
    const app = await open({ tutorialShown: false });
    // Six steps, intro0 to intro5. Each tap removes one overlay and asks for the next, which may
    // take a moment to mount, hence the wait before every click.
    for (let step = 0; step < 6; step++) {
      await app.waitUntil(() => screen.queryByTestId('tutorial-overlay') !== null);
      fireEvent.click(screen.getByTestId('tutorial-overlay'));
      await app.pump(32);
    }
    await app.pump(100);
    expect(screen.queryByTestId('tutorial-overlay')).toBeNull();
    expect(databaseController.introInfo?.account).toBe('true');
  });

  it('adds a saved login through the drawer and deletes it with a long swipe', async () => {
    const app = await open();
    fireEvent.click(screen.getByRole('button', { name: 'menu' }));
    await app.pump(300);
    const group = screen.getByTestId('bookmark-group-0');
    fireEvent.click(within(group).getByText('Login Bookmark 1'));
    fireEvent.click(within(group).getByRole('button', { name: 'Add New Bookmark' }));
    await app.pump(200);
    fireEvent.change(screen.getByLabelText('Login Name'), { target: { value: 'home' } });
    fireEvent.change(screen.getByLabelText('Access Key'), { target: { value: 'AK' } });
    // The secret key is still empty, so this first attempt must be refused with the dialog left
    // open.
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await app.pump(50);
    expect(screen.getByText('This field is required')).toBeTruthy();
    expect(screen.getByLabelText('Secret Key').getAttribute('type')).toBe('password');
    fireEvent.change(screen.getByLabelText('Secret Key'), { target: { value: 'SK' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await app.waitUntil(() => screen.queryAllByTestId('bookmark-row').length === 1);
    // The stored list starts with an empty string, so one visible row means two entries.
    expect(databaseController.bookmarkInfo?.bookmark1).toEqual(['', 'home,Gateway Key,AK,SK,0']);

    fireEvent.click(within(group).getByRole('button', { name: 'Add New Bookmark' }));
    await app.pump(200);
    fireEvent.change(screen.getByRole('combobox', { name: 'Login Mode' }), { target: { value: 'Access Grant' } });
    await app.pump(200);
    fireEvent.change(screen.getByLabelText('Login Name'), { target: { value: 'grant' } });
    // A paste longer than any grant is not taken, and the dialog says why.
    fireEvent.change(screen.getByLabelText('Access Grant'), { target: { value: 'G'.repeat(100_000) } });
    await app.pump(16);
    // The long paste is refused as a whole rather than cut to 16,384 characters, so the field
    // stays empty.
    expect((screen.getByLabelText('Access Grant') as HTMLInputElement).value).toBe('');
    expect(screen.getByTestId('dialog-message').textContent).toBe('The access grant is too long: at most 16384 characters.');
    fireEvent.change(screen.getByLabelText('Access Grant'), { target: { value: 'G-1' } });
    await app.pump(16);
    expect(screen.queryByTestId('dialog-message')).toBeNull();
    expect(screen.queryByLabelText('Secret Key')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await app.waitUntil(() => screen.queryAllByTestId('bookmark-row').length === 2);
    fireEvent.click(within(screen.getAllByTestId('bookmark-row')[1]).getByRole('button', { name: 'edit grant' }));
    await app.pump(200);
    expect((screen.getByLabelText('Access Grant') as HTMLInputElement).type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await app.pump(200);

    const slidable = screen.getAllByTestId('bookmark-row')[0].closest('[data-testid="slidable-row"]') as HTMLElement;
    // The finger travels 400 px to the left, from 420 to 20, which is far enough to delete without
    // a further tap.
    fireEvent.pointerDown(slidable, { pointerId: 1, clientX: 420, clientY: 10, button: 0, pointerType: 'touch' });
    fireEvent.pointerMove(slidable, { pointerId: 1, clientX: 200, clientY: 10, pointerType: 'touch' });
    fireEvent.pointerMove(slidable, { pointerId: 1, clientX: 20, clientY: 10, pointerType: 'touch' });
    fireEvent.pointerUp(slidable, { pointerId: 1, clientX: 20, clientY: 10, pointerType: 'touch' });
    await act(async () => {
      await app.pump(400);
    });
    await app.waitUntil(() => screen.queryAllByTestId('bookmark-row').length === 1);
    // Only the first login has gone. A grant sits in the access key's place and leaves the
    // secret's place empty, hence the two commas in a row.
    expect(databaseController.bookmarkInfo?.bookmark1).toEqual(['', 'grant,Access Grant,G-1,,0']);
  });
});
