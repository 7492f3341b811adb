// The account screen's drawer: the two groups of saved logins with their dialogs, and the
// download folder, biometric, about and logout settings. Every decision is a model command.
import { useId, type ReactNode } from 'react';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Select,
  Switch,
  TextField,
} from '@mui/material';
import AddCircle from '@mui/icons-material/AddCircle';
import Apps from '@mui/icons-material/Apps';
import Bookmark from '@mui/icons-material/Bookmark';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import EditAttributes from '@mui/icons-material/EditAttributes';
import ExitToApp from '@mui/icons-material/ExitToApp';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Folder from '@mui/icons-material/Folder';
import Info from '@mui/icons-material/Info';
import SdStorage from '@mui/icons-material/SdStorage';
import VpnKey from '@mui/icons-material/VpnKey';
import type { BuildContext } from '../toolkit/build_context';
import { showDialog } from '../toolkit/dialogs';
import type { TextEditingController } from '../toolkit/text_editing_controller';
import { useBuildContext } from '../toolkit/use_build_context';
import { useListenable } from '../toolkit/use_listenable';
import { SlidableRow } from '../components/slidable_row';
import type { UIManager } from '../utilities/ui_manager';
import { colors, designSize } from '../utilities/theme';
import { currentLoginChoice, gatewayMode, grantMode, maxNameLength, type AccountScreenModel, type FormKey } from '../viewmodels/account_screen_model';
import { useTexts } from './sign_in_widgets';

/**
 * No slash is put between the base path and the folder, so BASE_URL has to end in one: '/app/'
 * gives '/app/assets/images/orvix_logo.png'.
 */
const image = (name: string) => `${import.meta.env.BASE_URL}assets/images/${name}`;

/**
 * What the dialogs need from the drawer, handed on as one object. The functions that open them are
 * plain functions called from click handlers, where hooks cannot run, so the texts and sizes must
 * come in ready made.
 */
interface DialogProps {
  model: AccountScreenModel;
  ui: UIManager;
  t: (key: string) => string;
}

/**
 * A text field whose value is held by a controller. Typing goes to model.typed together with the
 * controller and the form key, and the field then draws controller.text again; a keystroke that
 * leaves the controller unchanged is therefore not shown.
 */
function BookmarkField({
  model,
  form,
  controller,
  label,
  hint,
  icon,
  masked,
  limit,
}: {
  model: AccountScreenModel;
  form: FormKey;
  controller: TextEditingController;
  label: string;
  hint: string;
  icon: ReactNode;
  /**
   * Draws the text as a password and refuses copy and cut; used for the access key, the access
   * grant and the secret key.
   */
  masked?: boolean;
  /**
   * The longest text the browser lets the user type. The key fields leave it out, so a long grant
   * is not cut off.
   */
  limit?: number;
}) {
  // Without this subscription a text set from outside the field, by the model for instance, would
  // not appear until something else redrew it.
  useListenable(controller);
  // Asked for on each render and not kept here. The one value is both flag and helper text:
  // undefined means no error, while an empty text would still colour the field red.
  const error = model.fieldError(form, controller);
  // Cancels the browser's own copy and cut. Paste is left alone, so a key can still be pasted in.
  const refuse = (e: { preventDefault(): void }) => e.preventDefault();
  return (
    <TextField
      fullWidth
      variant="standard"
      label={label}
      placeholder={hint}
      type={masked ? 'password' : 'text'}
      autoComplete="off"
      value={controller.text}
      onChange={(e) => model.typed(controller, e.target.value, form)}
      error={error !== undefined}
      helperText={error}
      sx={{ mb: 1.5 }}
      slotProps={{
        htmlInput: { maxLength: limit, spellCheck: false, onCopy: masked ? refuse : undefined, onCut: masked ? refuse : undefined },
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
      }}
    />
  );
}

/**
 * Has no subscription of its own: the login, rename and connect contents that hold it each listen
 * to the model, and their redraw brings a new message in.
 */
function DialogMessage({ model }: { model: AccountScreenModel }) {
  const message = model.dialog.message;
  // An undefined or empty message draws nothing, and the alert role lets a screen reader announce
  // one that appears.
  return message ? (
    <Box role="alert" data-testid="dialog-message" sx={{ color: colors.red, fontSize: 14, mt: 1 }}>
      {message}
    </Box>
  ) : null;
}

