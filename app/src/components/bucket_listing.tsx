// The file browser's listing: the buckets at the developer root, the folders and files of the
// current level elsewhere. Only the rows in view are drawn, so very large folders stay quick.
import { useCallback, useEffect, useRef, useState, type ComponentType, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import mime from 'mime';
import { Card, IconButton, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import type { SvgIconProps } from '@mui/material';
import Android from '@mui/icons-material/Android';
import Archive from '@mui/icons-material/Archive';
import Audiotrack from '@mui/icons-material/Audiotrack';
import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloudDone from '@mui/icons-material/CloudDone';
import CloudDownload from '@mui/icons-material/CloudDownload';
import Delete from '@mui/icons-material/Delete';
import Download from '@mui/icons-material/Download';
import FileDownload from '@mui/icons-material/FileDownload';
import Folder from '@mui/icons-material/Folder';
import Image from '@mui/icons-material/Image';
import Info from '@mui/icons-material/Info';
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import Note from '@mui/icons-material/Note';
import Share from '@mui/icons-material/Share';
import Videocam from '@mui/icons-material/Videocam';
import { Translations } from '../services/translations';
import { withRetry } from '../services/retry_service';
import type { BuildContext } from '../toolkit/build_context';
import { Timer, delay } from '../toolkit/timers';
import { fileSize } from '../utilities/size';
import type { UIManager } from '../utilities/ui_manager';
import type { BucketScreenModel } from '../viewmodels/bucket_screen_model';
import { deleteConfirmation, dialogItemDetails, selectExpiryDialog } from './bucket_dialogs';
import { PullToRefresh } from './pull_to_refresh';
import { ScrollThumb } from './bucket_scroll_thumb';
import { SlidableGroup, SlidableRow, type SlideAction } from './slidable_row';
import { showInSnackBar } from '../services/notices';
import { ShimmerList } from './shimmer_list';
import { colors as themeColors } from '../utilities/theme';
import { kFontFamily } from '../utilities/styles';

/**
 * The text is looked up on each call, so labels built during a render use whatever Translations
 * answers at that moment.
 */
const t = (key: string) => Translations.text(key);

/**
 * The theme's colours with the extra shades this list needs. `thumb` points at the theme's
 * deepBlue and follows an edit there, while lightBlue and orangeAccent are fixed here.
 */
const colors = {
  ...themeColors,
  lightBlue: '#03A9F4',
  orangeAccent: '#FFAB40',
  thumb: themeColors.deepBlue,
};

export interface FileIcon {
  Icon: ComponentType<SvgIconProps>;
  /** undefined: the theme's default icon colour. */
  color: string | undefined;
  /**
   * A short tag for the chosen icon. The row writes it to its `data-icon` attribute, where a
   * folder row carries 'folder' instead of a value from getMime.
   */
  kind: string;
}

/** The icon of a file row, from its name in lower case: a few extensions, then the MIME kind. */
export function getMime(fileName: string): FileIcon {
  // Blanks after the extension belong to the name, not to its kind.
  const name = fileName.toLowerCase().trimEnd();
  // With no dot in the name, lastIndexOf gives -1 and the slice starts at 0, so the whole name
  // counts as the extension: a file called "apk" gets the Android icon. "Photo.JPG " is
  // "photo.jpg" by now and gives "jpg".
  const ext = name.slice(name.lastIndexOf('.') + 1);
  // An extension unknown to mime gives null, and the empty text put in its place matches none of
  // the kinds below, so the row ends with the plain file icon. "photo.jpg" gives "image/jpeg", of
  // which "image" is kept.
  const kind = (mime.getType(name) ?? '').split('/')[0];
  // The extension tests stand before the MIME kinds because formats such as pdf, zip and epub have
  // types under "application", which no later test handles; without these lines they would get the
  // plain file icon.
  if (ext === 'apk') return { Icon: Android, color: colors.green, kind: 'android' };
  if (ext === 'crdownload') return { Icon: FileDownload, color: colors.lightBlue, kind: 'partial' };
  if (ext === 'zip' || ext.includes('tar')) return { Icon: Archive, color: undefined, kind: 'archive' };
  if (ext === 'epub' || ext === 'pdf' || ext === 'mobi') return { Icon: Note, color: colors.orangeAccent, kind: 'book' };
  if (kind === 'image') return { Icon: Image, color: colors.blue, kind: 'image' };
  if (kind === 'video') return { Icon: Videocam, color: colors.blue, kind: 'video' };
  if (kind === 'audio') return { Icon: Audiotrack, color: colors.blue, kind: 'audio' };
  if (kind === 'text') return { Icon: Note, color: colors.orangeAccent, kind: 'text' };
  return { Icon: InsertDriveFile, color: undefined, kind: 'file' };
}

interface RowValues {
  name: string;
  size: number;
  created: string;
  folder: boolean;
  downloaded: boolean;
  queued: boolean;
}

/**
 * Gathers what row i shows from the bucket list at the developer root and from the object list
 * elsewhere. It runs at every render of the row and keeps nothing. An index past the end of the
 * object list gives an empty name, size 0 and an empty date instead of throwing.
 */
function rowValues(model: BucketScreenModel, i: number): RowValues {
  const devRoot = model.isDeveloperRoot;
  const entry = devRoot ? undefined : model.objectList?.objects[i];
  const name = devRoot ? model.bucketList[i] : (entry?.key ?? '');
  // Every bucket counts as a folder. Elsewhere a slash anywhere in the key decides: "pics/" is a
  // folder, "f1.txt" a file.
  const folder = devRoot || name.includes('/');
  // The set of downloaded items is asked by path from the top of the bucket. With the prefix
  // "docs/old" the name "a.txt" becomes "docs/old/a.txt"; with an empty prefix the name stands
  // alone, without a leading slash.
  const path = model.currentPrefix === '' ? name : `${model.currentPrefix}/${name}`;
  return {
    name,
    size: entry?.size ?? 0,
    created: entry?.created ?? '',
    folder,
    downloaded: model.downloadModel.downloaded.has(path),
    queued: !folder && model.downloadModel.downloadQueueNames.has(name),
  };
}

/** A press held this long on a file row switches selection mode. */
const longPressMs = 500;

/**
 * Turns pointer events into a long press. Pressing starts a timer, and moving away, lifting or
 * leaving cancels it; if it runs out, the callback runs and `fired` remembers that. The state sits
 * in refs because it must outlive the redraw that the callback can cause, and changing it needs no
 * redraw itself.
 */
function useLongPress(onLongPress: (() => void) | undefined) {
  const timer = useRef<Timer | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const fired = useRef(false);
  const cancel = () => {
    timer.current?.cancel();
    timer.current = undefined;
    start.current = undefined;
  };
  // This return must stay below the useRef calls: hooks have to run in the same order at every
  // render, and a row can get a callback in one render and none in the next.
  if (!onLongPress) return { handlers: {}, consumeClick: () => false };
  return {
    handlers: {
      onPointerDown: (e: PointerEvent) => {
        // A long press is not sure to be followed by a click. Clearing the mark at each new press
        // keeps an old one from swallowing a later, ordinary tap.
        fired.current = false;
        start.current = { x: e.clientX, y: e.clientY };
        timer.current = Timer.run(longPressMs, () => {
          timer.current = undefined;
          fired.current = true;
          onLongPress();
        });
      },
      onPointerMove: (e: PointerEvent) => {
        const s = start.current;
        // A finger is never quite still, so small movements are allowed. Moving 6 px across and 8
        // px down is exactly 10 px and keeps the timer; 7 and 8 make about 10.6 px and cancel it,
        // as the start of a scroll or a slide would.
        if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
      // The browser's own long-press menu would cover the row.
      onContextMenu: (e: MouseEvent) => e.preventDefault(),
    },
    // Tells whether the click now arriving ends a long press, and clears the mark, so a single
    // click is swallowed and the next one counts again.
    consumeClick: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}

interface RowProps {
  model: BucketScreenModel;
  ui: UIManager;
  context: BuildContext;
  index: number;
  group: SlidableGroup;
}

/** One row of either list. */
export function BucketObjectRow({ model, ui, context, index: i, group }: RowProps) {
  const v = rowValues(model, i);
  const devRoot = model.isDeveloperRoot;
  const multi = model.multiSelectInfo.isMultiSelect;
  const selected = model.multiSelectInfo.selectedNames.includes(v.name);
  // Folders get no long press, as they cannot be selected. The press itself only switches the
  // mode; it does not select the row it was made on.
  const longPress = useLongPress(v.folder ? undefined : () => model.toggleMultiSelect());

  const openFolder = () => void model.onTapListFolder(v.name);
  const toggleSelected = () => model.setMultiSelectInfo(v.name, v.size);

  let trailing: ReactNode = null;
  // A folder offers its arrow outside selection mode only. In that mode the row is disabled as
  // well, so no folder can be opened while files are being picked.
  if (v.folder) {
    if (!multi)
      trailing = (
        <IconButton aria-label="open" onClick={openFolder}>
          <ChevronRight />
        </IconButton>
      );
  } else if (multi) {
    trailing = (
      <IconButton aria-label={selected ? 'selected' : 'not selected'} onClick={toggleSelected}>
        {selected ? <CheckBox sx={{ color: colors.green }} /> : <CheckBoxOutlineBlank />}
      </IconButton>
    );
  } else {
    // The icon shows whether the file is already downloaded, and a waiting file differs by its
    // colour alone. The button works in each of these states: it hands both flags to the model,
    // which decides what a tap means.
    const Icon = v.downloaded ? CloudDone : CloudDownload;
    trailing = (
      <IconButton
        aria-label={v.downloaded ? 'downloaded' : 'download'}
        data-queued={v.queued ? 'true' : undefined}
        onClick={() => void model.onTapListDownload(v.name, v.size, v.downloaded, v.queued)}
      >
        <Icon sx={{ color: v.queued ? colors.appBlue : undefined }} />
      </IconButton>
    );
  }

  const icon = v.folder ? { Icon: Folder, color: colors.orangeAccent, kind: 'folder' } : getMime(v.name);
  // Only the part before the first slash is shown, so "pics/" reads "pics". The actions below keep
  // using the full `v.name`, which is the key the model knows.
  const title = v.folder ? v.name.split('/')[0] : v.name;

  // Deleting is offered on every row, buckets included; `isFolder` is true for a bucket too, since
  // rowValues treats it as a folder.
  const startActions: SlideAction[] = [
    {
      label: t('delete_head'),
      icon: <Delete />,
      color: colors.red,
      onPressed: () => void deleteConfirmation(context, model, ui, { isFolder: v.folder, isMultiDelete: false, item: v.name }),
    },
  ];
  // A bucket has no actions on this side, which is why `endDismissible` is off at the developer
  // root. Elsewhere the first action depends on the row, folder download or file details, and
  // sharing follows for both.
  const endActions: SlideAction[] = devRoot
    ? []
    : [
        v.folder
          ? {
              label: t('download_folder_head'),
              icon: <Download />,
              color: colors.green,
              onPressed: () => Timer.run(50, () => void model.folderDownload(i)),
            }
          : {
              label: t('details_head'),
              icon: <Info />,
              color: colors.green,
              onPressed: () => Timer.run(50, () => void dialogItemDetails(context, i, model, ui)),
            },
        {
          label: t('share_head'),
          icon: <Share />,
          color: colors.blue,
          onPressed: () => {
            // For a gateway the expiry dialog comes first and is given all it needs to go on;
            // otherwise the share starts at once, with undefined as its last argument.
            if (model.isGateway) void selectExpiryDialog(context, i, v.folder, model, ui);
            else void model.onTapShare(i, v.folder, undefined);
          },
        },
      ];

  return (
    <SlidableRow group={group} startActions={startActions} endActions={endActions} endDismissible={!devRoot}>
      <Card data-testid="object-row" data-name={v.name} data-icon={icon.kind} sx={{ mx: 1, my: 0.5, display: 'flex', alignItems: 'center' }}>
        <ListItemButton
          dense={!v.folder}
          disabled={multi && v.folder}
          {...longPress.handlers}
          onClick={() => {
            // This has to come first. Holding a file for 500 ms turns selection mode on and
            // redraws the row; the click on release then meets a handler with `multi` true and
            // would also select the file.
            if (longPress.consumeClick()) return;
            if (multi) {
              if (!v.folder) toggleSelected();
            } else if (v.folder) openFolder();
          }}
          sx={{ pr: 1, flex: 1, minWidth: 0 }}
        >
          <ListItemIcon sx={{ minWidth: 40 }}>
            <icon.Icon sx={{ color: icon.color }} />
          </ListItemIcon>
          <ListItemText
            primary={title}
            secondary={v.folder ? undefined : `${v.created}  |  ${fileSize(v.size)}`}
            slotProps={{
              primary: { sx: { color: colors.black, fontSize: ui.size(13), overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' } },
              secondary: { sx: { color: 'rgba(0, 0, 0, 0.45)', fontSize: ui.size(10), whiteSpace: 'pre-wrap' } },
            }}
          />
        </ListItemButton>
        {trailing && <div style={{ paddingRight: 12, flexShrink: 0 }}>{trailing}</div>}
      </Card>
    </SlidableRow>
  );
}

interface ListProps {
  model: BucketScreenModel;
  ui: UIManager;
  context: BuildContext;
}

function VirtualRows({
  model,
  ui,
  context,
  names,
  withThumb,
  springMs,
  onRefresh,
}: ListProps & { names: string[]; withThumb: boolean; springMs: number; onRefresh: () => Promise<unknown> }) {
  const scroller = useRef<HTMLDivElement>(null);
  // One group for all rows of this list, made once by the initialiser and kept across redraws. It
  // is what lets the scroll handler below close the panes of every row together.
  const [group] = useState(() => new SlidableGroup());
  // Kept while the names are the same array, so a redraw does not measure every row again.
  const getItemKey = useCallback((i: number) => names[i] ?? i, [names]);
  // The virtualizer hands out functions that change with the scroll; nothing here memoises them.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: names.length,
    getScrollElement: () => scroller.current,
    // A first guess in pixels, used until `measureElement` reports a row's true height. A hundred
    // rows not yet measured count as 6400 px, so the total height shifts a little as rows with
    // long, wrapped names come into view.
    estimateSize: () => 64,
    overscan: 6,
    // Keyed by name: an open pane stays with its row when a new listing arrives.
    getItemKey,
    initialOffset: withThumb ? model.scrollController.offset : 0,
  });
  // Scrolling closes any open slide pane. The listener only reads the event, so it is passive and
  // cannot hold up the scrolling; it is removed when the list goes away.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return undefined;
    const onScroll = () => group.closeAll();
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [group]);
  return (
    <PullToRefresh scrollRef={scroller} springMs={springMs} onRefresh={onRefresh}>
      <div
        ref={scroller}
        data-testid="listing"
        style={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', paddingBottom: 40 }}
      >
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
          {virtualizer.getVirtualItems().map((item) => (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
            >
              <BucketObjectRow model={model} ui={ui} context={context} index={item.index} group={group} />
            </div>
          ))}
        </div>
      </div>
      {withThumb && (
        <ScrollThumb
          scrollRef={scroller}
          height={ui.size(100)}
          width={ui.size(10)}
          color={colors.thumb}
          version={names.length}
          onOffset={(offset) => {
            // The position is kept in the model, outside this component. When the list is mounted
            // again, `initialOffset` starts from this value instead of the top.
            model.scrollController.offset = offset;
          }}
        />
      )}
    </PullToRefresh>
  );
}

/** Lists the current level again for a pull; only a listing that came in is announced. */
export async function handleRefresh(context: BuildContext, model: BucketScreenModel): Promise<void> {
  await delay(50);
  // Without a session there is nothing to list, so the pull ends here with no message from this
  // function.
  if (!(await model.ensureSession())) return;
  const bucket = model.bucketArgument;
  // A result of undefined stands for a listing that did not come in, and the check below then
  // leaves the notice out. An empty listing is still a result and is announced.
  const listed = await withRetry(context, () => model.getObjectNamesFromPath(model.currentPrefix, { bucket }), 'getObjectNamesFromPath');
  if (listed !== undefined) showInSnackBar(model.scaffoldKey, t('list_updated'));
}

/**
 * The same for the list of buckets, but with no session check before it.
 */
export async function handleRefreshBucket(context: BuildContext, model: BucketScreenModel): Promise<void> {
  await delay(50);
  const listed = await withRetry(context, () => model.getBucketList(), 'getBucketList');
  if (listed !== undefined) showInSnackBar(model.scaffoldKey, t('list_updated'));
}

/** An account user's session that did not open: the message bar has said why; a pull tries again. */
function FailedSession({ model, context }: { model: BucketScreenModel; context: BuildContext }) {
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <PullToRefresh scrollRef={scroller} springMs={700} onRefresh={() => handleRefresh(context, model)}>
      <div ref={scroller} data-testid="listing" style={{ position: 'absolute', inset: 0, overflowY: 'auto' }} />
    </PullToRefresh>
  );
}

function Empty({ model, ui, context }: ListProps) {
  // The order of these tests matters. Until a first listing has arrived, an empty list means only
  // that loading goes on, so the shimmer wins; a failed session comes next, as it must not be
  // passed off as an empty folder.
  if (!model.listUpdated) return <ShimmerList />;
  if (model.sessionFailed) return <FailedSession model={model} context={context} />;
  // When entries exist but none of them opened, their notice takes the place of the "no files"
  // text, which would be untrue. Bucket lists have no such notice.
  const unopened = model.isDeveloperRoot ? undefined : model.unopenedNotice;
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: `0 ${ui.size(30)}px` }}>
      <span data-testid={unopened && 'unopened-notice'} style={{ color: colors.white, fontSize: ui.size(16), fontFamily: kFontFamily, textAlign: 'center' }}>
        {unopened ?? t('no_files_txt')}
      </span>
    </div>
  );
}

