// The file browser's menus and dialogs: sort choice, item details, delete, new folder, share expiry,
// the upload menu and the exit question. They collect a choice or a text, check the access
// restrictions and hand the work to the bucket model.
import { memo, useMemo, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  InputAdornment,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Radio,
  TextField,
} from '@mui/material';
import CameraAlt from '@mui/icons-material/CameraAlt';
import Folder from '@mui/icons-material/Folder';
import Image from '@mui/icons-material/Image';
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import Sort from '@mui/icons-material/Sort';
import VideoLibrary from '@mui/icons-material/VideoLibrary';
import Videocam from '@mui/icons-material/Videocam';
import { BucketScreenDisplay } from '../models/bucket_screen_display';
import { describeFailure } from '../platform/exceptions';
import { storagePermissionGranted } from '../platform/file_system';
import { parseStrictInt } from '../platform/strict_int';
import { Translations } from '../services/translations';
import type { BuildContext } from '../toolkit/build_context';
import { showDialog } from '../toolkit/dialogs';
import { Timer } from '../toolkit/timers';
import { useGlobalKey } from '../toolkit/use_global_key';
import type { GlobalKey } from '../toolkit/global_key';
import type { TextEditingController } from '../toolkit/text_editing_controller';
import { useListenable } from '../toolkit/use_listenable';
import { convertSize } from '../utilities/size';
import { logE } from '../utilities/logger';
import type { UIManager } from '../utilities/ui_manager';
import type { BucketScreenModel } from '../viewmodels/bucket_screen_model';
import { showInSnackBar } from '../services/notices';
import { colors, designSize } from '../utilities/theme';

/**
 * Stands between a tap in the file browser and the bucket model. The dialog openers first test the
 * model's flags or their own arguments; a refusal shows a snack bar and returns an already
 * resolved promise, otherwise they return the promise of showDialog. Typed text lives in
 * controllers owned by the model, and the confirm handlers reach the form's check through a global
 * key that the mounted form fills. Deleting, creating and sharing are started without being
 * awaited, so their dialogs close at once, while the exit question stays up until the model's
 * leave() settles.
 */
export const writeRefused = 'Restricted Access Key: Write not allowed!';
export const deleteRefused = 'Restricted Access Key: Delete not allowed!';
export const folderShareRefused = 'Folders cannot be shared in this Mode!';
export const noExpiry = 'No expiry';

/**
 * Looks the key up at every call, so texts are read while a dialog renders and not once when the
 * module loads.
 */
const t = (key: string) => Translations.text(key);

// ---- the shared dialog look ----

function dialogPaper(ui: UIManager) {
  return { sx: { borderRadius: `${ui.size(15)}px` } };
}

/** The white rounded button of the app's dialogs. */
export function DialogButton({ ui, label, onClick, disabled }: { ui: UIManager; label: string; onClick: () => void; disabled?: boolean }) {
  return (
    <Button
      variant="contained"
      disabled={disabled}
      onClick={onClick}
      sx={{
        bgcolor: colors.white,
        color: colors.appBlue,
        borderRadius: `${ui.size(40)}px`,
        fontSize: ui.size(13),
        textTransform: 'none',
        '&:hover': { bgcolor: '#F5F5F5' },
      }}
    >
      {label}
    </Button>
  );
}

// ---- forms ----

export interface FormState {
  /** Checks every field, shows the messages, answers whether all passed. */
  validate(): boolean;
}

/**
 * The cast is unchecked: the key must be one that was handed to OneFieldForm. Callers treat
 * undefined, when no form has put its state there, like a failed check, so nothing is submitted.
 */
function formOf(key: GlobalKey): FormState | undefined {
  return key.currentState as FormState | undefined;
}

interface FormFieldProps {
  formKey: GlobalKey;
  /**
   * Owned by the caller. The form reads and writes its text but does not clear it, so whoever
   * closes the dialog has to.
   */
  controller: TextEditingController;
  /**
   * Returns the message to show, or undefined when the text is acceptable. It is called as a plain
   * function, so a model method passed here must work without its receiver.
   */
  validator: (text: string) => string | undefined;
  label: string;
  hint: string;
  /**
   * Changes just the input hints of the field (keyboard and pattern). The form is noValidate, so
   * the browser does not enforce the pattern and letters can still arrive; the validator has to
   * reject them.
   */
  numeric?: boolean;
  ui: UIManager;
}

