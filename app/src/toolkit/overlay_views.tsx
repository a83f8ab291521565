// The overlays' views: MUI's dialog, bottom drawer and snack bar. A chunk of its own, fetched
// after the first screen (overlays.tsx loadOverlayViews); importing it registers the views.
import { useEffect, useRef, useState } from 'react';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Box from '@mui/material/Box';
import CloseIcon from '@mui/icons-material/Close';
import { getLuminance } from '@mui/material/styles';
import {
  registerOverlayViews,
  snackBars,
  snackColors,
  type OverlayItem,
  type SnackEntry,
} from './overlay_state.ts';

/**
 * A dialog or sheet opened with neither `labelledBy` nor `label` is named by the first heading
 * inside it, unless MUI's DialogTitle already names it (axe: aria-dialog-name).
 */
function useHeadingAsName(item: OverlayItem, visible: boolean) {
  // The paper mounts inside the modal's portal, later than this view: a state, not a ref.
  const [el, setPaper] = useState<HTMLDivElement | null>(null);
  const { labelledBy, label } = item.opts;
  useEffect(() => {
    if (!el || !visible || labelledBy || label) return;
    const nameIt = () => {
      const current = el.getAttribute('aria-labelledby');
      if (current && document.getElementById(current)) return;
      const title = el.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]');
      if (!title) return;
      if (!title.id) title.id = `overlay-${item.id}-title`;
      el.setAttribute('aria-labelledby', title.id);
    };
    nameIt();
    // The content may show its title only once it has loaded.
    const watch = new MutationObserver(nameIt);
    watch.observe(el, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, [el, item.id, visible, labelledBy, label]);
  return setPaper;
}

function OverlayView(props: { item: OverlayItem; visible: boolean }) {
  const { item, visible } = props;
  const { opts } = item;
  const paper = useHeadingAsName(item, visible);
  // Called for a tap on the barrier and for Escape.
  const onClose = () => {
    if (opts.barrierDismissible !== false) item.close(undefined);
  };
  if (item.kind === 'sheet') {
    return (
      <Drawer
        anchor="bottom"
        open={visible}
        onClose={onClose}
        ModalProps={{ keepMounted: true }}
        slotProps={{
          paper: {
            ref: paper,
            // The sheet's paper is a dialog; `labelledBy` names it by its title, `label` by a text
            // when it shows none (axe: aria-dialog-name).
            ...((opts.labelledBy || opts.label) && {
              role: 'dialog',
              'aria-modal': true,
              'aria-labelledby': opts.labelledBy,
              'aria-label': opts.label,
            }),
            sx: [
              { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '90dvh' },
              ...(Array.isArray(opts.paperSx) ? opts.paperSx : [opts.paperSx]),
            ],
          },
        }}
      >
        {item.node}
      </Drawer>
    );
  }
  return (
    <Dialog
      open={visible}
      onClose={onClose}
      keepMounted
      fullWidth={opts.fullWidth}
      maxWidth={opts.maxWidth}
      aria-labelledby={opts.labelledBy}
      slotProps={{ paper: { ref: paper, sx: opts.paperSx, 'aria-label': opts.label } }}
    >
      {item.node}
    </Dialog>
  );
}

function SnackView(props: { entry: SnackEntry; open: boolean; inset: number }) {
  const { entry, open, inset } = props;
  const { opts } = entry;
  const floating = opts.floating !== false;
  const background = opts.color ?? (opts.kind && opts.kind !== 'info' ? snackColors[opts.kind] : undefined);
  const showClose = opts.showClose ?? opts.duration === null;
  const [dx, setDx] = useState(0);
  const drag = useRef<{ x: number; id: number } | null>(null);

  const action = (
    <>
      {opts.action && (
        <Button
          color="inherit"
          size="small"
          sx={{ fontWeight: 700 }}
          onClick={() => {
            opts.action!.onPress();
            snackBars.close(entry, 'action');
          }}
        >
          {opts.action.label}
        </Button>
      )}
      {showClose && (
        <IconButton
          aria-label="Close"
          color="inherit"
          size="small"
          onClick={() => snackBars.close(entry, 'dismiss')}
        >
          <CloseIcon fontSize="small" />
        </IconButton>
      )}
    </>
  );

  return (
    <Snackbar
      open={open}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      transitionDuration={{ enter: 225, exit: 195 }}
      sx={
        floating
          ? { bottom: { xs: 16 + inset, sm: 24 + inset }, left: { xs: 16 }, right: { xs: 16 } }
          : {
              bottom: { xs: inset, sm: inset },
              left: { xs: 0, sm: 0 },
              right: { xs: 0, sm: 0 },
              transform: 'none',
            }
      }
    >
      <SnackbarContent
        role="status"
        data-snack-kind={opts.kind ?? 'info'}
        message={
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
            {opts.icon}
            <span>{entry.message}</span>
          </Box>
        }
        action={opts.action || showClose ? action : undefined}
        elevation={opts.elevation}
        onPointerDown={(e) => {
          drag.current = { x: e.clientX, id: e.pointerId };
        }}
        onPointerMove={(e) => {
          if (drag.current?.id === e.pointerId) setDx(e.clientX - drag.current.x);
        }}
        onPointerUp={() => {
          drag.current = null;
          if (Math.abs(dx) > 64) snackBars.close(entry, 'swipe');
          setDx(0);
        }}
        onPointerCancel={() => {
          drag.current = null;
          setDx(0);
        }}
        sx={{
          width: '100%',
          flexWrap: 'nowrap',
          touchAction: 'pan-y',
          transform: dx ? `translateX(${dx}px)` : undefined,
          opacity: dx ? Math.max(0.3, 1 - Math.abs(dx) / 200) : undefined,
          borderRadius: floating ? `${opts.radius ?? 8}px` : 0,
          // Coloured bars carry white text, as the phone's snack bars do; only a light bar gets dark text.
          ...(background && {
            backgroundColor: background,
            color: getLuminance(background) > 0.6 ? 'rgba(0, 0, 0, 0.87)' : '#FFFFFF',
          }),
          ...(opts.textColor && { color: opts.textColor }),
        }}
      />
    </Snackbar>
  );
}

registerOverlayViews({ OverlayView, SnackView });
