// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { databaseController } from '../controllers/database_controller';
import { DownloadPathInfoDBHelper } from '../database_helper/download_path_info_dbhelper';
import { DownloadPathInfo } from '../models/database/download_path_info';
import { startModelKit, type ModelKit } from '../testing/bucket_model_kit';
import { parseDownloadPath, setDownloadDirectory, setDownloadFlushBar } from './download_directory';

// These cases need no app or database, because the text is computed from the two addresses alone.
// For the Downloads provider it is cut from the absolute path after the last "0/". For other
// addresses it is what follows the last "%3A" in the tree address, so
// "primary%3ADocuments%2FScans" gives "Documents/Scans", and the absolute path only decides
// between "Internal" and "SD Card".
describe('parseDownloadPath', () => {
  // Two rows mark the edges. At a volume root nothing follows "%3A", so the label has an empty
  // path before "/Orvix". In the last row only "%2F" and "%20" are decoded, which is why "%282%29"
  // stays as it is.
  it.each([
    [
      'a Downloads-provider folder',
      'content://com.android.providers.downloads.documents/tree/raw',
      '/storage/emulated/0/Download/My%20Files',
      'Internal: Download/My Files/Orvix',
    ],
    [
      'an internal tree address',
      'content://com.android.externalstorage.documents/tree/primary%3ADocuments%2FScans',
      '/storage/primary/x',
      'Internal: Documents/Scans/Orvix',
    ],
    [
      'a card tree address',
      'content://com.android.externalstorage.documents/tree/1A2B-3C4D%3ADocuments%2FScans',
      '/storage/1A2B-3C4D',
      'SD Card: Documents/Scans/Orvix',
    ],
    ['the root of a volume', 'content://com.android.externalstorage.documents/tree/primary%3A', 'primary', 'Internal: /Orvix'],
    [
      'other escapes kept',
      'content://com.android.externalstorage.documents/tree/primary%3AMy%20Stuff%20%282%29',
      'primary',
      'Internal: My Stuff %282%29/Orvix',
    ],
  ])('%s', (_label, downloadPath, absolutePath, text) => {
    expect(parseDownloadPath(new DownloadPathInfo({ downloadPath, absolutePath }))).toBe(text);
  });
});

