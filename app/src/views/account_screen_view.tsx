// The account tab: two usage rings, the plan, storage and bandwidth sections, the plan choice
// button, and the drawer of settings and saved logins. The view draws its model and hands every
// action to it.
import { useEffect, useRef } from 'react';
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  IconButton,
  Toolbar,
} from '@mui/material';
import Cloud from '@mui/icons-material/Cloud';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Menu from '@mui/icons-material/Menu';
import Person from '@mui/icons-material/Person';
import { useBuildContext } from '../toolkit/use_build_context';
import type { BuildContext } from '../toolkit/build_context';
import { useGlobalKey } from '../toolkit/use_global_key';
import { useRouteSettings } from '../toolkit/navigator_view';
import { useScreenModel, useUIManager } from '../toolkit/hooks';
import { Scaffold } from '../toolkit/scaffold';
import { Timer } from '../toolkit/timers';
import { useListenable } from '../toolkit/use_listenable';
import { showDialog } from '../toolkit/dialogs';
import { RoundedLoadingButton } from '../toolkit/loading_button';
import { getWidgetDescriptionAccount } from '../components/tutorial_descriptions';
import { PullToRefresh } from '../components/pull_to_refresh';
import { WidgetData, createTutorialOverlay, hideOverlayEntryIfExists, setShowOverlayHook, showOverlayEntry } from '../components/tutorial_overlay';
import { accountTutorialSteps, tutorialLayerColor } from '../utilities/tutorial_steps';
import type { UIManager } from '../utilities/ui_manager';
import { kFontFamily } from '../utilities/styles';
import { Translations } from '../services/translations';
import { colors, cssGradient, designSize, screenGradient } from '../utilities/theme';
import { AccountScreenDisplay, AccountScreenModel } from '../viewmodels/account_screen_model';
import { AccountDrawer } from './account_drawer';
import { useTexts } from './sign_in_widgets';

/**
 * Ties one AccountScreenModel to the rendered tree: the model is initialised in an effect, started
 * 200 ms later, and read again on each render that its notifications cause. Global keys held by
 * the model are attached to the sections here, and the tutorial uses those same keys to find its
 * targets. Step numbers therefore link three things that must stay in the same order: the key list
 * in getWidgetData, accountTutorialSteps and the descriptions. Rows, rings and the plan dialog
 * likewise pair a label with a model value by index.
 */
const background = cssGradient(screenGradient);

/** The target of tutorial step n. */
export function getWidgetData(model: AccountScreenModel, n: number): WidgetData | undefined {
  // The position in this list is the step number: 0 rings, 1 plan, 2 storage, 3 bandwidth, 4 plan
  // button, 5 menu button. Moving an entry would highlight one element with the shape and
  // description of another.
  const keys = [model.circularIndicatorKey, model.activePlanKey, model.storageDetailKey, model.bandwidthDetailKey, model.manageAccountKey, model.menuButtonKey];
  const step = accountTutorialSteps[n];
  // A step number without an entry in accountTutorialSteps gives undefined instead of a target
  // without a shape.
  return step ? new WidgetData(keys[n], step.shape) : undefined;
}

/**
 * Registers all six overlays first and then shows only intro0; the others appear one by one
 * through the taps. The non-null assertion on the target relies on accountTutorialSteps having
 * entries 0 to 5.
 */
function introScreen(context: BuildContext, model: AccountScreenModel): void {
  setShowOverlayHook(() => {});
  for (let n = 0; n <= 5; n++) {
    createTutorialOverlay({
      color: tutorialLayerColor,
      context,
      description: getWidgetDescriptionAccount(n, context),
      targets: [getWidgetData(model, n)!],
      tagName: `intro${n}`,
      // The current overlay is removed before the next is requested, so two never stack. A tap on
      // intro0 leads to intro1, while a tap on intro5 only hides it and ends the tour.
      onTap: () => {
        hideOverlayEntryIfExists();
        if (n < 5) void showOverlayEntry(`intro${n + 1}`);
      },
    });
  }
  void showOverlayEntry('intro0');
}

/**
 * Two circles lie on top of each other: a faint one fixed at 100 as the track and a white one for
 * the value. progress is a fraction, so 0.5 is drawn as 50, while data-progress carries the
 * fraction itself.
 */
