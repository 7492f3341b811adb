// The password change: the current password, the new one twice, and the change button.
import { useEffect } from 'react';
import LockIcon from '@mui/icons-material/Lock';
import { useBuildContext } from '../../toolkit/use_build_context';
import { useListenable } from '../../toolkit/use_listenable';
import { Scaffold } from '../../toolkit/scaffold';
import { useScreenModel, useUIManager } from '../../toolkit/hooks';
import { ChangePasswordScreenModel } from '../../viewmodels/settings/change_password_screen_model';
import { OrvixText } from '../../widgets/orvix_text';
import { colors } from '../../utilities/theme';
import { Gap, SignInBody, SignInButton, SignInField, useTexts } from '../sign_in_widgets';

/**
 * Lays out three secret fields and a submit button over ChangePasswordScreenModel, which owns the
 * text controllers, the button controller and submit. What is typed goes into those controllers,
 * so the view holds no password state and passes nothing to submit.
 */
export function ChangePasswordScreenView() {
  const context = useBuildContext();
  const ui = useUIManager(context);
  const t = useTexts(context);
  const model = useScreenModel(() => new ChangePasswordScreenModel());
  useListenable(model);

  // init's return value goes to React as the effect's clean-up, so it must be nothing or a
  // function, never a promise.
  useEffect(() => model.init(context), [model, context]);

  // A plain function that returns an element, not a component: a component type created on each
  // render would remount the inputs and lose the focus while typing. The autoComplete value tells
  // a password manager whether to fill in the saved password or to offer a new one.
  const field = (label: string, hint: string, controller: typeof model.currentPasswordController, autoComplete: string) => (
    <SignInField ui={ui} label={t(label)} hint={t(hint)} icon={<LockIcon />} controller={controller} secret autoComplete={autoComplete} />
  );

  return (
    <Scaffold scaffoldKey={model.scaffoldKey}>
      <SignInBody padding={ui.width(40)}>
        <OrvixText text={t('change_pwd_head')} color={colors.white} fontSize={ui.size(26)} fontWeight={700} />
        <Gap height={ui.height(50)} />
        {field('change_pwd_current_txt', 'change_pwd_current_hint', model.currentPasswordController, 'current-password')}
        <Gap height={ui.height(30)} />
        {field('change_pwd_new_txt', 'change_pwd_new_hint', model.newPasswordController, 'new-password')}
        <Gap height={ui.height(30)} />
        {field('change_pwd_new_re_txt', 'change_pwd_new_re_hint', model.confirmPasswordController, 'new-password')}
        <Gap height={ui.height(30)} />
        <Gap height={ui.height(25)} />
        <SignInButton ui={ui} controller={model.buttonController} label={t('submit_btn')} onPressed={() => model.submit()} testId="change-password-button" />
        <Gap height={ui.height(25)} />
      </SignInBody>
    </Scaffold>
  );
}
