// The first screen of every start: the splash video while the start-up decision is made.
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useBuildContext } from '../toolkit/use_build_context';
import { useListenable } from '../toolkit/use_listenable';
import { Scaffold } from '../toolkit/scaffold';
import { Platform } from '../platform/platform';
import { Translations } from '../services/translations';
import { SplashScreenModel } from '../viewmodels/splash_screen_model';
import { colors } from '../utilities/theme';

/**
 * Plays the splash video while its SplashScreenModel runs the start-up work, and covers it with a
 * message when the model reports the app open in another tab. Mounting locks the screen to
 * portrait and starts the model; unmounting disposes of the model and frees the orientation again.
 */
export function SplashScreenView() {
  const context = useBuildContext();
  // The initialiser runs once per mount, so redraws keep the same model and the effect below does
  // not start it again.
  const [model] = useState(() => new SplashScreenModel());
  useListenable(model);
  const video = model.videoController;
  // Looping and the sources come from the video controller, which is listened to separately from
  // the model.
  useListenable(video);

  // React calls this with the element on mount and with null on unmount. Kept stable by
  // useCallback, it does not detach and reattach the video on each redraw.
  const attach = useCallback((element: HTMLVideoElement | null) => video.attach(element ?? undefined), [video]);

  useEffect(() => {
    void Platform.orientation.lock('portrait');
    void model.init(context);
    return () => {
      model.dispose();
      void Platform.orientation.lock('any');
    };
  }, [model, context]);

  // Browsers generally allow automatic playback only when muted. The message box comes after the
  // video and fills the same area, so it lies on top.
  return (
    <Scaffold backgroundColor={colors.deepBlue}>
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Box sx={{ aspectRatio: '0.5625', height: '100%', maxWidth: '100%' }}>
          <video
            ref={attach}
            data-testid="splash-video"
            muted
            playsInline
            autoPlay
            loop={video.looping}
            preload="auto"
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          >
            {video.sources.map((s) => (
              <source key={s.src} src={`${import.meta.env.BASE_URL}${s.src}`} type={s.type} />
            ))}
          </video>
        </Box>
      </Box>
      {model.openInAnotherTab && (
        <Box
          role="alert"
          data-testid="other-tab-screen"
          sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4, bgcolor: colors.deepBlue }}
        >
          <Typography sx={{ color: 'common.white', textAlign: 'center', fontSize: 18 }}>{Translations.text('open_in_another_tab')}</Typography>
        </Box>
      )}
    </Scaffold>
  );
}
