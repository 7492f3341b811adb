// The encryption passphrase of a user's first sign-in on this device.
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import VpnKeyIcon from '@mui/icons-material/VpnKey';
import { useBuildContext } from '../toolkit/use_build_context';
import { useListenable } from '../toolkit/use_listenable';
import { Scaffold } from '../toolkit/scaffold';
import { argb, kFontFamily } from '../utilities/styles';
import { OrvixText } from '../widgets/orvix_text';
import { EncryptionScreenModel } from '../viewmodels/encryption_screen_model';
import { useScreenModel, useUIManager } from '../toolkit/hooks';
import { Gap, SignInBody, SignInButton, SignInField, Title, useTexts } from './sign_in_widgets';
import { colors, cssGradient, encryptionGradient } from '../utilities/theme';

/**
 * The passphrase travels through the model's controller: the field edits it, and submit, called
 * without arguments, works on the same model. The button's controller also belongs to the model.
 */
export function EncryptionScreenView() {
  const context = useBuildContext();
  const ui = useUIManager(context);
  const t = useTexts(context);
  const model = useScreenModel(() => new EncryptionScreenModel());
  // Subscribes the view to the model, so a change it announces draws the screen again.
  useListenable(model);

  // What init returns becomes the effect's cleanup, so it has to be nothing or a function. The
  // effect depends on the model and context, and a change of either runs init again.
  useEffect(() => model.init(context), [model, context]);

  // Shared by the first and third part of the explanation, so the bold white middle part stands
  // out between two equal ones.
  const dim = { color: colors.white70, fontWeight: 500 } as const;
  // The three texts are inline spans in one box, so they wrap and justify as a single paragraph.
  // JSX drops the line breaks between the spans, which means that any space between the parts has
  // to come from the translated texts themselves. The last two texts are separate blocks because
  // their alignment differs: one is centred, the other left-aligned.
  return (
    <Scaffold scaffoldKey={model.scaffoldKey}>
      <SignInBody padding={ui.width(45)} gradient={cssGradient(encryptionGradient)}>
        <Title text={t('encryption_head')} ui={ui} />
        <Gap height={ui.height(20)} />
        <Box sx={{ textAlign: 'justify', fontFamily: kFontFamily, fontSize: ui.size(18) }}>
          <Box component="span" sx={dim}>
            {t('encryption_txt1')}
          </Box>
          <Box component="span" sx={{ color: colors.white, fontWeight: 700 }}>
            {t('encryption_txt2')}
          </Box>
          <Box component="span" sx={dim}>
            {t('encryption_txt3')}
          </Box>
        </Box>
        <Gap height={ui.height(15)} />
        <OrvixText text={t('encryption_txt4')} color={colors.white} fontWeight={700} fontSize={ui.size(18)} textAlign="center" />
        <Gap height={ui.height(15)} />
        <OrvixText text={t('encryption_txt5')} color={colors.white70} fontWeight={500} fontSize={ui.size(18)} textAlign="left" />
        <Gap height={ui.height(30)} />
        <SignInField
          ui={ui}
          label={t('passphrase_head')}
          hint={t('passphrase_hint')}
          icon={<VpnKeyIcon />}
          controller={model.passphraseController}
          secret
          name="passphrase"
        />
        <Gap height={ui.height(30)} />
        <SignInButton
          ui={ui}
          controller={model.buttonController}
          label={t('submit_btn')}
          textColor={argb(0xff527daa)}
          animateOnTap={false}
          onPressed={() => model.submit()}
          testId="submit-button"
        />
      </SignInBody>
    </Scaffold>
  );
}