/** Above the rows that opened: how many entries of this level did not. */
function UnopenedNotice({ text, ui }: { text: string; ui: UIManager }) {
  // The role "status" lets a screen reader announce the text when it has a moment, without
  // breaking into what it is reading.
  return (
    <div
      data-testid="unopened-notice"
      role="status"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: ui.size(8),
        margin: `${ui.size(8)}px ${ui.size(10)}px 0`,
        padding: `${ui.size(8)}px ${ui.size(12)}px`,
        borderRadius: 8,
        background: 'rgba(255, 255, 255, 0.9)',
        color: colors.black,
        fontSize: ui.size(12),
        fontFamily: kFontFamily,
      }}
    >
      <Info sx={{ color: colors.orangeAccent, fontSize: ui.size(20) }} />
      <span>{text}</span>
    </div>
  );
}

export function BucketListing({ model, ui, context }: ListProps) {
  // Buckets and objects are drawn by the same component under different keys, so going from one to
  // the other mounts a new list with its own scroll element, slide group and measured heights.
  if (model.isDeveloperRoot) {
    if (model.bucketList.length === 0) return <Empty model={model} ui={ui} context={context} />;
    return (
      <VirtualRows
        key="buckets"
        model={model}
        ui={ui}
        context={context}
        names={model.bucketList.slice()}
        withThumb={false}
        springMs={1000}
        onRefresh={() => handleRefreshBucket(context, model)}
      />
    );
  }
  const objects = model.objectList?.objects ?? [];
  if (objects.length === 0) return <Empty model={model} ui={ui} context={context} />;
  const rows = (
    <VirtualRows
      key="objects"
      model={model}
      ui={ui}
      context={context}
      names={model.objectKeys}
      withThumb
      springMs={700}
      onRefresh={() => handleRefresh(context, model)}
    />
  );
  // The notice wraps the rows in another element, so its coming or going mounts the rows anew; the
  // offset kept in the model brings them back to their place. The rows are laid out absolutely,
  // hence the relative box that gives them the space left under the notice.
  const unopened = model.unopenedNotice;
  if (unopened === undefined) return rows;
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <UnopenedNotice text={unopened} ui={ui} />
      <div style={{ position: 'relative', flex: 1 }}>{rows}</div>
    </div>
  );
}
