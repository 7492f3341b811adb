// The file browser: one level of storage at a time on the front of a flip card, the transfer
// queues on its back. The view draws its model and hands every action to it.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { AppBar, Box, BottomNavigation, BottomNavigationAction, Button, Fab, IconButton, Toolbar } from '@mui/material';
import Add from '@mui/icons-material/Add';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CheckBox from '@mui/icons-material/CheckBox';
import Clear from '@mui/icons-material/Clear';
import Cloud from '@mui/icons-material/Cloud';
import CreateNewFolder from '@mui/icons-material/CreateNewFolder';
import Delete from '@mui/icons-material/Delete';
import Download from '@mui/icons-material/Download';
import Person from '@mui/icons-material/Person';
import PlaylistPlay from '@mui/icons-material/PlaylistPlay';
import Refresh from '@mui/icons-material/Refresh';
import { BucketScreenDisplay } from '../models/bucket_screen_display';
import { Translations } from '../services/translations';
import { useBuildContext } from '../toolkit/use_build_context';
import type { BuildContext } from '../toolkit/build_context';
import { useGlobalKey } from '../toolkit/use_global_key';
import { useBackHandler, useRouteSettings } from '../toolkit/navigator_view';
import { Scaffold } from '../toolkit/scaffold';
import { Timer } from '../toolkit/timers';
import { useIdle } from '../toolkit/hooks';
import { useListenable } from '../toolkit/use_listenable';
import { getWidgetDescriptionBucket } from '../components/tutorial_descriptions';
import { bucketTutorialSteps, tutorialLayerColor } from '../utilities/tutorial_steps';
import { UIManager } from '../utilities/ui_manager';
import { BucketScreenModel } from '../viewmodels/bucket_screen_model';
import { SortButton, UploadMenu, createFolderDialog, deleteConfirmation, exitConfirmation, popupOnClick } from '../components/bucket_dialogs';
import { FlipCard } from '../components/bucket_flip_card';
import { BucketListing } from '../components/bucket_listing';
import { ExpandableListView } from '../components/expandable_list_view';
import type { QueueKind } from '../components/folder_list_view';
import { PathBar, PathSegments } from '../components/pathbar';
import { WidgetData, createTutorialOverlay, hideOverlayEntryIfExists, setShowOverlayHook, showOverlayEntry } from '../components/tutorial_overlay';
import { WanderingCubes } from '../components/wandering_cubes';
import { colors, cssGradient, screenGradient } from '../utilities/theme';

/**
 * The view splits its work between two places. Everything about files, queues and selection lives
 * in the model and is read again on each render, while React state here holds little more than the
 * model itself and the anchor of the upload menu.
 */
const { appBlue, blueGrey } = colors;
/**
 * Both faces of the card paint this same gradient, so turning it does not change the background.
 */
const background = cssGradient(screenGradient);
const t = (key: string) => Translations.text(key);

/**
 * The values stay unknown because route arguments arrive unchecked. The cast in the effect below
 * is compile-time only, and a route without arguments yields an empty object, so either field may
 * be undefined at run time.
 */
type ModeArguments = { isDevMode: unknown; isGateway: unknown };

/** The target of tutorial step n: the control's key and its hole shape. */
export function getWidgetData(model: BucketScreenModel, n: number): WidgetData {
  const keys = [model.refreshButtonKey, model.newFolderButtonKey, model.cardToggleKey, model.pathBarKey, model.popupKey, model.navigationBarKey];
  return new WidgetData(keys[n], bucketTutorialSteps[n].shape);
}

/**
 * Builds six overlays named intro0 to intro5 and then shows the first. From there the taps drive
 * the tour: each one hides the current overlay and opens the next, until the last hands control to
 * the model.
 */
function introScreen(context: BuildContext, model: BucketScreenModel): void {
  setShowOverlayHook(() => {});
  // The bound 5 is the last index of the key list and appears again in onTap. A new step needs the
  // list, the step table, the descriptions and both bounds changed together.
  for (let n = 0; n <= 5; n++) {
    createTutorialOverlay({
      color: tutorialLayerColor,
      context,
      description: getWidgetDescriptionBucket(n, context),
      targets: [getWidgetData(model, n)],
      tagName: `intro${n}`,
      // Each pass of the loop has its own n, so the closure remembers its step. Tapping intro2
      // hides it and shows intro3; tapping intro5 finds n < 5 false and calls afterTutorial
      // instead.
      onTap: () => {
        hideOverlayEntryIfExists();
        if (n < 5) void showOverlayEntry(`intro${n + 1}`);
        else model.afterTutorial(context);
      },
    });
  }
  // Shown after the loop, when the later overlays have been created too, so a quick tap finds its
  // successor.
  void showOverlayEntry('intro0');
}

