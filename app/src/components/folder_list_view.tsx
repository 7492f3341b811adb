// The file list of a folder in transfer: each file marked waiting, in transfer or done.
import { useRef, useState } from 'react';
import { ButtonBase } from '@mui/material';
import AccessTime from '@mui/icons-material/AccessTime';
import Check from '@mui/icons-material/Check';
import FileDownload from '@mui/icons-material/FileDownload';
import FileUpload from '@mui/icons-material/FileUpload';
import type { ExchangeInfo } from '../models/exchange_info';
import { Translations } from '../services/translations';
import { useBuildContext } from '../toolkit/use_build_context';
import { UIManager } from '../utilities/ui_manager';
import type { BucketScreenModel } from '../viewmodels/bucket_screen_model';
import { ScrollThumb } from './bucket_scroll_thumb';
import { colors } from '../utilities/theme';

export type QueueKind = 'download' | 'upload';

/** The item in transfer of a queue, the one whose files the list shows. */
export function queueHead(model: BucketScreenModel, kind: QueueKind): ExchangeInfo | undefined {
  // Index 0 is the item in transfer in both queues; an empty queue gives undefined, which the list
  // below accepts.
  return kind === 'download' ? model.downloadModel.downloadsList[0] : model.uploadModel.uploadsList[0];
}

export type FileMark = 'waiting' | 'transferring' | 'done';

/**
 * Works from the order of the received names: the last one is still in transfer, and those before
 * it are done. With received = [a, b], a is done, b is in transfer and c is waiting.
 */
export function fileMark(name: string, received: readonly string[] | undefined): FileMark {
  // A missing list means that nothing has arrived yet, so each file waits.
  if (!received || !received.includes(name)) return 'waiting';
  // Has to come before the answer 'done', as the last name is in the list too. A file turns to
  // done only when another name follows it.
  if (received[received.length - 1] === name) return 'transferring';
  return 'done';
}

export interface FolderListViewProps {
  /** "download_folder_head" or "upload_folder_head" in the current language; not shown. */
  title: string;
  /** Which queue the list follows. */
  kind: QueueKind;
  model: BucketScreenModel;
}

/**
 * Follows whatever entry stands at the head of the queue. The open or closed state belongs to the
 * component, not to the entry, so it stays as it is when the next folder moves up while this list
 * remains mounted.
 */
export function FolderListView({ kind, model }: FolderListViewProps) {
  const context = useBuildContext();
  const [ui] = useState(() => new UIManager());
  ui.setContext(context);
  const [expanded, setExpanded] = useState(false);
  // Shared with the scroll thumb, which needs the same element the names scroll in; both are
  // mounted only while the list is expanded.
  const scroller = useRef<HTMLDivElement>(null);
  const entry = queueHead(model, kind);
  // The expected names decide which rows exist and in what order, while the received ones only set
  // their marks. No head, or a head without expected names, gives an empty list.
  const names = entry?.expectedFileNames ?? [];
  const received = entry?.receivedFileNames;
  // The heading and the open list take fixed shares of the screen height: at 800 they are 24 and
  // 96 high.
  const screenHeight = context.mediaQuery.size.height;
  const screenWidth = context.mediaQuery.size.width;
  const markSize = 22;
  const TransferIcon = kind === 'download' ? FileDownload : FileUpload;
  return (
    <div data-testid={`folder-list-${kind}`}>
      <div style={{ height: screenHeight * 0.03, background: colors.deepBlue, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ButtonBase onClick={() => setExpanded((e) => !e)} sx={{ color: colors.white, fontWeight: 700, fontSize: 12, px: 1 }}>
          {Translations.text(expanded ? 'hide_details' : 'show_details')}
        </ButtonBase>
      </div>
      <div
        style={{
          width: '100%',
          height: expanded ? screenHeight * 0.12 : 0,
          transition: 'height 500ms ease-in-out',
          boxSizing: 'border-box',
          border: expanded ? `1px solid ${colors.deepBlue}` : 'none',
          overflow: 'hidden',
          position: 'relative',
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        {expanded && (
          <div style={{ position: 'relative', width: screenWidth * 0.95, height: '100%' }}>
            <div ref={scroller} style={{ height: '100%', overflowY: 'auto' }}>
              {names.map((name, i) => {
                // Files are matched by name alone, here and in the row's key, so the names within
                // one folder must differ. Each row searches the received names again, work that is
                // spared while the list is collapsed.
                const mark = fileMark(name, received);
                return (
                  <div key={name}>
                    {i > 0 && <div style={{ borderTop: `1px solid ${colors.blueGrey}`, marginLeft: 14, marginRight: 34 }} />}
                    <div data-testid="folder-file" data-mark={mark} style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '2px 0' }}>
                      <span style={{ flex: 1, fontSize: 10, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>{name}</span>
                      {mark === 'waiting' && <AccessTime aria-label="waiting" sx={{ fontSize: markSize, color: colors.blueGrey }} />}
                      {mark === 'transferring' && <TransferIcon aria-label="in transfer" sx={{ fontSize: markSize, color: colors.blue }} />}
                      {mark === 'done' && <Check aria-label="done" sx={{ fontSize: markSize, color: colors.green }} />}
                    </div>
                  </div>
                );
              })}
            </div>
            <ScrollThumb scrollRef={scroller} height={ui.size(30)} width={ui.size(10)} color={colors.deepBlue} arrows alwaysVisible version={names.length} />
          </div>
        )}
      </div>
    </div>
  );
}
