// The access-grant set-up.
import { useEffect } from 'react';
import { useBuildContext } from '../toolkit/use_build_context';
import { AccessSetupScreenModel } from '../viewmodels/access_setup_screen_model';
import { SetupFrame, keyIcon } from './config_setup_screen_view';
import { useScreenModel, useUIManager } from '../toolkit/hooks';
import { SignInField, useTexts } from './sign_in_widgets';

/**
 * The typed grant lives in the model's accessController and not in component state, which is why
 * submit is called without arguments.
 */
export function AccessSetupScreenView() {
  const context = useBuildContext();
  const ui = useUIManager(context);
  const t = useTexts(context);
  const model = useScreenModel(() => new AccessSetupScreenModel());

  // React takes whatever init returns as the effect's cleanup, so init must return nothing or a
  // function. It runs again if the model or the context changes.
  useEffect(() => model.init(context), [model, context]);

  return (
    <SetupFrame
      ui={ui}
      scaffoldKey={model.scaffoldKey}
      title={t('config_setup_head')}
      text={t('access_setup_txt')}
      buttonController={model.buttonController}
      submitLabel={t('submit_btn')}
      onSubmit={() => model.submit()}
    >
      <SignInField ui={ui} label={t('access_key_head')} hint={t('access_key_hint')} icon={keyIcon} controller={model.accessController} secret />
    </SetupFrame>
  );
}