/**
 * A labelled list over text values. A value that is not among the items selects an extra blank
 * entry that cannot be picked, so no wrong item looks chosen: with items '0' and '1' and the value
 * '7', the list shows the blank one. That entry goes away once the value matches an item.
 */
function Choice({ label, value, items, onChange }: { label: string; value: string; items: { value: string; label: string }[]; onChange: (v: string) => void }) {
  // The login form can show two of these lists at once, so a fixed id would tie both to the same
  // label.
  const id = useId();
  return (
    <Box sx={{ mb: 1.5 }}>
      <Box id={id} sx={{ fontSize: 14, color: 'rgba(0,0,0,0.6)' }}>
        {label}
      </Box>
      {/* The native list: it opens over everything, also inside a dialog over the drawer. */}
      <Select
        native
        variant="standard"
        fullWidth
        value={items.some((i) => i.value === value) ? value : ''}
        onChange={(e) => onChange(String(e.target.value))}
        inputProps={{ 'aria-labelledby': id }}
      >
        {!items.some((i) => i.value === value) && <option value="" disabled />}
        {items.map((i) => (
          <option key={i.value} value={i.value}>
            {i.label}
          </option>
        ))}
      </Select>
    </Box>
  );
}

/** The add and edit dialogs' content. */
function LoginForm({ model, ui, t, edit }: DialogProps & { edit: boolean }) {
  // The mode, the region and the message are all kept in model.dialog; without this line, choosing
  // another mode would not change the fields.
  useListenable(model);
  // The list displays shownChoice while the fields follow loginMode. They are separate values
  // because the add dialog's list has a third entry beside the two modes.
  const { loginMode, shownChoice, regionIndex } = model.dialog;
  // The name and the credentials go under separate form keys, and add and edit have a pair each.
  // The key travels with the field into fieldError and typed, so a field under the wrong key would
  // be judged as part of another form.
  const nameForm = edit ? model.editNameFormKey : model.loginNameFormKey;
  const keysForm = edit ? model.editCredentialsFormKey : model.loginCredentialsFormKey;
  // Gateway mode asks for an access key, a secret key and a region; any other mode asks for a
  // single access grant. The key and the grant share accessKeyController, so only the label and
  // the hint tell them apart here.
  const gateway = loginMode === gatewayMode;
  // currentLoginChoice is offered only when adding; an edit chooses between the two modes.
  const modes = edit ? [gatewayMode, grantMode] : [gatewayMode, grantMode, currentLoginChoice];
  // The height is fixed and the content scrolls inside it, so the dialog keeps its size when the
  // secret key and region fields come and go.
  return (
    <Box sx={{ height: ui.size(480), width: ui.width(designSize.width * 0.9), maxWidth: '100%', overflowY: 'auto', pt: 1 }}>
      <BookmarkField
        model={model}
        form={nameForm}
        controller={model.loginNameController}
        label="Login Name"
        hint="Enter new login name"
        icon={<Bookmark />}
        limit={maxNameLength}
      />
      <Choice label="Login Mode" value={shownChoice} items={modes.map((m) => ({ value: m, label: m }))} onChange={(v) => model.chooseMode(v, edit)} />
      <BookmarkField
        model={model}
        form={keysForm}
        controller={model.accessKeyController}
        label={gateway ? 'Access Key' : 'Access Grant'}
        hint={gateway ? 'Enter your Access Key here' : 'Enter your Access Grant here'}
        icon={<VpnKey />}
        masked
      />
      {gateway && (
        <>
          <BookmarkField
            model={model}
            form={keysForm}
            controller={model.secretKeyController}
            label="Secret Key"
            hint="Enter your Secret Key here"
            icon={<VpnKey />}
            masked
          />
          <Choice
            label={t('gw_region_field')}
            value={regionIndex}
            items={model.regions.map((name, i) => ({ value: String(i), label: name }))}
            onChange={(v) => model.chooseRegion(v)}
          />
        </>
      )}
      <DialogMessage model={model} />
    </Box>
  );
}

/**
 * The button row of the rename, add and edit dialogs. It closes nothing by itself: the callbacks
 * passed in decide when the dialog is popped, which lets a failed confirm leave it open.
 */
