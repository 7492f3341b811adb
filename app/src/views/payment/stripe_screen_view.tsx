// The card payment: the card and address tabs, the Pay button, the wait cover and the result dialog.
import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import InputAdornment from '@mui/material/InputAdornment';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import AddLocationIcon from '@mui/icons-material/AddLocation';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import FlagIcon from '@mui/icons-material/Flag';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import LocalPostOfficeIcon from '@mui/icons-material/LocalPostOffice';
import PersonIcon from '@mui/icons-material/Person';
import PlaceIcon from '@mui/icons-material/Place';
import WarningIcon from '@mui/icons-material/Warning';
import type { BuildContext } from '../../toolkit/build_context';
import { showDialog } from '../../toolkit/dialogs';
import { useScreenModel, useUIManager } from '../../toolkit/hooks';
import { RoundedLoadingButton } from '../../toolkit/loading_button';
import { useBackHandler } from '../../toolkit/navigator_view';
import { Scaffold } from '../../toolkit/scaffold';
import type { TextEditingController } from '../../toolkit/text_editing_controller';
import { FormattedTextField } from '../../toolkit/text_field';
import type { TextInputFormatter } from '../../toolkit/text_input_formatter';
import { useBuildContext } from '../../toolkit/use_build_context';
import { useListenable } from '../../toolkit/use_listenable';
import { Translations } from '../../services/translations';
import { CardUtils } from '../../utilities/card_validator';
import { kFontFamily } from '../../utilities/styles';
import { colors } from '../../utilities/theme';
import type { UIManager } from '../../utilities/ui_manager';
import { StripeScreenModel, type FieldValidator } from '../../viewmodels/payment/stripe_screen_model';
import { OrvixText } from '../../widgets/orvix_text';
import { Gap, SignInBody, useTexts } from '../sign_in_widgets';

const asset = (path: string) => `${import.meta.env.BASE_URL}${path}`;
const invalidRed = colors.red;
const mutedText = 'rgba(0, 0, 0, 0.6)';

interface FormField {
  /**
   * Picks the entry of the model's fieldValidator that decides this field's label and colours;
   * true there means valid.
   */
  flag: keyof FieldValidator;
  controller: TextEditingController;
  hint: string;
  label: string;
  /**
   * Translation key of the text that takes the label's place while the field is invalid.
   */
  invalid: string;
  icon: ReactNode;
  /**
   * Only asks for a numeric on-screen keyboard. Keeping other characters out is the formatters'
   * work, so the postcode, which has none, is not held to digits by this flag.
   */
  numbers?: boolean;
  formatters?: readonly TextInputFormatter[];
  /**
   * Serves as React key, input name and end of the test id, as in field-card-name, so it must be
   * unique across both forms.
   */
  name: string;
}

function Field({ field, model, ui, t }: { field: FormField; model: StripeScreenModel; ui: UIManager; t: (k: string) => string }) {
  const valid = model.fieldValidator[field.flag];
  return (
    <FormattedTextField
      controller={field.controller}
      inputFormatters={field.formatters}
      name={field.name}
      label={t(valid ? field.label : field.invalid)}
      placeholder={t(field.hint)}
      size="small"
      fullWidth
      autoComplete="off"
      slotProps={{
        htmlInput: { inputMode: field.numbers ? 'numeric' : 'text', 'data-testid': `field-${field.name}`, 'aria-invalid': valid ? 'false' : 'true' },
        // Drawn on the white card, in the field's own size: the outline's gap is measured at that size.
        inputLabel: {
          shrink: true,
          sx: { color: valid ? mutedText : invalidRed, fontSize: ui.size(14), '&.Mui-focused': { color: valid ? colors.deepBlue : invalidRed } },
        },
        input: {
          startAdornment: <InputAdornment position="start">{field.icon}</InputAdornment>,
        },
      }}
      sx={{
        '& .MuiOutlinedInput-root': { bgcolor: colors.white, borderRadius: `${ui.size(10)}px`, fontSize: ui.size(14) },
        '& .MuiOutlinedInput-input': { py: `${ui.height(15) / 2}px`, px: `${ui.width(5)}px` },
        '& .MuiOutlinedInput-root:not(.Mui-focused) .MuiOutlinedInput-notchedOutline': { borderColor: valid ? colors.black : invalidRed, borderWidth: 1 },
        '& svg': { fontSize: ui.size(20) },
      }}
    />
  );
}

