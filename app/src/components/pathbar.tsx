// The strip under the file browser's app bar: one segment per level, the current one dimmed.
import { Fragment, type ReactNode, type Ref } from 'react';
import { ButtonBase, IconButton } from '@mui/material';
import ChevronRight from '@mui/icons-material/ChevronRight';
import FolderShared from '@mui/icons-material/FolderShared';
import type { UIManager } from '../utilities/ui_manager';
import { colors } from '../utilities/theme';
import { kFontFamily } from '../utilities/styles';

/** Height the path bar asks for in the app bar's bottom slot. */
export const pathBarHeight = 40;

/** Shows its child in a strip of the full width and 40 high. */
export function PathBar({ children, barRef }: { children: ReactNode; barRef?: Ref<HTMLDivElement> }) {
  return (
    <div ref={barRef} data-testid="path-bar" style={{ width: '100%', height: pathBarHeight, display: 'flex', alignItems: 'center', overflow: 'hidden' }}>
      {children}
    </div>
  );
}

/** The part of a level's prefix after its last "/". */
export function segmentLabel(element: string): string {
  return element.slice(element.lastIndexOf('/') + 1);
}

export interface PathSegmentsProps {
  pathList: readonly string[];
  /** Segments react only while this is true (the listing side is shown). */
  enabled: boolean;
  onPressed: (index: number) => void;
  ui: UIManager;
}

export function PathSegments({ pathList, enabled, onPressed, ui }: PathSegmentsProps) {
  const last = pathList.length - 1;
  return (
    <nav
      aria-label="path"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-start', overflowX: 'auto', whiteSpace: 'nowrap', paddingLeft: 4, width: '100%' }}
    >
      {pathList.map((element, i) => {
        const opacity = i === last ? 0.6 : 1;
        const press = () => {
          if (enabled) onPressed(i);
        };
        return (
          <Fragment key={i}>
            {i > 0 && <ChevronRight sx={{ color: colors.white, flexShrink: 0 }} />}
            {i === 0 ? (
              <IconButton aria-label="root" data-testid="path-segment" data-opacity={opacity} onClick={press} sx={{ color: colors.white, opacity, p: 0.75 }}>
                <FolderShared />
              </IconButton>
            ) : (
              <ButtonBase
                data-testid="path-segment"
                data-opacity={opacity}
                onClick={press}
                sx={{
                  color: colors.white,
                  opacity,
                  fontWeight: 700,
                  fontSize: ui.size(16),
                  px: 0.5,
                  flexShrink: 0,
                  fontFamily: kFontFamily,
                  whiteSpace: 'pre',
                }}
              >
                {segmentLabel(element)}
              </ButtonBase>
            )}
          </Fragment>
        );
      })}
    </nav>
  );
}