function Actions({ t, cancel, confirm, confirmLabel }: { t: (k: string) => string; cancel: () => void; confirm: () => void; confirmLabel: string }) {
  return (
    <DialogActions>
      <Button onClick={cancel}>{t('cancel_btn')}</Button>
      <Button variant="contained" onClick={confirm}>
        {confirmLabel}
      </Button>
    </DialogActions>
  );
}

/**
 * The category name is typed into loginNameController, the same controller the login form uses for
 * its name. The two dialogs therefore share one text, and each opener has to prepare the model
 * before its content is drawn.
 */
function RenameContent({ model, ui }: DialogProps) {
  useListenable(model);
  return (
    <Box sx={{ width: ui.width(designSize.width * 0.9), maxWidth: '100%', minHeight: ui.height(designSize.height * 0.1), pt: 1 }}>
      <BookmarkField
        model={model}
        form={model.groupNameFormKey}
        controller={model.loginNameController}
        label="Category Name"
        hint="Enter new category name"
        icon={<Folder />}
        limit={maxNameLength}
      />
      <DialogMessage model={model} />
    </Box>
  );
}

/**
 * Renames one of the two groups. The dialog is popped only when renameGroup resolves to a true
 * value; otherwise it stays open with the typed name, and a message from the model can show under
 * the field. The returned promise is the one from showDialog.
 */
function renameDialog(context: BuildContext, p: DialogProps, group: number): Promise<unknown> {
  // Comes before showDialog, because the content reads the controller and model.dialog on its
  // first render.
  p.model.openRenameDialog(group);
  // The buttons pop through dialogContext, the context handed to the builder, and not through the
  // drawer's own.
  return showDialog(
    context,
    (dialogContext) => (
      <>
        <DialogContent>
          <RenameContent {...p} />
        </DialogContent>
        <Actions
          t={p.t}
          confirmLabel={p.t('save_btn')}
          cancel={() => dialogContext.navigator.pop()}
          confirm={() => void p.model.renameGroup(group).then((ok) => ok && dialogContext.navigator.pop())}
        />
      </>
    ),
    { paperProps: { 'data-testid': 'bookmark-dialog' } },
  );
}

/**
 * The group is not needed to prepare the form; it matters only on confirm, when addLogin receives
 * it. As with renaming, the dialog closes on success alone.
 */
function addDialog(context: BuildContext, p: DialogProps, group: number): Promise<unknown> {
  p.model.openAddDialog();
  // The width limit is switched off in the options below because LoginForm sets its own width,
  // nine tenths of the design width and at most the room there is.
  return showDialog(
    context,
    (dialogContext) => (
      <>
        <DialogTitle sx={{ fontSize: p.ui.size(21) }}>Add New Login</DialogTitle>
        <DialogContent>
          <LoginForm {...p} edit={false} />
        </DialogContent>
        <Actions
          t={p.t}
          confirmLabel={p.t('add_btn')}
          cancel={() => dialogContext.navigator.pop()}
          confirm={() => void p.model.addLogin(group).then((ok) => ok && dialogContext.navigator.pop())}
        />
      </>
    ),
    { maxWidth: false, paperProps: { 'data-testid': 'bookmark-dialog' } },
  );
}

/**
 * The login is named by its group and its position, both fixed when the dialog opens and used
 * again on confirm. The row must keep its place in the list meanwhile, or editLogin would be given
 * the position of another login.
 */
function editDialog(context: BuildContext, p: DialogProps, group: number, position: number): Promise<unknown> {
  // LoginForm is told only that it is an edit, not which login, so the model has to learn the
  // group and position before the form is drawn.
  p.model.openEditDialog(group, position);
  return showDialog(
    context,
    (dialogContext) => (
      <>
        <DialogTitle sx={{ fontSize: p.ui.size(21) }}>Edit Login</DialogTitle>
        <DialogContent>
          <LoginForm {...p} edit />
        </DialogContent>
        <Actions
          t={p.t}
          confirmLabel={p.t('submit_btn')}
          cancel={() => dialogContext.navigator.pop()}
          confirm={() => void p.model.editLogin(group, position).then((ok) => ok && dialogContext.navigator.pop())}
        />
      </>
    ),
    { maxWidth: false, paperProps: { 'data-testid': 'bookmark-dialog' } },
  );
}

/**
 * The details are asked from the model on each render. Their box has a fixed height and scrolls;
 * pre-wrap keeps the line breaks of the text, and break-all lets a long key without spaces wrap
 * instead of running out of the box.
 */
