// The profile: the user's picture and address, the usage-statistics switch, and the address form.
import { createElement, useEffect, useId, useRef } from 'react';
import { AppBar, Box, Button, IconButton, List, ListItem, ListItemText, Switch, Toolbar } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Edit from '@mui/icons-material/Edit';
import { useBuildContext } from '../../toolkit/use_build_context';
import { useListenable } from '../../toolkit/use_listenable';
import { Scaffold } from '../../toolkit/scaffold';
import { useScreenModel, useUIManager } from '../../toolkit/hooks';
import type { TextEditingController } from '../../toolkit/text_editing_controller';
import { fieldMaxLength, postalCodeMaxLength, ProfileScreenModel } from '../../viewmodels/settings/profile_screen_model';
import type { UIManager } from '../../utilities/ui_manager';
import { kFontFamily } from '../../utilities/styles';
import { colors } from '../../utilities/theme';
import { OrvixText } from '../../widgets/orvix_text';
import { useTexts } from '../sign_in_widgets';

/**
 * Draws the profile form over a ProfileScreenModel, which holds the text controllers and the
 * read-only, saving and switching flags; the view keeps no copy of them. On mount the screen gives
 * the model its context and then starts it. Typed text goes from a FormField straight into its
 * controller, and listening to the controller draws it back. The pencil button calls the model's
 * edit, the fields open once the model is no longer read-only, and save or cancel hands control
 * back to the model before the focus is dropped.
 */
function blurActive(): void {
  const active = document.activeElement as HTMLElement | null;
  // With nothing focused, browsers report the body, or null, as the active element. Neither needs
  // a blur, so both are passed over.
  if (active && active !== document.body) active.blur();
}

/**
 * One labelled input whose text lives in the controller, not in React state. Disabling it also
 * greys the text and the underline, so read-only mode shows without a second flag.
 */
function FormField({
  ui,
  label,
  hint,
  controller,
  enabled,
  maxLength,
  autoFocus = false,
}: {
  ui: UIManager;
  label: string;
  hint: string;
  controller: TextEditingController;
  enabled: boolean;
  /**
   * Limits what the user types or pastes. The browser does not shorten a value set from code, so a
   * longer text put into the controller is shown whole.
   */
  maxLength: number;
  autoFocus?: boolean;
}) {
  // The input is controlled by controller.text, so each change has to cause a redraw. Without this
  // subscription React would put the old text back after a keystroke, and a text set by the model
  // would not appear.
  useListenable(controller);
  // Ties the label to its own input. Several FormFields are on the page at once, so a fixed id
  // would make the labels point at the wrong field.
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  // A disabled input cannot take focus, so focusing at mount is not enough. The effect runs again
  // when enabled changes: drawn read-only it does nothing, and when editing begins, enabled turns
  // true and the cursor lands in the one field that asked for it, the name.
  useEffect(() => {
    if (autoFocus && enabled) input.current?.focus();
  }, [autoFocus, enabled]);
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Box component="label" htmlFor={id} sx={{ display: 'block', fontFamily: kFontFamily, fontWeight: 700, fontSize: ui.size(16), mb: 0.5 }}>
        {label}
      </Box>
      <Box
        component="input"
        ref={input}
        id={id}
        type="text"
        placeholder={hint}
        disabled={!enabled}
        value={controller.text}
        onChange={(e: React.ChangeEvent<HTMLInputElement>) => controller.setText(e.target.value)}
        sx={{
          width: '100%',
          boxSizing: 'border-box',
          fontFamily: kFontFamily,
          fontSize: ui.size(15),
          border: 0,
          borderBottom: `1px solid ${enabled ? colors.deepBlue : 'rgba(0,0,0,0.3)'}`,
          outline: 0,
          py: 1,
          background: 'transparent',
          color: enabled ? colors.black : 'rgba(0,0,0,0.6)',
        }}
        // The server keeps at most this much.
        {...{ maxLength }}
      />
    </Box>
  );
}