function Ring({ ui, progress, text, caption, index }: { ui: UIManager; progress: number; text: string; caption: string; index: number }) {
  const size = ui.size(70);
  // CircularProgress measures thickness in its own 44-unit view box, not in pixels. 10 / 70 * 44
  // is about 6.29 units, which makes the stroke one seventh of the ring's width at every size, or
  // 10 px on a 70 px ring.
  const thickness = (10 / 70) * 44;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }} data-testid={`ring-${index}`} data-progress={progress}>
      <Box sx={{ position: 'relative', width: size, height: size }}>
        <CircularProgress
          variant="determinate"
          value={100}
          size={size}
          thickness={thickness}
          sx={{ color: 'rgba(255,255,255,0.25)', position: 'absolute', inset: 0 }}
        />
        <CircularProgress
          variant="determinate"
          value={progress * 100}
          size={size}
          thickness={thickness}
          sx={{ color: colors.white, position: 'absolute', inset: 0, '& circle': { transition: 'stroke-dashoffset 600ms ease-out' } }}
        />
        <Box
          data-testid={`ring-text-${index}`}
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: colors.white,
            fontSize: ui.size(11),
            fontWeight: 600,
            textAlign: 'center',
          }}
        >
          {text}
        </Box>
      </Box>
      <Box sx={{ color: colors.white, fontSize: ui.size(15), fontFamily: kFontFamily }}>{caption}</Box>
    </Box>
  );
}

/**
 * The title takes all the free width, which pushes the value and the optional trailing element to
 * the right edge. Both texts get test ids derived from testId, such as plan-row-title and
 * plan-row-value.
 */
function Row({ title, value, trailing, testId }: { title: string; value: string; trailing?: React.ReactNode; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 44,
        color: colors.white,
        fontFamily: kFontFamily,
        borderBottom: '1px solid rgba(255,255,255,0.4)',
      }}
    >
      <Box sx={{ flex: 1 }} data-testid={`${testId}-title`}>
        {title}
      </Box>
      <Box data-testid={`${testId}-value`}>{value}</Box>
      {trailing}
    </Box>
  );
}

function Section({
  heading,
  sectionRef,
  children,
  testId,
}: {
  heading: string;
  /**
   * Attached to the outer box, so a tutorial step that targets the section covers the heading
   * together with its rows.
   */
  sectionRef: (e: Element | null) => void;
  children: React.ReactNode;
  testId: string;
}) {
  return (
    <Box ref={sectionRef} data-testid={testId} sx={{ mt: 2, borderBottom: `1px solid ${colors.white}` }}>
      <Box sx={{ color: colors.white, fontWeight: 700, fontSize: 18, fontFamily: kFontFamily, mb: 0.5 }}>{heading}</Box>
      {children}
    </Box>
  );
}

/**
 * Label i of detailsField is shown above model.planDetail(i), so the two must keep the same order.
 * Labels also serve as React keys and have to differ from each other. Rows 0 to 4 get a dividing
 * line and the row at index 5 does not. The OK button pops through the dialog's own context.
 */
