// Draws the toast on show.
import { Box } from '@mui/material';
import { toastStore } from './toast';
import { useListenable } from './use_listenable';
import { colors } from '../utilities/theme';

/** Drawn by the root application above everything else. */
export function ToastHost() {
  useListenable(toastStore);
  // Read afresh on each render, because the store swaps this field in place and the hook above
  // only triggers the render.
  const toast = toastStore.current;
  if (!toast) return null;
  // Defaults fill in only for options left undefined, so a caller can override one and keep the
  // others.
  const { position = 'bottom', backgroundColor = 'rgba(50, 50, 50, 0.92)', textColor = colors.white, fontSize = 14 } = toast.look;
  // Centring stretches the row over the full height and aligns within it; otherwise the row sits
  // 64 pixels above the bottom edge.
  const place = position === 'center' ? { top: 0, bottom: 0, alignItems: 'center' } : { bottom: 64 };
  return (
    <Box sx={{ position: 'absolute', left: 0, right: 0, ...place, display: 'flex', justifyContent: 'center', pointerEvents: 'none', zIndex: 1600 }}>
      <Box
        key={toast.id}
        role="status"
        data-testid="toast"
        sx={{ maxWidth: '80%', px: 2, py: 1, borderRadius: 4, bgcolor: backgroundColor, color: textColor, fontSize, textAlign: 'center' }}
      >
        {toast.text}
      </Box>
    </Box>
  );
}