/**
 * The first matching case wins. An active selection is cleared before anything else; on the front,
 * a path of one entry asks about leaving, while a path of three entries goes through the model's
 * back action; on the back face the card is turned. Every branch ends in true.
 */
function onBackPressed(context: BuildContext, model: BucketScreenModel, ui: UIManager): boolean {
  if (model.multiSelectInfo.isMultiSelect) {
    model.clearSelection();
  } else if (model.cardIsFront && model.pathList.length === 1) {
    void exitConfirmation(context, model, ui);
  } else if (model.cardIsFront) {
    void model.appBarBackPressed();
  } else {
    model.turnCard();
  }
  // The screen itself is never left by the back button.
  return true;
}

/**
 * Keeps its 48 by 48 pixels even when the child is null or false, so the remaining toolbar icons
 * do not shift when the card turns and some of them disappear.
 */
function Slot({ children }: { children?: ReactNode }) {
  return <Box sx={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</Box>;
}

/**
 * The dot is positioned absolutely, so its parent must be a positioned element. The queues button
 * sets position relative for this; without it the dot would be placed against some outer ancestor.
 */
function QueueDot() {
  return (
    <span
      data-testid="queue-dot"
      style={{
        position: 'absolute',
        top: 6,
        right: 6,
        width: 10,
        height: 10,
        borderRadius: '50%',
        background: colors.red,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <span style={{ width: 4, height: 4, borderRadius: '50%', background: colors.white }} />
    </span>
  );
}

/**
 * Data flows one way: the model notifies, useListenable re-renders, and the toolbar, both card
 * faces and the bottom bar are rebuilt from the model's current fields. User actions go back as
 * calls on the model or through dialogs that receive it.
 */
export function BucketScreenView() {
  const context = useBuildContext();
  const settings = useRouteSettings();
  // The initialiser function keeps the same model and UIManager across renders. prepare runs
  // before the model is stored, so the first render already reads a prepared one.
  const [{ ui, model }] = useState(() => {
    const m = new BucketScreenModel();
    m.prepare();
    return { ui: new UIManager(), model: m };
  });
  // Set again on each render, ahead of the ui.size calls further down that compute the layout.
  ui.setContext(context);
  useListenable(model);
  // The anchor doubles as the open flag: undefined means closed, an element means open at that
  // element. The menu is also rendered as soon as an anchor exists, so a tap that comes before the
  // idle build still opens it.
  const [uploadAnchor, setUploadAnchor] = useState<Element | undefined>(undefined);
  // The upload menu is built while the screen is idle and kept, so a tap on the add button only shows it.
  const uploadMenuBuilt = useIdle();
  const closeUploadMenu = useCallback(() => setUploadAnchor(undefined), []);

  // Once per screen: the model, the context and the route's arguments live as long as the view.
  const args = settings.arguments;
  // The arguments must keep their identity. A changed dependency would run the cleanup and dispose
  // the model, while useState would go on holding that same disposed model for the next start.
  useEffect(() => {
    // Registered in this order; the shorter one runs first.
    const init = Timer.run(600, () => void model.start(context, (args ?? {}) as ModeArguments));
    // The tutorial is passed as a callback, so its overlays are not built unless the model calls
    // it.
    const marks = Timer.run(0.8, () => void model.afterFirstFrame(context, () => introScreen(context, model)));
    // The timers are cancelled before the model is disposed. Leaving the screen before the 600
    // timer fires would otherwise let start run on a disposed model.
    return () => {
      init.cancel();
      marks.cancel();
      // The queues die with the screen: nothing may keep feeding a model nobody shows.
      model.dispose();
    };
  }, [context, model, args]);

  // The handler is a new closure on each render, but it reads the card side, path and selection
  // from the model at the moment of the press.
  useBackHandler(() => onBackPressed(context, model, ui));

  const refreshRef = useGlobalKey(model.refreshKey);
  const newFolderRef = useGlobalKey(model.newFolderKey);
  const toggleRef = useGlobalKey(model.cardToggleKey);
  const pathBarRef = useGlobalKey(model.pathBarKey);
  const popupRef = useGlobalKey(model.popupKey);
  const navigationRef = useGlobalKey(model.navigationBarKey);

  const front = model.cardIsFront;
  const multi = model.multiSelectInfo;
  // The root is itself an entry of the path, so a length of 1, not 0, means the top level.
  const atRoot = model.pathList.length === 1;
  const devRoot = model.isDeveloperRoot;
  const d = model.downloadModel;
  const u = model.uploadModel;
  // Retry lists count as well: with no active transfers and one upload waiting for a retry, the
  // dot still shows. The cancel buttons on the back look at the active lists alone, so they can be
  // disabled while the dot is visible.
  const queuesBusy = d.downloadsList.length > 0 || u.uploadsList.length > 0 || d.retryDownloadsList.length > 0 || u.retryUploadsList.length > 0;

  // Selection takes precedence over going back. At the root, or on the back face, this stays null
  // and the slot is drawn empty.
  let leading: ReactNode = null;
  if (multi.isMultiSelect) {
    leading = (
      <IconButton aria-label="clear selection" sx={{ color: colors.white }} onClick={() => model.clearSelection()}>
        <Clear />
      </IconButton>
    );
  } else if (!atRoot && front) {
    leading = (
      <IconButton aria-label="back" sx={{ color: colors.white }} onClick={() => void model.appBarBackPressed()}>
        <ArrowBack />
      </IconButton>
    );
  }

  let actions: ReactNode;
  if (multi.isMultiSelect) {
    // With nothing selected, the two buttons turn grey and their handlers stop at this flag. They
    // are not marked disabled, so the guard in onClick is what prevents an action on an empty
    // selection.
    const some = multi.selectedNames.length > 0;
    actions = (
      <>
        <IconButton aria-label="download selection" sx={{ color: some ? colors.white : blueGrey }} onClick={() => some && void model.actionBarDownloadButton()}>
          <Download />
        </IconButton>
        <IconButton
          aria-label="delete selection"
          sx={{ color: some ? colors.white : blueGrey }}
          onClick={() => some && void deleteConfirmation(context, model, ui)}
        >
          <Delete />
        </IconButton>
        <IconButton aria-label="select all" sx={{ color: multi.isAllSelected ? colors.white : blueGrey }} onClick={() => model.actionBarCheckBoxToggle()}>
          <CheckBox />
        </IconButton>
      </>
    );
  } else {
    // Sorting, refresh and new folder belong to the listing and vanish on the back face. The
    // queues button stays on both faces because it also turns the card back to the front.
    actions = (
      <>
        <Slot>{front && !devRoot && <SortButton model={model} ui={ui} context={context} />}</Slot>
        <Slot>
          {front && (
            <IconButton
              ref={refreshRef}
              aria-label="refresh"
              sx={{ color: colors.white }}
              disabled={!model.isTaskDone}
              onClick={() => void model.actionBarRefreshButton()}
            >
              <Refresh />
            </IconButton>
          )}
        </Slot>
        <Slot>
          {front && (
            <IconButton ref={newFolderRef} aria-label="new folder" sx={{ color: colors.white }} onClick={() => void createFolderDialog(context, model, ui)}>
              <CreateNewFolder />
            </IconButton>
          )}
        </Slot>
        <Slot>
          <IconButton ref={toggleRef} aria-label="queues" sx={{ color: colors.white, position: 'relative' }} onClick={() => model.turnCard()}>
            <PlaylistPlay />
            {queuesBusy && <QueueDot />}
          </IconButton>
        </Slot>
      </>
    );
  }

  // The path remains visible on both faces, but its segments are enabled on the front alone, where
  // the listing they navigate is showing.
  const appBar = (
    <AppBar position="static" elevation={4} sx={{ bgcolor: appBlue }}>
      <Toolbar data-testid="toolbar" disableGutters sx={{ minHeight: 56, px: 0.5 }}>
        <Slot>{leading}</Slot>
        <Box sx={{ flex: 1 }} />
        {actions}
      </Toolbar>
      <PathBar barRef={pathBarRef}>
        <PathSegments pathList={model.pathList} enabled={front} ui={ui} onPressed={(i) => void model.pathBarPressed(i)} />
      </PathBar>
    </AppBar>
  );

  // The waiting animation is added next to the listing instead of replacing it, so the listing
  // stays mounted during a wait.
  const frontSide = (
    <div style={{ position: 'absolute', inset: 0, background }}>
      <BucketListing model={model} ui={ui} context={context} />
      {model.showWait && <WanderingCubes color={colors.white} size={ui.size(30)} durationMs={800} />}
    </div>
  );

  // Matched by index with BucketScreenDisplay.queueTabs: tab 0 shows downloads and tab 1 uploads.
  // Reordering the titles, or adding one, requires the same change here.
  const kinds: QueueKind[] = ['download', 'upload'];
  // A plain function that returns an element, not a component. A component declared inside the
  // render would be a new type each time, and React would remount the button on every update.
  const cancelButton = (label: string, enabled: boolean, onClick: () => void) => (
    <Button
      variant="contained"
      disabled={!enabled}
      onClick={onClick}
      sx={{
        bgcolor: colors.redAccent,
        color: colors.white,
        borderRadius: 2,
        textTransform: 'none',
        lineHeight: 1.3,
        py: 0.5,
        '&:hover': { bgcolor: colors.redAccent },
        '&.Mui-disabled': { bgcolor: 'rgba(255, 82, 82, 0.45)', color: 'rgba(255, 255, 255, 0.8)' },
      }}
    >
      {label}
    </Button>
  );
  // The cancel row does not shrink, and minHeight 0 lets the area below become smaller than its
  // content. Long queues therefore scroll inside that area instead of pushing the layout beyond
  // the card.
  const backSide = (
    <div style={{ position: 'absolute', inset: 0, background, display: 'flex', flexDirection: 'column' }}>
      {/* Grows when a longer label wraps, and the queues follow below it. */}
      <div
        style={{
          minHeight: ui.size(48),
          flexShrink: 0,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-evenly',
          gap: 8,
          padding: '4px 8px',
        }}
      >
        {cancelButton(t('cancel_all_downloads'), d.downloadsList.length > 0, () => void model.queueDownloadCancelAll())}
        {cancelButton(t('cancel_all_uploads'), u.uploadsList.length > 0, () => void model.queueUploadCancelAll())}
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {BucketScreenDisplay.queueTabs.map((title, i) => (
          <ExpandableListView key={title} title={title} kind={kinds[i]} model={model} />
        ))}
      </div>
    </div>
  );

  // A circular notch in the bar around the add button.
  const notch = 28 + ui.size(13);
  // The mask is centred on the middle of the bar's top edge, exactly where the add button is
  // centred. If ui.size(13) gives 13, the bar is transparent up to 41 pixels and opaque from 41.5.
  // The button is a sibling of the masked box, since a child would be cut away with it. The hidden
  // middle tab keeps the outer two apart and the account tab at index 2, the number onItemTapped
  // receives.
  const bottomBar = (
    <Box sx={{ position: 'relative', height: 56, flexShrink: 0 }}>
      <Box
        ref={navigationRef}
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: colors.white,
          boxShadow: '0 -2px 6px rgba(0,0,0,0.2)',
          maskImage: `radial-gradient(circle at 50% 0, transparent ${notch}px, black ${notch + 0.5}px)`,
          WebkitMaskImage: `radial-gradient(circle at 50% 0, transparent ${notch}px, black ${notch + 0.5}px)`,
        }}
      >
        <BottomNavigation showLabels value={0} onChange={(_e, index: number) => model.onItemTapped(index, context)} sx={{ bgcolor: 'transparent' }}>
          <BottomNavigationAction label={t('my_files_tab')} icon={<Cloud />} />
          <BottomNavigationAction label={t('not_used')} icon={<AddCircleOutline fontSize="small" />} sx={{ visibility: 'hidden' }} />
          <BottomNavigationAction label={t('account_tab')} icon={<Person />} />
        </BottomNavigation>
      </Box>
      <Fab
        ref={popupRef}
        aria-label="Popup"
        title="Popup"
        onClick={(e) => {
          // The pressed button itself becomes the menu's anchor. popupOnClick is asked first, and
          // when it returns false the menu stays closed.
          const anchor = e.currentTarget;
          if (popupOnClick(model)) setUploadAnchor(anchor);
        }}
        sx={{
          position: 'absolute',
          left: '50%',
          top: 0,
          transform: 'translate(-50%, -50%)',
          bgcolor: appBlue,
          color: colors.white,
          '&:hover': { bgcolor: appBlue },
        }}
      >
        <Add />
      </Fab>
      {(uploadMenuBuilt || uploadAnchor !== undefined) && <UploadMenu anchor={uploadAnchor} onClose={closeUploadMenu} model={model} />}
    </Box>
  );

  return (
    <Scaffold
      scaffoldKey={model.scaffoldKey}
      // Seen through the bottom bar's notch: the foot of the body's gradient.
      backgroundColor={colors.deepBlue}
      appBar={appBar}
      bottomBar={bottomBar}
      body={
        <div
          style={{ position: 'absolute', inset: 0 }}
          onPointerDown={(e) => {
            // A tap beside the controls closes the keyboard.
            if ((e.target as Element).closest('input, textarea, button, [role="button"]')) return;
            // The closest test above walks up from the tapped element, so a tap on an icon inside
            // a button counts as the button and keeps the focus. Here activeElement may be null,
            // which the instanceof check filters out.
            const active = document.activeElement;
            if (active instanceof HTMLElement) active.blur();
          }}
        >
          <FlipCard cardKey={model.cardKey} front={frontSide} back={backSide} />
        </div>
      }
    />
  );
}
