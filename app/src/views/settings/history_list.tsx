// What the purchase and bandwidth history screens share: the title, the filter row, the list of
// held items (only the rows in view are drawn; filtered-out rows take no space), "Show More",
// the placeholder list while the first page loads and the no-data text.
import { useEffect, useRef, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Box, Button, Card, CircularProgress, ListItemButton, ListItemText, MenuItem, Select } from '@mui/material';
import { ShimmerList } from '../../components/shimmer_list';
import { Scaffold } from '../../toolkit/scaffold';
import type { UIManager } from '../../utilities/ui_manager';
import { kBoxDecorationStyle, kFontFamily } from '../../utilities/styles';
import { colors } from '../../utilities/theme';
import type { HistoryDetails, HistoryPagingModel } from '../../viewmodels/settings/history_paging';
import { OrvixText } from '../../widgets/orvix_text';
import { signInGradient } from '../sign_in_widgets';

/**
 * Draws a paged history from a HistoryPagingModel: HistoryScreen picks between placeholder,
 * no-data text and list, FilterRow changes the model's filter, and HistoryRows virtualizes the
 * held items. Filtered-out items keep their index and get height 0, so one index serves the
 * titles, the details and the tap handlers alike. "Show More" is an extra slot after the last
 * item, present while the model has more pages. These heights are starting estimates; a visible
 * row is measured once it is drawn.
 */
const rowHeight = 64;
/**
 * Used as it stands, while rowHeight is first scaled through ui.height.
 */
const showMoreHeight = 56;

/**
 * Takes the focus from the active element when a press lands on empty ground. closest climbs from
 * the target, so a press on an icon inside a button counts as a press on the button and leaves the
 * focus alone. The optional call covers targets that have no closest method.
 */
function dropFocus(event: React.PointerEvent): void {
  if ((event.target as Element | null)?.closest?.('input, button, [role="button"], [role="combobox"], [role="option"]')) return;
  const active = document.activeElement as HTMLElement | null;
  // With nothing focused the active element is the body, which needs no blur.
  if (active && active !== document.body) active.blur();
}

export interface FilterChoice {
  /**
   * Must match what the model uses as its filter, since it is both compared with model.filter and
   * passed to chooseFilter.
   */
  value: string;
  label: string;
}

/**
 * While the filter is disabled the select holds a single "__all" item and takes that as its value,
 * because a Material UI select needs its value among its items. "__all" therefore never reaches
 * the model. Once enabled, the value comes from model.filter, so a choice shows only after the
 * model has taken it and notified.
 */
function FilterRow({
  ui,
  label,
  model,
  choices,
  allText,
}: {
  ui: UIManager;
  label: string;
  model: HistoryPagingModel<HistoryDetails>;
  choices: FilterChoice[];
  allText: string;
}) {
  const enabled = model.filterEnabled;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2, py: 1 }}>
      <Box sx={{ color: colors.white, fontWeight: 700, fontSize: ui.size(15), fontFamily: kFontFamily }}>{label}</Box>
      <Box sx={{ ...kBoxDecorationStyle, width: ui.width(180), height: ui.height(40), display: 'flex', alignItems: 'center' }}>
        <Select
          variant="standard"
          disableUnderline
          disabled={!enabled}
          value={enabled ? model.filter : '__all'}
          onChange={(e) => void model.chooseFilter(String(e.target.value))}
          inputProps={{ 'aria-label': label }}
          data-testid="history-filter"
          MenuProps={{ slotProps: { paper: { sx: { bgcolor: colors.midBlue, color: colors.white } } } }}
          sx={{
            width: '100%',
            px: 1.5,
            color: colors.white,
            fontSize: ui.size(15),
            fontFamily: kFontFamily,
            '& .MuiSelect-icon': { color: colors.white },
            '&.Mui-disabled .MuiSelect-select': { WebkitTextFillColor: colors.white70 },
          }}
        >
          {enabled ? (
            choices.map((c) => (
              <MenuItem key={c.value} value={c.value} sx={{ fontSize: ui.size(15) }}>
                {c.label}
              </MenuItem>
            ))
          ) : (
            <MenuItem value="__all">{allText}</MenuItem>
          )}
        </Select>
      </Box>
    </Box>
  );
}

