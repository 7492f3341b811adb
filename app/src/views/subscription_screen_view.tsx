// The plan choice: up to three plan cards, the card and token buttons, and the pending-payment dialog.
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import CheckIcon from '@mui/icons-material/Check';
import { ShimmerList } from '../components/shimmer_list';
import type { BuildContext } from '../toolkit/build_context';
import { showDialog } from '../toolkit/dialogs';
import { useScreenModel, useUIManager } from '../toolkit/hooks';
import { Scaffold } from '../toolkit/scaffold';
import { useBuildContext } from '../toolkit/use_build_context';
import { useListenable } from '../toolkit/use_listenable';
import { tokenDetailsField } from '../models/payment_details';
import { Translations } from '../services/translations';
import type { UIManager } from '../utilities/ui_manager';
import { kFontFamily } from '../utilities/styles';
import { colors } from '../utilities/theme';
import { PlanDetails, SubscriptionScreenModel, type PendingChoice } from '../viewmodels/subscription_screen_model';
import { OrvixText } from '../widgets/orvix_text';
import { Gap, SignInBody, SignInButton, useTexts } from './sign_in_widgets';

/**
 * Draws one plan from the model's state and keeps none of its own. A tap goes to
 * `model.selectPlan`, and the new look comes with the next draw of the screen, which listens to
 * the model.
 */
function PlanCard({ plan, model, ui, t }: { plan: PlanDetails; model: SubscriptionScreenModel; ui: UIManager; t: (k: string) => string }) {
  const selected = model.isSelected(plan);
  // Base style for the card's text. Properties written after the spread win, so the plan name has
  // size 18 instead of 15.
  const line = { fontFamily: kFontFamily, fontSize: ui.size(15), color: colors.black };
  // Built once because it goes either straight into the card or into a tappable area. The padding
  // is a px string on purpose: `sx` multiplies a bare number by the theme's spacing, so 16 would
  // become 128 px at the default 8. `pre-wrap` keeps the spaces the translated texts have around
  // the bold figures.
  const content = (
    <Box
      sx={{ height: ui.height(180), boxSizing: 'border-box', p: `${ui.size(16)}px`, display: 'flex', flexDirection: 'column', justifyContent: 'space-evenly' }}
    >
      <Box sx={{ ...line, color: colors.deepBlue, fontSize: ui.size(18), fontWeight: 600 }}>{plan.planName}</Box>
      <Box sx={{ ...line, fontSize: ui.size(30), fontWeight: 700 }}>{`${plan.amount} ${plan.currency}`}</Box>
      <Box sx={{ ...line, whiteSpace: 'pre-wrap' }}>
        {t('get')}
        <b>{plan.storageSpace}</b>
        {t('storage_left')}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Box sx={{ ...line, whiteSpace: 'pre-wrap' }}>
          {t('get')}
          <b>{plan.networkEgress}</b>
          {t('nw_eg_free')}
        </Box>
        {model.isActive(plan) && (
          <Box data-testid="plan-active" sx={{ fontFamily: kFontFamily, fontWeight: 700, color: colors.green, fontSize: ui.size(20) }}>
            {t('active')}
          </Box>
        )}
      </Box>
    </Box>
  );
  // A free plan gets its content without `CardActionArea`, so it has no button role and takes no
  // tap. `overflow: 'visible'` matters for the check mark, which sits 10 units outside the top
  // right corner and would otherwise be clipped. The `data-` attributes are how the tests find a
  // plan and its selection.
  return (
    <Card
      data-testid="plan-card"
      data-plan={plan.planName}
      data-selected={selected ? 'true' : 'false'}
      aria-disabled={plan.isFree ? 'true' : undefined}
      elevation={selected ? 14 : 24}
      sx={{ position: 'relative', overflow: 'visible', borderRadius: `${ui.size(10)}px`, bgcolor: selected ? 'rgba(255, 255, 255, 0.7)' : colors.white }}
    >
      {plan.isFree ? content : <CardActionArea onClick={() => model.selectPlan(plan)}>{content}</CardActionArea>}
      {selected && (
        <Box
          data-testid="plan-check"
          sx={{
            position: 'absolute',
            top: -ui.size(10),
            right: -ui.size(10),
            width: ui.size(30),
            height: ui.size(30),
            borderRadius: '50%',
            bgcolor: colors.green,
            color: colors.white,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            '& svg': { fontSize: ui.size(20) },
          }}
        >
          <CheckIcon />
        </Box>
      )}
    </Card>
  );
}

/**
 * Shows the details of an unfinished token payment and reports the user's choice through `close`.
 * The details area scrolls within a fixed height, so the three buttons stay reachable however long
 * the values are.
 */