function ConnectContent({ model, t, group, position }: DialogProps & { group: number; position: number }) {
  useListenable(model);
  return (
    <>
      <Box sx={{ fontSize: 17, mb: 1 }}>{t('connect_dialog_txt')}</Box>
      <Box
        data-testid="connect-details"
        sx={{ height: 180, width: 290, maxWidth: '100%', overflowY: 'auto', fontSize: 14, whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}
      >
        {model.connectDetails(group, position)}
      </Box>
      <DialogMessage model={model} />
    </>
  );
}

/**
 * Asks before connecting. Yes starts model.connect but, unlike the confirm buttons of the form
 * dialogs, has no pop attached, so a message the model sets can still be read under the details.
 * No just pops.
 */
function connectDialog(context: BuildContext, p: DialogProps, group: number, position: number): Promise<unknown> {
  p.model.openConnectDialog();
  return showDialog(
    context,
    (dialogContext) => (
      <>
        <DialogTitle sx={{ fontSize: 21 }}>Connect</DialogTitle>
        <DialogContent>
          <ConnectContent {...p} group={group} position={position} />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => dialogContext.navigator.pop()}>{p.t('no_btn')}</Button>
          <Button variant="contained" onClick={() => void p.model.connect(group, position)}>
            {p.t('yes_btn')}
          </Button>
        </DialogActions>
      </>
    ),
    { paperProps: { 'data-testid': 'bookmark-dialog' } },
  );
}

/**
 * Shows the current download folder in a field that cannot be edited; the path changes only
 * through the model's command behind the change button.
 */