function planDialog(context: BuildContext, model: AccountScreenModel, ui: UIManager, t: (k: string) => string): Promise<unknown> {
  return showDialog(
    context,
    (dialogContext) => (
      <>
        <DialogContent
          data-testid="plan-dialog"
          sx={{ width: ui.width(designSize.width * 0.95), maxWidth: '100%', height: ui.height(designSize.height * 0.48), boxSizing: 'border-box', p: 2 }}
        >
          {AccountScreenDisplay.detailsField.map((label, i) => (
            <Box key={label} sx={{ py: 0.75, borderBottom: i < 5 ? '1px solid rgba(0,0,0,0.15)' : undefined }}>
              <Box sx={{ fontWeight: 700 }}>{label}</Box>
              <Box data-testid={`plan-detail-${i}`}>{model.planDetail(i)}</Box>
            </Box>
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => dialogContext.navigator.pop()}>{t('ok_btn')}</Button>
        </DialogActions>
      </>
    ),
    { maxWidth: false },
  );
}

export function AccountScreenView() {
  const context = useBuildContext();
  const settings = useRouteSettings();
  const ui = useUIManager(context);
  const t = useTexts(context);
  // Route arguments are untyped here, so anything other than a string reaches init as undefined.
  const accountId = typeof settings.arguments === 'string' ? settings.arguments : undefined;
  const model = useScreenModel(() => new AccountScreenModel());
  // The JSX below reads its figures straight from the model during render. Without this
  // subscription nothing would redraw them when the model changes.
  useListenable(model);
  // Once per screen: the context and the route's argument live as long as the view.
  useEffect(() => {
    // init has to come first, since start runs on the model it prepared. The tutorial is handed
    // over as a callback, which leaves it to the model whether and when to show it.
    model.init(context, accountId);
    const timer = Timer.run(200, () => model.start(() => introScreen(context, model)));
    // Leaving the screen within the 200 ms cancels the start, so no loading or tutorial begins for
    // a view that has gone.
    return () => timer.cancel();
  }, [model, context, accountId]);
  const translations = Translations.of(context);
  // Runs on mount as well as after a change of translations. React runs effects in the order they
  // are declared, so on mount init has already been called.
  useEffect(() => model.languageChanged(), [model, translations]);

  // Each ref attaches a model key to the element drawn for it. A key whose ref is not placed in
  // the JSX below would leave its tutorial step without an element to point at.
  const ringsRef = useGlobalKey(model.circularIndicatorKey);
  const planRef = useGlobalKey(model.activePlanKey);
  const storageRef = useGlobalKey(model.storageDetailKey);
  const bandwidthRef = useGlobalKey(model.bandwidthDetailKey);
  const manageRef = useGlobalKey(model.manageAccountKey);
  const menuRef = useGlobalKey(model.menuButtonKey);
  const refreshRef = useGlobalKey(model.refreshIndicatorKey);
  // Shared with PullToRefresh, which needs the element that really scrolls rather than the wrapper
  // around it.
  const scroller = useRef<HTMLDivElement>(null);

  const display = AccountScreenDisplay;
  // The menu button opens the drawer through the scaffold's key; while that key has no current
  // state, the optional call makes the tap do nothing.
  const appBar = (
    <AppBar position="static" elevation={0} sx={{ bgcolor: colors.lightSky }}>
      <Toolbar disableGutters sx={{ minHeight: 56, px: 0.5 }}>
        <IconButton ref={menuRef} aria-label="menu" sx={{ color: colors.white }} onClick={() => model.scaffoldKey.currentState?.openDrawer()}>
          <Menu />
        </IconButton>
      </Toolbar>
    </AppBar>
  );

  // The selected value is fixed at 2, the account tab, and a tap only passes its index to the
  // model. The blank middle action still takes up index 1, so the account tab keeps index 2.
  const bottomBar = (
    <BottomNavigation showLabels value={2} onChange={(_e, index: number) => model.bottomNavBarTapped(index)} sx={{ bgcolor: colors.white }}>
      <BottomNavigationAction label={t('my_files_tab')} icon={<Cloud />} />
      <BottomNavigationAction label="" icon={<span />} aria-label="empty" />
      <BottomNavigationAction label={t('account_tab')} icon={<Person />} />
    </BottomNavigation>
  );

  const body = (
    <div ref={refreshRef} style={{ position: 'absolute', inset: 0, background }}>
      <PullToRefresh scrollRef={scroller} springMs={300} onRefresh={() => model.handleRefresh()}>
        <div
          ref={scroller}
          style={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: `${ui.height(20)}px ${ui.width(20)}px` }}
          onPointerDown={(e) => {
            // A press on the background takes the focus out of a field. Presses on controls are
            // left alone so they keep their normal focus; closest also looks at ancestors, so the
            // icon inside a button counts as the button.
            if ((e.target as Element).closest('input, textarea, button, [role="button"]')) return;
            const active = document.activeElement;
            // activeElement can be null or an element of another kind, and the check narrows it to
            // one that has blur.
            if (active instanceof HTMLElement) active.blur();
          }}
        >
          <Box ref={ringsRef} data-testid="rings" sx={{ display: 'flex', justifyContent: 'space-evenly', py: 1 }}>
            {[0, 1].map((i) => (
              <Ring key={i} index={i} ui={ui} progress={model.ringProgress(i)} text={model.ringText(i)} caption={display.circularHeading[i] ?? ''} />
            ))}
          </Box>
          <Section heading={display.listHeading[0] ?? ''} sectionRef={planRef} testId="plan-section">
            <Row
              testId="plan-row"
              title={model.activePlanTitle}
              value={model.activePlanDays}
              trailing={
                <IconButton aria-label="plan details" sx={{ color: colors.white }} onClick={() => void planDialog(context, model, ui, t)}>
                  <InfoOutlined />
                </IconButton>
              }
            />
          </Section>
          {([1, 2] as const).map((k) => (
            <Section
              key={k}
              heading={display.listHeading[k] ?? ''}
              sectionRef={k === 1 ? storageRef : bandwidthRef}
              testId={k === 1 ? 'storage-section' : 'bandwidth-section'}
            >
              {[0, 1].map((j) => (
                <Row key={j} testId={`${k === 1 ? 'storage' : 'bandwidth'}-${j}`} title={display.listItems[j] ?? ''} value={model.sectionValue(k, j)} />
              ))}
            </Section>
          ))}
          <Box ref={manageRef} sx={{ mt: 3, display: 'flex', justifyContent: 'center' }}>
            <RoundedLoadingButton
              controller={model.manageButtonController}
              onPressed={() => model.manageAccount()}
              color={colors.white}
              valueColor={colors.deepBlue}
              width="100%"
              height={ui.height(50)}
              borderRadius={ui.size(30)}
              data-testid="manage-plan"
            >
              <Box component="span" sx={{ color: colors.deepBlue, fontWeight: 700, fontSize: ui.size(17), fontFamily: kFontFamily }}>
                {t('plan_screen_head')}
              </Box>
            </RoundedLoadingButton>
          </Box>
        </div>
      </PullToRefresh>
    </div>
  );

  // The drawer receives the same model and sizes as the body, so a change made from either side
  // shows up in both.
  return (
    <Scaffold
      scaffoldKey={model.scaffoldKey}
      backgroundColor={colors.deepBlue}
      appBar={appBar}
      bottomBar={bottomBar}
      body={body}
      drawer={<AccountDrawer model={model} ui={ui} />}
    />
  );
}