/** A form of one text field, checked only when the form is validated. */
function OneFieldForm({ formKey, controller, validator, label, hint, numeric, ui }: FormFieldProps) {
  // The field is controlled by controller.text, which is not React state. Without this
  // subscription a keystroke would change the controller but bring no render, and the field would
  // keep showing the old text.
  useListenable(controller);
  // Set by validate() alone: a message stays under the field while the user corrects the text and
  // goes away at the next check that passes.
  const [error, setError] = useState<string | undefined>(undefined);
  // Memoized so that the key keeps the same state object across the render that each keystroke
  // causes. A new validator or controller makes a new object, since validate() closes over both.
  const state = useMemo<FormState>(
    () => ({
      validate() {
        // Reads the controller at the moment of the call, so the check sees the newest text even
        // if the last render is older.
        const message = validator(controller.text);
        setError(message);
        return message === undefined;
      },
    }),
    [validator, controller],
  );
  // Publishes validate() under the caller's key; this is what formOf finds when the confirm
  // button, which lies outside the form, is pressed.
  const ref = useGlobalKey(formKey, state);
  // Enter in a form with a single text field submits it. The submit handler cancels that, so the
  // page does not reload; Enter does not confirm the dialog either, which takes the button.
  return (
    <Box
      ref={ref}
      component="form"
      noValidate
      onSubmit={(e) => e.preventDefault()}
      sx={{ width: ui.width(designSize.width * 0.9), maxWidth: '100%', minHeight: ui.height(designSize.height * 0.1) }}
    >
      <TextField
        fullWidth
        variant="standard"
        label={label}
        placeholder={hint}
        value={controller.text}
        onChange={(e) => controller.setText(e.target.value)}
        error={error !== undefined}
        helperText={error}
        slotProps={{
          htmlInput: numeric ? { inputMode: 'numeric', pattern: '[0-9]*' } : { inputMode: 'text' },
          input: {
            sx: { bgcolor: colors.white },
            startAdornment: (
              <InputAdornment position="start">
                <Folder sx={{ color: colors.black }} />
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
}

// ---- sort ----

export function SortButton({ model, ui, context }: { model: BucketScreenModel; ui: UIManager; context: BuildContext }) {
  // Doubles as the open flag: undefined means closed, a point means open at that point of the
  // window.
  const [position, setPosition] = useState<{ left: number; top: number } | undefined>(undefined);
  const ref = useGlobalKey(model.sortKey);
  // Hands the entry text itself to the model, which is also what selectedItem is compared with to
  // mark the current row, so the texts in sortField serve as identifiers.
  const choose = (entry: string) => {
    model.chooseSort(entry);
    setPosition(undefined);
  };
  return (
    <>
      <IconButton
        ref={ref}
        aria-label="sort"
        sx={{ color: colors.white }}
        onClick={(e) => {
          const rect = e.currentTarget.getBoundingClientRect();
          // Half the screen width to the right of the button and 100 px below its top: a button at
          // left 20, top 10 on a 400 px wide screen gives left 220, top 110.
          setPosition({ left: rect.left + context.mediaQuery.size.width / 2, top: rect.top + 100 });
        }}
      >
        <Sort />
      </IconButton>
      <Menu
        open={position !== undefined}
        onClose={() => setPosition(undefined)}
        anchorReference="anchorPosition"
        anchorPosition={position}
        slotProps={{ list: { dense: true, 'aria-label': 'sort options' } }}
      >
        {BucketScreenDisplay.sortField.map((entry) => (
          <MenuItem key={entry} dense sx={{ height: 48 }} onClick={() => choose(entry)} selected={entry === model.selectedItem}>
            <Radio size="small" checked={entry === model.selectedItem} tabIndex={-1} sx={{ p: 0.5, mr: 1 }} />
            <span style={{ fontSize: ui.size(12) }}>{entry}</span>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

// ---- item details ----

/** "No expiry" when the expiry text's third blank-separated part is a year before 2011. */
export function expiryText(expires: string): string {
  // "Mar 4, 2024 1:02:03 PM" splits into "Mar", "4,", "2024" and so on, so index 2 is the year. A
  // text with fewer parts yields undefined and is returned unchanged, as is one whose third part
  // is not all digits.
  const year = expires.split(' ')[2];
  if (year !== undefined && /^\d+$/.test(year) && Number(year) < 2011) return noExpiry;
  return expires;
}

/**
 * Shows size, creation and expiry of the entry at index i of the current listing. With no listing,
 * or an index outside it, nothing opens and the promise resolves at once.
 */
export function dialogItemDetails(context: BuildContext, i: number, model: BucketScreenModel, ui: UIManager): Promise<unknown> {
  const entry = model.objectList?.objects[i];
  if (!entry) return Promise.resolve(undefined);
  // Taken before the dialog opens, so a refresh behind it does not change what is shown. The order
  // matters: each value is paired with the label at the same index of objectDetailsField.
  const values = [convertSize(entry.size), entry.created, expiryText(entry.expires)];
  const labels = BucketScreenDisplay.objectDetailsField;
  return showDialog(
    context,
    (dialogContext) => (
      <>
        <DialogContent>
          <Box sx={{ width: ui.width(designSize.width * 0.95), maxWidth: '100%', height: ui.height(designSize.height * 0.28), overflowY: 'auto' }}>
            {labels.map((label, k) => (
              <Box key={label}>
                {k > 0 && <Divider sx={{ borderColor: colors.black }} />}
                <Box sx={{ py: 1 }}>
                  <div style={{ fontWeight: 700, fontSize: ui.size(14) }}>{label}</div>
                  <div data-testid={`detail-${label}`} style={{ fontSize: ui.size(14) }}>
                    {values[k]}
                  </div>
                </Box>
              </Box>
            ))}
          </Box>
        </DialogContent>
        <DialogActions>
          <DialogButton
            ui={ui}
            label={t('ok_btn')}
            onClick={() => {
              // Runs on the OK button alone, before the pop; closing the dialog in another way
              // does not pass through here.
              model.dismissWait();
              dialogContext.navigator.pop();
            }}
          />
        </DialogActions>
      </>
    ),
    { paperProps: { ...dialogPaper(ui), elevation: 10 } },
  );
}

// ---- delete ----

export function deleteConfirmation(
  context: BuildContext,
  model: BucketScreenModel,
  ui: UIManager,
  opts: { isFolder?: boolean; isMultiDelete?: boolean; item?: string } = {},
): Promise<unknown> {
  // Checked before the question is asked, so a restricted key gets the reason and no dialog.
  if (model.disallowDelete) {
    showInSnackBar(model.scaffoldKey, deleteRefused);
    return Promise.resolve(undefined);
  }
  // Defaults to true: a caller that wants one item deleted must pass isMultiDelete: false,
  // otherwise item and isFolder are ignored and the model's multi-delete runs.
  const isMultiDelete = opts.isMultiDelete ?? true;
  return showDialog(
    context,
    (dialogContext) => (
      <>
        <DialogTitle sx={{ fontSize: ui.size(22) }}>{t('delete_dialog_head')}</DialogTitle>
        <DialogContent sx={{ fontSize: ui.size(18) }}>{t('delete_dialog_txt')}</DialogContent>
        <DialogActions>
          <DialogButton ui={ui} label={t('no_btn')} onClick={() => dialogContext.navigator.pop()} />
          <DialogButton
            ui={ui}
            label={t('yes_btn')}
            onClick={() => {
              if (isMultiDelete) void model.onMultiDeleteButton();
              else {
                const item = opts.item ?? '';
                // A folder is named with its trailing slash in the listing; "docs/" splits into
                // "docs" and an empty part, and the model gets "docs". A file name is passed on
                // whole.
                const name = opts.isFolder ? item.split('/')[0] : item;
                // The folder flag travels as the text 'true' or 'false', not as a boolean.
                void model.deleteTask(opts.isFolder ? 'true' : 'false', name);
              }
              // Closes without waiting for the deletion started above, so its outcome has to be
              // reported from the model and not from this dialog.
              dialogContext.navigator.pop();
            }}
          />
        </DialogActions>
      </>
    ),
    { paperProps: dialogPaper(ui) },
  );
}

// ---- new folder and share expiry ----

function FieldDialog({
  ui,
  title,
  field,
  confirmLabel,
  onCancel,
  onConfirm,
}: {
  ui: UIManager;
  title: string;
  field: ReactNode;
  confirmLabel: string;
  onCancel: () => void;
  /**
   * The dialog does not close itself: this callback must pop it on success and may return early to
   * keep it open, as both callers do when the field fails its check.
   */
  onConfirm: () => void;
}) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ overflow: 'visible' }}>{field}</DialogContent>
      <DialogActions>
        <DialogButton ui={ui} label={t('cancel_btn')} onClick={onCancel} />
        <DialogButton ui={ui} label={confirmLabel} onClick={onConfirm} />
      </DialogActions>
    </>
  );
}

/**
 * Asks for a name and creates the folder below the level being shown. The write restriction is
 * tested first; the name is checked by the model's validateName when the add button is pressed.
 */
export function createFolderDialog(context: BuildContext, model: BucketScreenModel, ui: UIManager): Promise<unknown> {
  if (model.disallowWrite) {
    showInSnackBar(model.scaffoldKey, writeRefused);
    return Promise.resolve(undefined);
  }
  // Belongs to the model and outlives the dialog, which is why both buttons clear it; otherwise
  // the next opening would start with the old name.
  const controller = model.createFolderTextController;
  return showDialog(
    context,
    (dialogContext) => (
      <FieldDialog
        ui={ui}
        title={t('create_folder_head')}
        confirmLabel={t('add_btn')}
        field={
          <OneFieldForm
            ui={ui}
            formKey={model.createFolderFormKey}
            controller={controller}
            validator={model.validateName}
            label={t('folder_name')}
            hint={t('create_folder_hint')}
          />
        }
        onCancel={() => {
          dialogContext.navigator.pop();
          controller.clear();
        }}
        onConfirm={() => {
          // A rejected name leaves the dialog open with the message under the field. The optional
          // call also stops here if no form is attached to the key.
          if (!formOf(model.createFolderFormKey)?.validate()) return;
          const name = controller.text;
          // At the top level the prefix is empty and the name stands alone, so that no path starts
          // with a slash: "new" stays "new" there, and with the prefix "docs" it becomes
          // "docs/new".
          const path = model.currentPrefix === '' ? name : `${model.currentPrefix}/${name}`;
          void model.createFolder(path);
          dialogContext.navigator.pop();
          controller.clear();
        }}
      />
    ),
    { paperProps: dialogPaper(ui) },
  );
}

/**
 * Asks for how long a file is shared, then passes its index and the number to the model. Folders
 * are turned away first, which is why onTapShare can be given a fixed false for its folder
 * argument.
 */
export function selectExpiryDialog(context: BuildContext, i: number, isFolder: boolean, model: BucketScreenModel, ui: UIManager): Promise<unknown> {
  if (isFolder) {
    showInSnackBar(model.scaffoldKey, folderShareRefused);
    return Promise.resolve(undefined);
  }
  const controller = model.expiryTextController;
  return showDialog(
    context,
    (dialogContext) => (
      <FieldDialog
        ui={ui}
        title={t('add_expiry_head')}
        confirmLabel={t('save_btn')}
        field={
          <OneFieldForm
            ui={ui}
            numeric
            formKey={model.expiryFormKey}
            controller={controller}
            validator={model.validateExpiry}
            label={t('expiry_hours')}
            hint={t('expiry_hours_hint')}
          />
        }
        onCancel={() => {
          dialogContext.navigator.pop();
          controller.clear();
        }}
        onConfirm={() => {
          // Must come before the parsing below: the range and whole-number rules are kept by the
          // validator, and nothing here checks the number again.
          if (!formOf(model.expiryFormKey)?.validate()) return;
          // The validator accepted it: a whole number from 1 to 604800.
          void model.onTapShare(i, false, parseStrictInt(controller.text));
          dialogContext.navigator.pop();
          // Clearing is harmless to the share just started, because the text was already parsed
          // into a number when onTapShare was called.
          controller.clear();
        }}
      />
    ),
    { paperProps: dialogPaper(ui) },
  );
}

// ---- upload menu ----

export type UploadEntry = 'camera' | 'camcorder' | 'images' | 'videos' | 'files' | 'folder';

/**
 * The order is the order on screen: the menu is a grid of two columns, so camera and camcorder
 * share the first row. Each entry name is also the React key and the translation key of its label,
 * so renaming one means renaming its text.
 */
const uploadEntries: { entry: UploadEntry; icon: ReactNode }[] = [
  { entry: 'camera', icon: <CameraAlt /> },
  { entry: 'camcorder', icon: <Videocam /> },
  { entry: 'images', icon: <Image /> },
  { entry: 'videos', icon: <VideoLibrary /> },
  { entry: 'files', icon: <InsertDriveFile /> },
  { entry: 'folder', icon: <Folder /> },
];

/** Whether the upload menu may open; otherwise the reason is shown. */
export function popupOnClick(model: BucketScreenModel): boolean {
  // Tested before the write restriction, so when both apply the user reads about the root and not
  // about the key.
  if (model.isDeveloperRoot) {
    showInSnackBar(model.scaffoldKey, t('upload_toroot_fail'));
    return false;
  }
  if (model.disallowWrite) {
    showInSnackBar(model.scaffoldKey, writeRefused);
    return false;
  }
  return true;
}

/** Runs the source of the chosen entry once the storage permission is granted. */
export async function onClickMenu(entry: UploadEntry, model: BucketScreenModel): Promise<void> {
  // A refused permission ends the call without a message from here; none of the pickers is
  // started.
  if (!(await storagePermissionGranted())) return;
  switch (entry) {
    case 'camera':
      void model.pickImage();
      return;
    case 'camcorder':
      // The one source that is awaited: a failure of pickVideo rejects this function's promise,
      // whereas the others are merely started and the function returns at once.
      await model.pickVideo();
      return;
    case 'images':
      void model.openFileExplorer('image');
      return;
    case 'videos':
      void model.openFileExplorer('video');
      return;
    case 'files':
      void model.openFileExplorer('any');
      return;
    case 'folder':
      void model.openFolderExplorer();
      return;
  }
}

// Kept mounted while closed: memo spares it the screen's renders, one per transfer event.
export const UploadMenu = memo(function UploadMenu({ anchor, onClose, model }: { anchor: Element | undefined; onClose: () => void; model: BucketScreenModel }) {
  // A defined anchor means open. The memo compares props by identity, so it helps only while the
  // parent passes the same onClose; a callback created anew in each render would bring every
  // render through.
  return (
    <Menu
      open={anchor !== undefined}
      anchorEl={anchor}
      onClose={onClose}
      keepMounted
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      transformOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{
        paper: { sx: { bgcolor: colors.appBlue, color: colors.white } },
        list: { 'aria-label': 'upload menu', sx: { display: 'grid', gridTemplateColumns: '1fr 1fr' } },
      }}
    >
      {uploadEntries.map(({ entry, icon }) => (
        <MenuItem
          key={entry}
          onClick={() => {
            onClose();
            // The picker starts in a task of its own, so the menu's closing and the wait that
            // follows are not one long task; the tap's user activation outlasts the delay.
            Timer.run(0, () => void onClickMenu(entry, model));
          }}
        >
          <ListItemIcon sx={{ color: colors.white }}>{icon}</ListItemIcon>
          <ListItemText>{t(entry)}</ListItemText>
        </MenuItem>
      ))}
    </Menu>
  );
});

// ---- exit ----

function ExitActions({ ui, model, dialogContext }: { ui: UIManager; model: BucketScreenModel; dialogContext: BuildContext }) {
  // Kept in a component of its own, because the function given to showDialog merely builds
  // content, and a change of busy needs to redraw these two buttons alone.
  const [busy, setBusy] = useState(false);
  return (
    <DialogActions>
      <DialogButton ui={ui} label={t('no_btn')} disabled={busy} onClick={() => dialogContext.navigator.pop()} />
      <DialogButton
        ui={ui}
        label={t('yes_btn')}
        disabled={busy}
        onClick={() => {
          // Disables both buttons while leaving is under way, so a second tap cannot start another
          // leave() and "no" cannot close the dialog in the middle of it.
          setBusy(true);
          // Neither outcome pops the dialog here. After a failure it stays open with its buttons
          // enabled again, so the user can retry or choose "no".
          model.leave().then(
            () => setBusy(false),
            (e: unknown) => {
              // The logout could not be sent: stay, and say why.
              setBusy(false);
              logE(`Leaving failed: ${describeFailure(e)}`);
              showInSnackBar(model.scaffoldKey, describeFailure(e));
            },
          );
        }}
      />
    </DialogActions>
  );
}

export function exitConfirmation(context: BuildContext, model: BucketScreenModel, ui: UIManager): Promise<unknown> {
  // Read once, when the question is asked: one entry in either list selects the other text, and
  // transfers that end while the dialog is open do not change it.
  const running = model.downloadModel.downloadsList.length > 0 || model.uploadModel.uploadsList.length > 0;
  return showDialog(
    context,
    (dialogContext) => (
      <>
        <DialogTitle sx={{ fontSize: ui.size(21) }}>{t('exit_dialog_head')}</DialogTitle>
        <DialogContent sx={{ fontSize: ui.size(17) }}>{t(running ? 'exit_dialog_txt1' : 'exit_dialog_txt')}</DialogContent>
        <ExitActions ui={ui} model={model} dialogContext={dialogContext} />
      </>
    ),
    { paperProps: dialogPaper(ui) },
  );
}