function folderDialog(context: BuildContext, p: DialogProps): Promise<unknown> {
  return showDialog(context, (dialogContext) => (
    <>
      <DialogTitle>{p.t('change_dir_head')}</DialogTitle>
      {/* As wide as the other dialogs; a long folder path wraps instead of being cut. */}
      <DialogContent sx={{ width: p.ui.width(designSize.width * 0.9), maxWidth: '100%', boxSizing: 'border-box' }}>
        <TextField
          fullWidth
          multiline
          variant="standard"
          value={p.model.downloadPathController.text}
          slotProps={{ htmlInput: { readOnly: true, 'aria-label': p.t('change_dir_head') } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialogContext.navigator.pop()}>{p.t('cancel_btn')}</Button>
        <Button
          variant="contained"
          onClick={() => {
            // Closed before the change starts: nothing in this dialog listens to the path
            // controller, so one left open could go on showing the old folder.
            dialogContext.navigator.pop();
            void p.model.changeDownloadDirectory();
          }}
        >
          {p.t('change_btn')}
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * One category with its rename pencil, its logins and the add button. It does not listen to the
 * model itself but is drawn again with AccountDrawer, which does. Commands get row.position as
 * bookmarkRows supplies it, not the index in the drawn list.
 */
function GroupTile({ p, group, context }: { p: DialogProps; group: number; context: BuildContext }) {
  const { model } = p;
  // Row keys join position and name. If b is deleted from a, b, c and c moves up, its key turns
  // from 2:c into 1:c, so it gets a new SlidableRow and does not take over the one b was swiped
  // away in. The swipe and the delete button run the same command.
  return (
    // The pencil sits over the tile's header, not in it: a button may not hold another.
    <Box sx={{ position: 'relative' }}>
      <IconButton
        size="small"
        aria-label={`rename ${model.groupName(group)}`}
        onClick={() => void renameDialog(context, p, group)}
        sx={{ position: 'absolute', left: 8, top: 10, zIndex: 1 }}
      >
        <Edit fontSize="small" />
      </IconButton>
      <Accordion disableGutters data-testid={`bookmark-group-${group}`} sx={{ boxShadow: 'none' }}>
        <AccordionSummary expandIcon={<ExpandMore />} sx={{ pl: 6 }} data-testid="bookmark-group-header">
          <Box sx={{ alignSelf: 'center' }}>{model.groupName(group)}</Box>
        </AccordionSummary>
        <AccordionDetails sx={{ p: 0 }}>
          {model.bookmarkRows(group).map((row) => (
            <SlidableRow
              key={`${row.position}:${row.name}`}
              endDismissible
              onDismissed={() => void model.deleteLogin(group, row.position)}
              endActions={[{ label: p.t('delete_head'), icon: <Delete />, color: colors.red, onPressed: () => void model.deleteLogin(group, row.position) }]}
            >
              <ListItemButton
                dense
                data-testid="bookmark-row"
                sx={{ bgcolor: colors.white }}
                onClick={() => {
                  // A tap on the row only opens the question; connecting waits for the Yes in that
                  // dialog.
                  void connectDialog(context, p, group, row.position);
                }}
              >
                {/* A long name wraps, clear of the edit button. */}
                <ListItemText primary={row.name} secondary={row.mode} sx={{ minWidth: 0, overflowWrap: 'anywhere' }} />
                <IconButton
                  edge="end"
                  aria-label={`edit ${row.name}`}
                  onClick={(e) => {
                    // The edit button lies inside the clickable row. Without this the click would
                    // bubble up to the row and open the connect dialog as well.
                    e.stopPropagation();
                    void editDialog(context, p, group, row.position);
                  }}
                >
                  <EditAttributes />
                </IconButton>
              </ListItemButton>
            </SlidableRow>
          ))}
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <Button
              startIcon={<AddCircle sx={{ fontSize: 18 }} />}
              sx={{ fontSize: 14, textTransform: 'none' }}
              onClick={() => void addDialog(context, p, group)}
            >
              Add New Bookmark
            </Button>
          </Box>
        </AccordionDetails>
      </Accordion>
    </Box>
  );
}

/**
 * The one subscription here covers the group names, the rows and the biometric switch. The groups
 * are fixed at indexes 0 and 1, and those numbers go unchanged into the model's commands.
 */
export function AccountDrawer({ model, ui }: { model: AccountScreenModel; ui: UIManager }) {
  const context = useBuildContext();
  const t = useTexts(context);
  useListenable(model);
  // Built anew on each render. A dialog keeps the object it was opened with, which still works
  // because its content listens to the model for later changes.
  const p: DialogProps = { model, ui, t };
  // The biometric row is a label, so a click on its text works the switch too. The switch shows
  // model.bioActive and not its own state: after a click it stays in its new place only if the
  // model takes the change over and notifies.
  return (
    <Box data-testid="account-drawer" sx={{ height: '100%', overflowY: 'auto' }}>
      <Box
        sx={{
          height: 170,
          backgroundImage: `url(${image('orvix_labs.png')})`,
          backgroundSize: '100% auto',
          backgroundPosition: 'bottom center',
          backgroundRepeat: 'no-repeat',
          backgroundColor: colors.deepBlue,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          px: 2,
        }}
      >
        <Card elevation={6} sx={{ width: 60, height: 60, borderRadius: 3, bgcolor: 'transparent' }}>
          <Box component="img" src={image('orvix_logo.png')} alt="" sx={{ width: 60, height: 60 }} />
        </Card>
        <Box sx={{ height: 8 }} />
        <Box sx={{ color: colors.white, fontSize: 22 }}>Settings</Box>
      </Box>
      <GroupTile p={p} group={0} context={context} />
      <GroupTile p={p} group={1} context={context} />
      <List>
        <ListItemButton
          onClick={() => {
            // Has to run before the dialog is drawn, since folderDialog reads the path text while
            // rendering and does not follow later changes.
            model.openFolderItem();
            void folderDialog(context, p);
          }}
        >
          <ListItemIcon>
            <SdStorage />
          </ListItemIcon>
          <ListItemText primary={t('menu_change_dir_txt')} />
        </ListItemButton>
        <ListItemButton component="label">
          <ListItemIcon>
            <Apps />
          </ListItemIcon>
          <ListItemText primary={t('bio_login')} />
          <Switch
            checked={model.bioActive}
            onChange={(e) => void model.setAuthentication(e.target.checked, model.accountId)}
            slotProps={{ input: { 'aria-label': t('bio_login') } }}
          />
        </ListItemButton>
        <ListItemButton onClick={() => model.openAbout()}>
          <ListItemIcon>
            <Info />
          </ListItemIcon>
          <ListItemText primary={t('menu_about_txt')} />
        </ListItemButton>
        <ListItemButton onClick={() => void model.logout()}>
          <ListItemIcon>
            <ExitToApp />
          </ListItemIcon>
          <ListItemText primary={t('menu_logout_txt')} />
        </ListItemButton>
      </List>
    </Box>
  );
}