describe('choosing the download folder', () => {
  let kit: ModelKit;
  // Each test gets its own kit, so a dropped table or a stored folder does not reach the next
  // test.
  beforeEach(async () => {
    kit = await startModelKit();
  });
  afterEach(() => kit.dispose());

  // The simulated folder choice is a single string: JSON with both addresses for a chosen folder,
  // or a plain word when there is none.
  const chosen = JSON.stringify({
    downloadPath: 'content://com.android.externalstorage.documents/tree/primary%3ADocuments%2FScans',
    absolutePath: '/storage/primary/Documents/Scans',
  });
  // Runs the choice directly, without the prompt. The "not set" notice belongs to the prompt's
  // callback, so it must not appear in tests that use this helper.
  const choose = () => kit.run(() => setDownloadDirectory(kit.app.top(), kit.model.scaffoldKey));

  // Both words lead to undefined before anything is written, and reporting that is left to the
  // caller.
  it.each(['Cancelled', 'Error'])('"%s" stores nothing, shows nothing and answers nothing', async (answer) => {
    kit.storage.folderChoice = answer;
    expect(await choose()).toBeUndefined();
    expect([databaseController.downloadPathInfo, kit.notice()]).toEqual([undefined, undefined]);
  });

  it('stores the chosen folder as record 1 before it confirms it', async () => {
    kit.storage.folderChoice = chosen;
    expect(await choose()).toBe('Internal: Documents/Scans/Orvix');
    expect(kit.notice()).toBe(`${kit.model.text('directory_path')}Internal: Documents/Scans/Orvix`);
    const row = await DownloadPathInfoDBHelper.instance.getData();
    // The id is not part of the answer; setDownloadDirectory adds it to the record it stores.
    // Reading the row back through the database helper shows that the write reached the table and
    // not just the controller.
    expect(row?.toMap()).toEqual({ downloadPath: JSON.parse(chosen).downloadPath, absolutePath: '/storage/primary/Documents/Scans', id: 1 });
  });

  it('a folder that cannot be stored answers nothing and leaves the notice to its caller', async () => {
    kit.storage.folderChoice = chosen;
    // Without its table the write rejects. The choice catches that, logs it and answers undefined,
    // and the controller must not keep a folder that was never stored.
    kit.db.rawExecute('dPathDB.db', 'DROP TABLE dPathTable');
    expect(await choose()).toBeUndefined();
    expect([databaseController.downloadPathInfo, kit.notice()]).toEqual([undefined, undefined]);
  });

  describe('the prompt', () => {
    // The query answers null instead of throwing when the bar is absent, so the same helper can
    // assert that it is shown and that it is gone.
    const bar = () => screen.queryByTestId('download-folder-bar');
    const show = () => act(() => setDownloadFlushBar(kit.app.top(), kit.model.scaffoldKey));

    it('stays until its button runs the choice; a choice that delivers nothing is reported', async () => {
      show();
      // The long wait shows that no timer closes the bar.
      await kit.pass(60_000);
      expect(bar()?.textContent).toContain(kit.model.text('directory_setup_head'));
      kit.storage.folderChoice = 'Cancelled';
      fireEvent.click(screen.getByRole('button', { name: kit.model.text('directory_setup_btn') }));
      await kit.pass();
      // One native call is expected, made by the button. The choice itself stays silent when
      // nothing is chosen, so this notice comes from the prompt's callback, which turns an
      // undefined answer into "not set".
      expect([bar(), kit.storage.androidCalls, kit.notice()]).toEqual([null, ['set_download_directory'], kit.model.text('directory_not_set')]);
    });

    it('a chosen folder that cannot be stored is reported as not set, once', async () => {
      show();
      kit.storage.folderChoice = chosen;
      kit.db.rawExecute('dPathDB.db', 'DROP TABLE dPathTable');
      // kit.notice() gives a single text and could hide a second message, so the spy records each
      // one. It still calls the real method, which keeps the last check below meaningful.
      const shown = vi.spyOn(kit.model.scaffoldKey.currentState!, 'showSnackBar');
      fireEvent.click(screen.getByRole('button', { name: kit.model.text('directory_setup_btn') }));
      await kit.pass();
      expect(shown.mock.calls.map((call) => call[0])).toEqual([kit.model.text('directory_not_set')]);
      expect(kit.notice()).toBe(kit.model.text('directory_not_set'));
    });

    it('a chosen folder is confirmed once, with its text', async () => {
      show();
      kit.storage.folderChoice = chosen;
      fireEvent.click(screen.getByRole('button', { name: kit.model.text('directory_setup_btn') }));
      await kit.pass();
      // The confirmation is shown by the choice itself. The prompt's callback gets a text here and
      // adds no notice of its own.
      expect(kit.notice()).toBe(`${kit.model.text('directory_path')}Internal: Documents/Scans/Orvix`);
      expect(databaseController.downloadPathInfo?.downloadPath).toBe(JSON.parse(chosen).downloadPath);
    });

    it('swiped away, it opens no choice and shows nothing', async () => {
      show();
      // The element is held before the gesture because all three pointer events must go to the
      // same node. They share one pointer id and travel from 10 to 200, a drag of 190 to the
      // right.
      const paper = bar()!;
      fireEvent.pointerDown(paper, { clientX: 10, pointerId: 1 });
      fireEvent.pointerMove(paper, { clientX: 200, pointerId: 1 });
      fireEvent.pointerUp(paper, { clientX: 200, pointerId: 1 });
      await kit.pass();
      expect([bar(), kit.storage.androidCalls, kit.notice()]).toEqual([null, [], undefined]);
    });

    it('a second prompt replaces the first', async () => {
      // Both prompts are opened before any time passes, so the second one meets the first while it
      // is still showing.
      show();
      show();
      await kit.pass();
      expect(screen.getAllByTestId('download-folder-bar')).toHaveLength(1);
    });
  });
});