function NumberIcon({ model, ui }: { model: StripeScreenModel; ui: UIManager }) {
  // Depends on the card type the model works out from the number, so the icon changes while the
  // user types.
  const icon = CardUtils.getCardIcon(model.card.type, ui.size(20));
  if (!icon) return null;
  if (icon.kind === 'image')
    return <Box component="img" data-testid="card-icon" data-brand={model.card.type} src={asset(icon.asset)} alt={model.card.type} sx={{ width: icon.size }} />;
  // Every glyph kind other than 'warning' falls back to the plain card icon.
  const Glyph = icon.glyph === 'warning' ? WarningIcon : CreditCardIcon;
  return <Glyph data-testid="card-icon" data-brand={model.card.type} sx={{ color: colors.black }} />;
}

function Picture({ path, ui }: { path: string; ui: UIManager }) {
  // The empty alt text hides the picture from screen readers; the field's label already says what
  // it is for.
  return <Box component="img" src={asset(path)} alt="" sx={{ width: ui.size(20), height: ui.size(20) }} />;
}

function Form({
  fields,
  error,
  gap,
  model,
  ui,
  t,
  testId,
}: {
  fields: FormField[];
  error: boolean;
  gap: number;
  model: StripeScreenModel;
  ui: UIManager;
  t: (k: string) => string;
  testId: string;
}) {
  return (
    <Box
      component="form"
      noValidate
      data-testid={testId}
      onSubmit={(e) => e.preventDefault()}
      sx={{ width: '50%', flexShrink: 0, boxSizing: 'border-box', px: '2px' }}
    >
      <Gap height={ui.height(20)} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: `${ui.height(10)}px` }}>
        {fields.map((field) => (
          <Field key={field.name} field={field} model={model} ui={ui} t={t} />
        ))}
      </Box>
      <Gap height={ui.height(gap)} />
      {/* Red only while the tab failed its last check: a form nobody has checked yet is not wrong. */}
      <Box data-testid={`${testId}-note`} sx={{ textAlign: 'right', color: error ? invalidRed : mutedText, fontSize: ui.size(13), fontFamily: kFontFamily }}>
        {t(error ? 'general_info_error' : 'general_info')}
      </Box>
    </Box>
  );
}

