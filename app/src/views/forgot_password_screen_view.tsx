// The password-reset request.
import { useEffect } from 'react';
import EmailIcon from '@mui/icons-material/Email';
import { useBuildContext } from '../toolkit/build_context';
import { Scaffold } from '../toolkit/scaffold';
import { OrvixText } from '../widgets/orvix_text';
import { ForgotPasswordScreenModel } from '../viewmodels/forgot_password_screen_model';
import { Gap, SignInBody, SignInButton, SignInField, Title, useScreenModel, useTexts, useUIManager } from './sign_in_widgets';

export function ForgotPasswordScreenView() {
  const context = useBuildContext();
  const ui = useUIManager(context);
  const t = useTexts(context);
  const model = useScreenModel(() => new ForgotPasswordScreenModel());

  useEffect(() => model.init(context), [model, context]);

  return (
    <Scaffold scaffoldKey={model.scaffoldKey}>
      <SignInBody padding={ui.width(50)}>
        <Title text={t('forgot_pw_head')} ui={ui} />
        <Gap height={ui.height(20)} />
        <OrvixText text={t('forgot_pw_txt')} color="rgba(255, 255, 255, 0.7)" fontSize={ui.size(20)} fontWeight={500} />
        <Gap height={ui.height(30)} />
        <SignInField
          ui={ui}
          label={t('email_head')}
          hint={t('email_hint')}
          icon={<EmailIcon />}
          controller={model.emailController}
          inputMode="email"
          autoComplete="username"
          name="email"
        />
        <Gap height={ui.height(30)} />
        <SignInButton ui={ui} controller={model.buttonController} label={t('forgot_pw_btn')} onPressed={() => model.submit()} testId="reset-button" />
      </SignInBody>
    </Scaffold>
  );
}