function HistoryRows({
  ui,
  model,
  details,
  title,
  onTap,
}: {
  ui: UIManager;
  model: HistoryPagingModel<HistoryDetails>;
  details: HistoryDetails;
  /**
   * Takes the index in the held list, not the position among the visible rows.
   */
  title: (i: number) => string;
  onTap?: (i: number) => (() => void) | undefined;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // Ten held items with more to come give a count of 11, and index 10 is the button.
  const count = details.listItem.length + (model.hasMore ? 1 : 0);
  const height = ui.height(rowHeight);
  // The virtualizer hands out functions that change with the scroll; nothing here memoises them.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    // A function, because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    // The button slot is tested first: its index lies past the items, so isShown must not be asked
    // about it.
    estimateSize: (i) => (i >= details.listItem.length ? showMoreHeight : model.isShown(i) ? height : 0),
    overscan: 6,
  });
  // Sizes follow the filter, which the virtualizer cannot see by itself.
  const sizes = details.listItemDetails.map((_, i) => (model.isShown(i) ? 1 : 0)).join('');
  // measure drops the cached sizes; without it a row would keep the height it had before the
  // filter changed. sizes is a string such as "1010" so that the dependency compares by value and
  // the effect does not run on every render.
  useEffect(() => virtualizer.measure(), [virtualizer, sizes, height, count]);
  return (
    <div ref={scroller} data-testid="history-list" style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((item) => {
          // Rows are placed by their offset alone, so an item leaving the drawn range does not
          // move the others.
          const style = {
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            height: item.size,
            overflow: 'hidden',
            transform: `translateY(${item.start}px)`,
          } as const;
          // The button slot has no measure ref and so keeps its estimated height. The button is
          // disabled while a page loads, which shows the request is under way.
          if (item.index >= details.listItem.length) {
            return (
              <div key="more" style={style}>
                <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
                  <Button
                    variant="contained"
                    disabled={model.isPaging}
                    onClick={() => void model.showMore()}
                    sx={{ bgcolor: colors.white, color: colors.black, borderRadius: '10px', textTransform: 'none', '&:hover': { bgcolor: colors.white } }}
                  >
                    {model.isPaging ? <CircularProgress size={18} sx={{ color: colors.black }} aria-label="loading" /> : 'Show More'}
                  </Button>
                </Box>
              </div>
            );
          }
          const i = item.index;
          const shown = model.isShown(i);
          // No handler means the row is disabled; the opacity override keeps such a row from
          // looking faded.
          const tap = onTap?.(i);
          // A row grows with a long path or title, which wraps whole instead of being cut.
          return (
            <div
              key={i}
              ref={virtualizer.measureElement}
              data-index={i}
              style={shown ? { ...style, height: undefined, overflow: undefined } : style}
              data-testid="history-row"
              data-shown={shown ? 'true' : 'false'}
            >
              {shown && (
                <Card sx={{ mx: 1, my: 0.5, minHeight: height - 8, display: 'flex', alignItems: 'center' }}>
                  <ListItemButton dense disabled={tap === undefined} onClick={tap} sx={{ minHeight: height - 8, '&.Mui-disabled': { opacity: 1 } }}>
                    <ListItemText
                      primary={title(i)}
                      secondary={details.listItemDetails[i]}
                      slotProps={{
                        primary: { sx: { color: colors.black, fontSize: ui.size(13), fontFamily: kFontFamily, overflowWrap: 'anywhere' } },
                        secondary: { sx: { color: 'rgba(0,0,0,0.54)', fontSize: ui.size(11), fontFamily: kFontFamily, overflowWrap: 'anywhere' } },
                      }}
                    />
                  </ListItemButton>
                </Card>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * An undefined history means the first page has not come and draws placeholders without a filter
 * row. A loaded but empty history draws the filter row and the no-data text. The list box needs
 * minHeight 0 so that it can shrink below its content in the flex column, and its relative
 * position is what the absolutely placed list fills. The overlay comes last, outside that box, so
 * the caller decides its placement.
 */
export function HistoryScreen({
  ui,
  model,
  title,
  filterLabel,
  choices,
  allText,
  noDataText,
  rowTitle,
  onTap,
  overlay,
}: {
  ui: UIManager;
  model: HistoryPagingModel<HistoryDetails>;
  title: string;
  filterLabel: string;
  choices: FilterChoice[];
  allText: string;
  noDataText: string;
  rowTitle: (i: number) => string;
  /**
   * Called for each drawn item; returning undefined makes that item untappable.
   */
  onTap?: (i: number) => (() => void) | undefined;
  overlay?: ReactNode;
}) {
  const details = model.history;
  return (
    <Scaffold scaffoldKey={model.scaffoldKey}>
      <Box onPointerDown={dropFocus} sx={{ position: 'absolute', inset: 0, background: signInGradient, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ pt: `${ui.height(40)}px`, pb: 1, display: 'flex', justifyContent: 'center' }}>
          <OrvixText text={title} color={colors.white} fontSize={ui.size(30)} fontWeight={700} textAlign="center" />
        </Box>
        {details && <FilterRow ui={ui} label={filterLabel} model={model} choices={choices} allText={allText} />}
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          {details === undefined ? (
            <ShimmerList />
          ) : details.listItem.length === 0 ? (
            <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-testid="history-empty">
              <OrvixText text={noDataText} color={colors.white} fontSize={ui.size(13)} />
            </Box>
          ) : (
            <HistoryRows ui={ui} model={model} details={details} title={rowTitle} onTap={onTap} />
          )}
        </Box>
        {overlay}
      </Box>
    </Scaffold>
  );
}