function PendingPaymentDialog({
  values,
  ui,
  t,
  close,
}: {
  /**
   * Matched to its labels by position: `values[i]` is shown under `tokenDetailsField[i]`.
   * Reordering one list without the other would put values under the wrong labels.
   */
  values: readonly string[];
  ui: UIManager;
  t: (k: string) => string;
  /**
   * Called without a choice by the "Close" button, which means neither continuing nor starting
   * anew.
   */
  close: (c?: PendingChoice) => void;
}) {
  // Index keys suffice, as the rows hold no state and are not reordered here. A divider goes
  // before each row but the first, and `break-all` lets a long address without spaces wrap inside
  // the dialog.
  return (
    <Box data-testid="pending-payment-dialog">
      <DialogTitle>{t('trans_going')}</DialogTitle>
      <DialogContent sx={{ height: ui.height(816) * 0.34, overflowY: 'auto' }}>
        {values.map((value, i) => (
          <Box key={i}>
            {i > 0 && <Divider sx={{ borderColor: colors.black }} />}
            <Box sx={{ py: 1, fontFamily: kFontFamily }}>
              <Box sx={{ fontWeight: 700 }}>{tokenDetailsField[i]}</Box>
              <Box sx={{ color: colors.black, wordBreak: 'break-all' }}>{value}</Box>
            </Box>
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close('create_new')}>{t('create_new')}</Button>
        <Button onClick={() => close('continue')}>{t('continue')}</Button>
        <Button onClick={() => close()}>{t('close')}</Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Builds the callbacks the model uses to ask the user something, so the model itself holds no JSX.
 * The choice goes back through the dialog's own navigator: a button calls `close`, which pops the
 * dialog with "create_new", "continue" or undefined.
 */
function pendingDialogs(context: BuildContext, ui: UIManager, t: (k: string) => string) {
  return {
    pendingPayment: (values: readonly string[]) =>
      showDialog<PendingChoice>(
        context,
        (dialogContext) => <PendingPaymentDialog values={values} ui={ui} t={t} close={(choice) => dialogContext.navigator.pop(choice)} />,
        // 95 % of the screen's width.
        { maxWidth: false, paperProps: { sx: { width: '95%', m: 0 } } },
      ),
  };
}

/**
 * Connects the model to the page: the effect starts loading, the model's notifications redraw the
 * screen, and taps go back to the model. Both payment buttons are drawn in all states, even while
 * loading or without plans, so the model has to cope with a tap when nothing is selected.
 */
export function SubscriptionScreenView() {
  const context = useBuildContext();
  const ui = useUIManager(context);
  const t = useTexts(context);
  // Passed as a factory so that a draw need not construct a model. The instance has to stay the
  // same between draws: the effect depends on it and would load the plans again for a new one.
  const model = useScreenModel(() => new SubscriptionScreenModel());
  // Without this subscription the end of loading and a new selection would change the model but
  // not the screen.
  useListenable(model);

  // `init` comes first because it gives the model its context and dialogs, which have to be in
  // place before `start` begins its work. The effect runs again when the model, context or UI
  // manager changes.
  useEffect(() => {
    // Looks the translations up at each call instead of capturing them, so a dialog opened later
    // uses the texts current by then. Where the context offers none, the static `Translations`
    // answers.
    const texts = (key: string) => (Translations.of(context) ?? Translations).text(key);
    model.init(context, pendingDialogs(context, ui, texts));
    // Not awaited: an effect may return only a cleanup function or nothing, so it cannot be async
    // itself.
    void model.start();
  }, [model, context, ui]);

  // Loading is tested before emptiness below; otherwise a list still empty during the request
  // would show "no plans" too early. The card keys join index and plan ID, so missing or repeated
  // IDs still give distinct keys: two plans without one become "0-" and "1-".
  const plans = model.shownPlans;
  return (
    <Scaffold scaffoldKey={model.scaffoldKey}>
      <SignInBody padding={ui.width(20)} justify="flex-start">
        <Gap height={ui.height(20)} />
        <Box sx={{ textAlign: 'center' }}>
          <OrvixText text={t('plan_screen_head')} color={colors.white} fontSize={ui.size(26)} fontWeight={700} />
        </Box>
        <Gap height={ui.height(20)} />
        {model.loading ? (
          <Box sx={{ height: ui.height(540) }}>
            <ShimmerList itemCount={7} widthFactor={0.8} />
          </Box>
        ) : plans.length === 0 ? (
          <Box data-testid="no-plans" sx={{ minHeight: ui.height(200), display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center' }}>
            <OrvixText text={t('no_plans')} color={colors.white} fontSize={ui.size(18)} />
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: `${ui.height(20)}px`, px: `${ui.width(6)}px` }}>
            {plans.map((plan, i) => (
              <PlanCard key={`${i}-${plan.planId ?? ''}`} plan={plan} model={model} ui={ui} t={t} />
            ))}
          </Box>
        )}
        <Gap height={ui.height(30)} />
        <SignInButton ui={ui} controller={model.cardButtonController} label={t('card_pay')} onPressed={() => model.cardPay()} testId="card-pay-button" />
        <Gap height={ui.height(20)} />
        <SignInButton ui={ui} controller={model.tokenButtonController} label={t('token_pay')} onPressed={() => model.tokenPay()} testId="token-pay-button" />
        <Gap height={ui.height(20)} />
      </SignInBody>
    </Scaffold>
  );
}
