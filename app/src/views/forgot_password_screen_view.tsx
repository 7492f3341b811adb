// The password-reset request.
import { useEffect } from 'react';
import { useBuildContext } from '../toolkit/use_build_context';
import { Scaffold } from '../toolkit/scaffold';
import { OrvixText } from '../widgets/orvix_text';
import { ForgotPasswordScreenModel } from '../viewmodels/forgot_password_screen_model';
import { useScreenModel, useUIManager } from '../toolkit/hooks';
import { EmailField, Gap, SignInBody, SignInButton, Title, useTexts } from './sign_in_widgets';
import { colors } from '../utilities/theme';

/**
 * Draws the password-reset request: a heading, a short text, an e-mail field and a submit button.
 * A screen model holds the field's and the button's controllers and the scaffold key, so the view
 * keeps no state of its own. After the first render the effect passes the build context to the
 * model, and a press of the button calls the model's submit.
 */
export function ForgotPasswordScreenView() {
  const context = useBuildContext();
  const ui = useUIManager(context);
  const t = useTexts(context);
  const model = useScreenModel(() => new ForgotPasswordScreenModel());

  // What init returns goes to React as the effect's cleanup, so it must be a function or
  // undefined.
  useEffect(() => model.init(context), [model, context]);

  return (
    <Scaffold scaffoldKey={model.scaffoldKey}>
      <SignInBody padding={ui.width(50)}>
        <Title text={t('forgot_pw_head')} ui={ui} />
        <Gap height={ui.height(20)} />
        <OrvixText text={t('forgot_pw_txt')} color={colors.white70} fontSize={ui.size(20)} fontWeight={500} />
        <Gap height={ui.height(30)} />
        <EmailField ui={ui} texts={t} controller={model.emailController} />
        <Gap height={ui.height(30)} />
        <SignInButton ui={ui} controller={model.buttonController} label={t('forgot_pw_btn')} onPressed={() => model.submit()} testId="reset-button" />
      </SignInBody>
    </Scaffold>
  );
}
