// The account's plan orders; an order opens its payment details.
import { useEffect } from 'react';
import { Box, DialogActions, DialogContent, Divider } from '@mui/material';
import { DialogButton } from '../../components/bucket_dialogs';
import { WanderingCubes } from '../../components/wandering_cubes';
import type { BuildContext } from '../../toolkit/build_context';
import { showDialog } from '../../toolkit/dialogs';
import { useBuildContext } from '../../toolkit/use_build_context';
import { useListenable } from '../../toolkit/use_listenable';
import { useScreenModel, useUIManager } from '../../toolkit/hooks';
import type { UIManager } from '../../utilities/ui_manager';
import { kFontFamily } from '../../utilities/styles';
import { colors, designSize } from '../../utilities/theme';
import { isFreeTrial, PurchaseHistoryModel, statusColor, type OrderDetails } from '../../viewmodels/settings/purchase_history_model';
import { useTexts } from '../sign_in_widgets';
import { HistoryScreen } from './history_list';

/**
 * Draws the order list through the shared HistoryScreen and shows one order's payment in a dialog.
 * The PurchaseHistoryModel loads the list, decides which rows can open and fetches the details;
 * the view turns its answers into titles, tap handlers and the busy overlay. A tap runs open,
 * which waits for the model and passes a received order to showOrderDetails. The constant here is
 * the place of the status among an order's values, so it has to follow any change in their
 * sequence.
 */
const statusIndex = 3;

/**
 * Values and labels are paired by position and must line up. Only a null or undefined value
 * becomes the not-applicable text; an empty one stays blank. A tap beside the dialog does not
 * close it, and the OK button pops it through the dialog's own context.
 */
function showOrderDetails(
  context: BuildContext,
  ui: UIManager,
  t: (key: string) => string,
  model: PurchaseHistoryModel,
  order: OrderDetails,
): Promise<unknown> {
  // Held in a constant so that the check against undefined still counts inside the click handlers.
  // An order without a hash gets neither the explorer nor the copy button.
  const hash = order.hash;
  return showDialog(
    context,
    (dialogContext) => (
      <>
        <DialogContent>
          <Box sx={{ width: ui.width(designSize.width * 0.95), maxWidth: '100%', height: ui.height(designSize.height * 0.55), overflowY: 'auto' }}>
            {order.values.map((value, k) => (
              <Box key={k}>
                {k > 0 && <Divider sx={{ borderColor: colors.black }} />}
                <Box sx={{ py: 1, fontFamily: kFontFamily }}>
                  <div style={{ fontWeight: 700, fontSize: ui.size(14) }}>{order.labels[k]}</div>
                  <div
                    data-testid={`order-${order.labels[k]}`}
                    style={{ fontSize: ui.size(14), color: k === statusIndex ? statusColor(order.status) : colors.black, overflowWrap: 'anywhere' }}
                  >
                    {value ?? t('not_applicable')}
                  </div>
                </Box>
              </Box>
            ))}
          </Box>
        </DialogContent>
        <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
          {hash !== undefined && <DialogButton ui={ui} label={t('orders_details_btn')} onClick={() => void model.openExplorer(hash)} />}
          {hash !== undefined && <DialogButton ui={ui} label={t('orders_copy_hash')} onClick={() => void model.copyHash(hash)} />}
          <DialogButton ui={ui} label={t('ok')} onClick={() => dialogContext.navigator.pop()} />
        </DialogActions>
      </>
    ),
    { barrierDismissible: false, paperProps: { sx: { borderRadius: `${ui.size(15)}px` }, elevation: 10, 'data-testid': 'order-dialog' } },
  );
}

export function PurchaseHistoryView() {
  const context = useBuildContext();
  const ui = useUIManager(context);
  const t = useTexts(context);
  const model = useScreenModel(() => new PurchaseHistoryModel());
  useListenable(model);

  // The model needs its context before it loads, so init stays ahead of the request.
  useEffect(() => {
    model.init(context);
    void model.getPurchaseHistory();
  }, [model, context]);

  // openOrder yields nothing to show when the details fail, and then no dialog opens. The mounted
  // check is needed because the user may leave the screen during the wait, and a dialog must not
  // be opened from a context that is gone.
  const open = async (i: number) => {
    const order = await model.openOrder(i);
    if (order && context.mounted) await showOrderDetails(context, ui, t, model, order);
  };

  // A row that cannot open gets undefined instead of a handler, which is how a free-trial row ends
  // up disabled.
  return (
    <HistoryScreen
      ui={ui}
      model={model}
      title={t('menu_purchase_history_txt')}
      filterLabel={t('download_hist_fiter')}
      choices={[
        { value: 'All', label: t('order_dropdwn_all') },
        { value: 'CoinPayment', label: t('order_dropdwn_coinpay') },
        { value: 'Stripe', label: t('order_dropdwn_stripe') },
      ]}
      allText={t('all')}
      noDataText={t('no_purchase_data')}
      rowTitle={(i) => {
        // The fallback covers a list that has not loaded and an index past its end, so isFreeTrial
        // is given a string. 'Free_Trial_x1' is shown as the translated title, 'ORD-card' as it
        // stands.
        const id = model.purchaseDetails?.listItem[i] ?? '';
        return isFreeTrial(id) ? t('order_free_trial') : id;
      }}
      onTap={(i) => (model.canOpen(i) ? () => void open(i) : undefined)}
      overlay={
        model.isLoading && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 10 }} data-testid="order-busy">
            <WanderingCubes color={colors.white} size={ui.size(30)} durationMs={800} />
          </Box>
        )
      }
    />
  );
}
