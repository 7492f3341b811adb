// The API-key set-up, and the frame the three developer set-ups share.
import { useEffect, type ReactNode } from 'react';
import VpnKeyIcon from '@mui/icons-material/VpnKey';
import { useBuildContext } from '../toolkit/use_build_context';
import { Scaffold } from '../toolkit/scaffold';
import type { GlobalKey } from '../toolkit/global_key';
import type { ScaffoldState } from '../toolkit/scaffold_state';
import type { RoundedLoadingButtonController } from '../toolkit/loading_button_controller';
import type { UIManager } from '../utilities/ui_manager';
import { OrvixText } from '../widgets/orvix_text';
import { ConfigSetupScreenModel } from '../viewmodels/config_setup_screen_model';
import { useScreenModel, useUIManager } from '../toolkit/hooks';
import { Gap, SignInBody, SignInButton, SignInField, Title, useTexts } from './sign_in_widgets';
import { colors } from '../utilities/theme';

/**
 * One element serves several fields, which works because React elements are immutable descriptions
 * and may be rendered in more than one place.
 */
export const keyIcon = <VpnKeyIcon />;

/**
 * The frame keeps no state of its own. The scaffold key, the button controller and the submit
 * action come from the caller, so the screen's model stays in control of them.
 */
export interface SetupFrameProps {
  ui: UIManager;
  scaffoldKey: GlobalKey<ScaffoldState>;
  title: string;
  text: string;
  buttonController: RoundedLoadingButtonController;
  submitLabel: string;
  /**
   * The unknown return type accepts both plain and async handlers. The function is handed to the
   * button as it is.
   */
  onSubmit: () => unknown;
  children: ReactNode;
}

/** Title, explanation, the fields one under another, and the submit button. */
export function SetupFrame({ ui, scaffoldKey, title, text, buttonController, submitLabel, onSubmit, children }: SetupFrameProps) {
  // The frame puts a gap before and after the children but none between them, so a caller with
  // several fields has to place its own Gap elements, as the screen below does.
  return (
    <Scaffold scaffoldKey={scaffoldKey}>
      <SignInBody padding={ui.width(40)}>
        <Title text={title} ui={ui} />
        <Gap height={ui.height(20)} />
        <OrvixText text={text} color={colors.white70} fontSize={ui.size(18)} fontWeight={500} textAlign="left" />
        <Gap height={ui.height(30)} />
        {children}
        <Gap height={ui.height(30)} />
        <SignInButton ui={ui} controller={buttonController} label={submitLabel} onPressed={onSubmit} testId="submit-button" />
      </SignInBody>
    </Scaffold>
  );
}

/**
 * Connects one model to the shared frame. The three fields write into controllers held by the
 * model, and the button calls submit on that same model.
 */
export function ConfigSetupScreenView() {
  const context = useBuildContext();
  const ui = useUIManager(context);
  const t = useTexts(context);
  const model = useScreenModel(() => new ConfigSetupScreenModel());

  // The arrow function returns whatever init returns, and React treats that as the effect's
  // cleanup. init must therefore return nothing or a function, not a promise. It runs after the
  // first render has been committed, and again if the model or context changes.
  useEffect(() => model.init(context), [model, context]);

  // submit gets no arguments because the typed texts are already in the model's controllers. A
  // further field needs a controller in the model as well as an entry here.
  return (
    <SetupFrame
      ui={ui}
      scaffoldKey={model.scaffoldKey}
      title={t('config_setup_head')}
      text={t('config_setup_txt')}
      buttonController={model.buttonController}
      submitLabel={t('submit_btn')}
      onSubmit={() => model.submit()}
    >
      <SignInField ui={ui} label={t('api_key_head')} hint={t('api_key_hint')} icon={keyIcon} controller={model.apiKeyController} autoComplete="off" />
      <Gap height={ui.height(20)} />
      <SignInField
        ui={ui}
        label={t('satellite_head')}
        hint={t('satellite_hint')}
        icon={keyIcon}
        controller={model.satelliteController}
        inputMode="email"
        autoComplete="off"
      />
      <Gap height={ui.height(20)} />
      <SignInField ui={ui} label={t('passphrase_head')} hint={t('passphrase_hint')} icon={keyIcon} controller={model.passphraseController} secret />
    </SetupFrame>
  );
}