function ResultDialog({ success, reason, t, close }: { success: boolean; reason?: string; t: (k: string) => string; close: () => void }) {
  // The reason is optional: a failure without one shows just the general text. The data-success
  // attribute gives the outcome without relying on translated words.
  return (
    <Box data-testid="payment-result" data-success={success ? 'true' : 'false'}>
      <DialogContent sx={{ pl: '25px', pt: '20px', pr: '30px', pb: '40px', fontFamily: kFontFamily }}>
        <Box>{t(success ? 'success_pay' : 'failure_pay')}</Box>
        {reason !== undefined && (
          <Box data-testid="payment-reason" sx={{ mt: 1, color: invalidRed }}>
            {reason}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close} sx={{ bgcolor: colors.white, borderRadius: '40px', fontSize: 13 }}>
          {t('ok')}
        </Button>
      </DialogActions>
    </Box>
  );
}

function resultDialogs(context: BuildContext) {
  // Looks the text up at each call and falls back to the Translations class itself when the
  // context offers no instance.
  const t = (key: string) => (Translations.of(context) ?? Translations).text(key);
  return {
    async paymentResult(success: boolean, reason?: string) {
      // Waits until the dialog has closed and drops the value it closed with, so for the model the
      // OK button and a tap outside end the same way.
      await showDialog<boolean>(
        context,
        (dialogContext) => <ResultDialog success={success} reason={reason} t={t} close={() => dialogContext.navigator.pop(success ? undefined : false)} />,
        { paperProps: { sx: { borderRadius: '15px' } } },
      );
    },
  };
}

function WaitCover() {
  // Part of the page and not a route, so showing or hiding it leaves the navigation stack alone.
  // Its zIndex of 1250 lies above the form but below MUI's default of 1300 for dialogs, so a retry
  // question raised during the payment can still be answered.
  return (
    <Box
      data-testid="wait-dialog"
      role="dialog"
      aria-modal="true"
      sx={{ position: 'absolute', inset: 0, zIndex: 1250, bgcolor: 'rgba(0, 0, 0, 0.5)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Box sx={{ bgcolor: 'rgba(0, 0, 0, 0.54)', p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', borderRadius: 1 }}>
        <CircularProgress />
        <Gap height={10} />
        <Box sx={{ color: colors.blueAccent, fontFamily: kFontFamily }}>{Translations.text('wait_diaog_txt')}</Box>
      </Box>
    </Box>
  );
}

export function StripeScreenView() {
  const context = useBuildContext();
  const ui = useUIManager(context);
  const t = useTexts(context);
  const model = useScreenModel(() => new StripeScreenModel());
  useListenable(model);
  // The tab index lives in its own controller with its own notifications; without this the strip
  // would not slide when a tab is chosen.
  useListenable(model.tabController);
  // Back waits while the payment runs.
  useBackHandler(() => model.waiting);

  useEffect(() => {
    // The dialogs are passed in as an object, so the model can report a result without building
    // any interface itself.
    model.start(context, resultDialogs(context));
  }, [model, context]);

  // Rebuilt at each render, which keeps the number icon up to date; the text is not lost because
  // the controllers live in the model. The order here is the order on the screen.
  const cardFields: FormField[] = [
    {
      flag: 'nameOnCard',
      controller: model.nameController,
      hint: 'hint_name_on_card',
      label: 'label_name_on_card',
      invalid: 'label_name_for_invalid',
      icon: <PersonIcon />,
      name: 'card-name',
    },
    {
      flag: 'cardNumber',
      controller: model.numberController,
      hint: 'hint_no_on_card',
      label: 'label_no_on_card',
      invalid: 'label_no_for_invalid',
      icon: <NumberIcon model={model} ui={ui} />,
      numbers: true,
      formatters: model.numberFormatters,
      name: 'card-number',
    },
    {
      flag: 'cvv',
      controller: model.cvvController,
      hint: 'hint_cvv',
      label: 'label_cvv',
      invalid: 'label_invalid_cvv',
      icon: <Picture path="assets/images/card_cvv.png" ui={ui} />,
      numbers: true,
      formatters: model.cvvFormatters,
      name: 'card-cvv',
    },
    {
      flag: 'expiryDate',
      controller: model.expiryController,
      hint: 'hint_expiry_date',
      label: 'label_expiry_date',
      invalid: 'label_expiry_invalid',
      icon: <Picture path="assets/images/calender.png" ui={ui} />,
      numbers: true,
      formatters: model.expiryFormatters,
      name: 'card-expiry',
    },
  ];
  // None of these has formatters, unlike the number, code and expiry of the card.
  const addressFields: FormField[] = [
    { flag: 'address', controller: model.address, hint: 'hint_addr', label: 'label_addr', invalid: 'label_addr_invalid', icon: <PlaceIcon />, name: 'address' },
    { flag: 'city', controller: model.city, hint: 'hint_city', label: 'label_city', invalid: 'label_city_invalid', icon: <LocationCityIcon />, name: 'city' },
    {
      flag: 'state',
      controller: model.state,
      hint: 'hint_state',
      label: 'label_state',
      invalid: 'label_state_invalid',
      icon: <AddLocationIcon />,
      name: 'state',
    },
    {
      flag: 'country',
      controller: model.country,
      hint: 'hint_country',
      label: 'label_country',
      invalid: 'label_country_invalid',
      icon: <FlagIcon />,
      name: 'country',
    },
    {
      flag: 'postalCode',
      controller: model.postalCode,
      hint: 'hint_postcode',
      label: 'label_postcode',
      invalid: 'label_postcode_invalid',
      icon: <LocalPostOfficeIcon />,
      numbers: true,
      name: 'postcode',
    },
  ];
  // Moves the strip: index 0 gives a shift of 0%, index 1 gives -50%, which on a strip of 200% is
  // exactly one view. Both forms stay mounted, so the hidden one keeps its text and its errors.
  const index = model.tabController.index;

  // The tabs have no value of their own, so MUI numbers them by position, and that number goes to
  // animateTo; swapping them would select the wrong form. The button's white-space of 'pre' keeps
  // the double space in a label such as PAY  $9.99, which HTML would otherwise fold into one. The
  // cover comes after the body and is positioned absolutely, so it takes the clicks meant for the
  // form.
  return (
    <Scaffold scaffoldKey={model.scaffoldKey}>
      <SignInBody padding={ui.width(20)} justify="flex-start">
        <Gap height={ui.height(40)} />
        <OrvixText text={t('credit_card_pay')} color={colors.white} fontSize={ui.size(30)} fontWeight={700} />
        <Gap height={ui.height(30)} />
        <OrvixText text={t('card_details')} color={colors.white70} fontSize={ui.size(18)} fontWeight={500} />
        <Gap height={ui.height(30)} />
        <Box sx={{ bgcolor: colors.white, borderRadius: `${ui.size(10)}px`, minHeight: ui.height(430), px: `${ui.width(15)}px`, overflow: 'hidden' }}>
          <Tabs
            value={index}
            onChange={(_e, value: number) => model.tabController.animateTo(value)}
            variant="fullWidth"
            textColor="inherit"
            sx={{ color: colors.black }}
          >
            <Tab label={t('tab_card_details')} data-testid="tab-card" />
            <Tab label={t('tab_address_details')} data-testid="tab-address" />
          </Tabs>
          <Box sx={{ minHeight: ui.height(350), overflow: 'hidden' }}>
            <Box sx={{ display: 'flex', width: '200%', transform: `translateX(-${index * 50}%)`, transition: 'transform 300ms ease' }}>
              <Form fields={cardFields} error={model.cardError} gap={73} model={model} ui={ui} t={t} testId="card-form" />
              <Form fields={addressFields} error={model.addressError} gap={15} model={model} ui={ui} t={t} testId="address-form" />
            </Box>
          </Box>
        </Box>
        <Gap height={ui.height(40)} />
        <RoundedLoadingButton
          controller={model.payButtonController}
          onPressed={() => model.pay()}
          color="#FF6E40"
          width="100%"
          height={ui.height(40)}
          data-testid="pay-button"
        >
          <Box
            component="span"
            sx={{ color: colors.white, fontSize: ui.size(18), fontWeight: 700, letterSpacing: `${ui.size(1.5)}px`, fontFamily: kFontFamily, whiteSpace: 'pre' }}
          >
            {model.payLabel}
          </Box>
        </RoundedLoadingButton>
        <Gap height={ui.height(30)} />
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Box component="img" src={asset('assets/images/stripe-secure.png')} alt="" sx={{ width: ui.width(180), height: ui.height(50) }} />
        </Box>
        <Gap height={ui.height(40)} />
      </SignInBody>
      {model.waiting && <WaitCover />}
    </Scaffold>
  );
}