export function ProfileScreenView() {
  const context = useBuildContext();
  const ui = useUIManager(context);
  const t = useTexts(context);
  // The effect below depends on this object, so it must stay the same between draws; a new model
  // per draw would start over each time and lose what was typed.
  const model = useScreenModel(() => new ProfileScreenModel());
  useListenable(model);

  // init comes first so that the model has its context before start runs. The promise from start
  // is not awaited, so the page is drawn at once and fills in through the subscription above.
  useEffect(() => {
    model.init(context);
    void model.start();
  }, [model, context]);

  // One flag opens the fields and shows the save and cancel row. The pencil follows canEdit
  // instead, which the model decides separately.
  const editable = !model.isReadOnly;
  // Builds both text keys from one short name: 'city' reads profile_scrn_city and
  // profile_scrn_city_hint. Call it as a function, as below, and don't use it as a component: it
  // is created anew on each draw, so React would see a new component type, remount the inputs and
  // lose the focus while typing.
  const field = (label: string, controller: TextEditingController, maxLength = fieldMaxLength, autoFocus = false) => (
    <FormField
      ui={ui}
      label={t(`profile_scrn_${label}`)}
      hint={t(`profile_scrn_${label}_hint`)}
      controller={controller}
      enabled={editable}
      maxLength={maxLength}
      autoFocus={autoFocus}
    />
  );
  // Passed as separate children, not as a list, so they need no keys.
  const row = (...children: React.ReactNode[]) => createElement(Box, { sx: { display: 'flex', gap: 2, mt: 2 } }, ...children);

  // The switch shows on only for the exact value 'Active', and its position follows the model
  // rather than the tap, staying locked while isSwitching. Save drops the focus only after its
  // promise fulfils, whereas cancel drops it straight after the model's cancel returns. Both
  // buttons are locked while isSaving, so a second save or a cancel cannot be clicked in the
  // middle of a save.
  return (
    <Scaffold
      scaffoldKey={model.scaffoldKey}
      backgroundColor={colors.white}
      appBar={
        <AppBar position="static" elevation={0} sx={{ bgcolor: colors.deepBlue }}>
          <Toolbar>
            <IconButton edge="start" aria-label="back" sx={{ color: colors.white }} onClick={() => void context.navigator.maybePop()}>
              <ArrowBack />
            </IconButton>
            <OrvixText text={t('profile_scrn_title')} color={colors.white} fontSize={ui.size(20)} fontWeight={600} />
          </Toolbar>
        </AppBar>
      }
    >
      <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto', bgcolor: colors.white }} data-testid="profile-body">
        <Box sx={{ height: ui.height(145), display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
          <Box
            component="img"
            src={`${import.meta.env.BASE_URL}assets/images/person_user.png`}
            alt=""
            sx={{ width: ui.width(95), height: ui.height(88), objectFit: 'cover' }}
          />
          <Box sx={{ mt: `${ui.height(5)}px`, fontFamily: kFontFamily, fontWeight: 700, fontSize: ui.size(16) }} data-testid="profile-user">
            {model.userID}
          </Box>
        </Box>
        <List disablePadding>
          <ListItem
            // Room for the whole switch, so the subtitle keeps clear of it.
            sx={{ pr: '88px' }}
            secondaryAction={
              <Switch
                checked={model.feedBack === 'Active'}
                disabled={model.isSwitching}
                onChange={(e) => void model.toggleSwitch(e.target.checked)}
                slotProps={{ input: { 'aria-label': t('profile_scrn_usage_stat') } }}
              />
            }
          >
            <ListItemText
              primary={t('profile_scrn_usage_stat')}
              secondary={t('profile_scrn_usage_stat_info')}
              slotProps={{ primary: { sx: { fontWeight: 700, fontSize: ui.size(16), fontFamily: kFontFamily } } }}
            />
          </ListItem>
        </List>
        <Box sx={{ px: 2, pb: 3 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: ui.size(32), mt: 1 }}>
            <Box sx={{ fontFamily: kFontFamily, fontWeight: 700, fontSize: ui.size(18) }}>{t('profile_scrn_PI')}</Box>
            {model.canEdit && (
              <IconButton
                aria-label="edit"
                onClick={() => model.edit()}
                sx={{ bgcolor: colors.red, color: colors.white, width: ui.size(28), height: ui.size(28), '&:hover': { bgcolor: colors.red } }}
              >
                <Edit sx={{ fontSize: ui.size(16) }} />
              </IconButton>
            )}
          </Box>
          {row(field('name', model.nameController, fieldMaxLength, true))}
          {row(field('addr', model.lineController))}
          {row(field('city', model.cityController), field('state', model.stateController))}
          {row(field('country', model.countryController), field('postcode', model.postalCodeController, postalCodeMaxLength))}
          {editable && (
            <Box sx={{ display: 'flex', gap: 2, mt: 3 }}>
              {(
                [
                  ['save', colors.green, () => void model.save().then(blurActive)],
                  ['cancel', colors.red, () => (model.cancel(), blurActive())],
                ] as const
              ).map(([name, color, onClick]) => (
                <Button
                  key={name}
                  variant="contained"
                  disabled={model.isSaving}
                  onClick={onClick}
                  sx={{
                    flex: 1,
                    bgcolor: color,
                    color: colors.white,
                    borderRadius: `${ui.size(20)}px`,
                    fontFamily: kFontFamily,
                    '&:hover': { bgcolor: color },
                  }}
                >
                  {t(`profile_scrn_${name}_btn`)}
                </Button>
              ))}
            </Box>
          )}
        </Box>
      </Box>
    </Scaffold>
  );
}
