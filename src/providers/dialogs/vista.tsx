// What the modal stack draws: not needed for the first paint, so it comes in a chunk of its own.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import type { Accion, PilaDialogos } from './entradas';
import { useCierreTrasToque } from './fondo';

const NOTICE_MS = 4000;

/** An orange dark enough to read on white. */
const NARANJA = '#c2410c';

function AlertDialog({
  message,
  onClose,
  onRetry,
  acciones,
  persistente,
}: {
  message: string;
  onClose: () => void;
  onRetry?: () => void;
  acciones?: readonly Accion[];
  persistente?: boolean;
}) {
  const botones: readonly Accion[] = acciones ?? [
    ...(onRetry ? [{ label: 'Reintentar', run: onRetry }] : []),
    { label: 'OK' },
  ];
  const cierra = useCierreTrasToque(onClose);
  return (
    <Dialog
      open
      onClose={persistente ? undefined : cierra}
      // An answer may send the cursor elsewhere ("Corregir"); it must stay there.
      disableRestoreFocus={acciones !== undefined}
      aria-labelledby="alerta-titulo"
      transitionDuration={0}
    >
      <DialogTitle id="alerta-titulo" sx={{ color: NARANJA, fontSize: 16 }}>
        Alerta
      </DialogTitle>
      <DialogContent sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {message}
      </DialogContent>
      <DialogActions>
        {botones.map((b) => (
          <Button
            key={b.label}
            onClick={() => {
              onClose();
              // Once the dialog is gone: its focus trap would take back a focus moved now.
              if (b.run) setTimeout(b.run, 0);
            }}
          >
            {b.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

function ProgressDialog({ onClose, message }: { onClose: () => void; message?: string }) {
  const cierra = useCierreTrasToque(onClose);
  return (
    <Dialog
      open
      onClose={cierra}
      transitionDuration={0}
      slotProps={{
        paper: {
          'aria-label': 'Cargando',
          sx: { background: 'transparent', boxShadow: 'none', overflow: 'visible' },
        },
      }}
    >
      <Box sx={{ width: 80, height: 80, mx: 'auto' }}>
        <CircularProgress size={80} aria-label="Cargando" />
      </Box>
      {message && (
        <Box
          role="status"
          sx={{
            mt: 2,
            px: 2,
            py: 1,
            borderRadius: 1,
            bgcolor: 'common.white',
            textAlign: 'center',
          }}
        >
          {message}
        </Box>
      )}
    </Dialog>
  );
}

/** The stack and the notice, drawn by the root's host. */
export function VistaDialogos({ stack }: { stack: PilaDialogos }) {
  const entries = stack.shown;
  const notice = stack.notice;
  return (
    <>
      {notice && (
        <Snackbar
          key={notice.id}
          open
          message={notice.message}
          action={
            notice.accion && (
              <Button
                sx={{ color: 'primary.light' }}
                onClick={() => {
                  notice.accion?.run?.();
                  stack.closeNotice(notice.id);
                }}
              >
                {notice.accion.label}
              </Button>
            )
          }
          autoHideDuration={notice.ms ?? NOTICE_MS}
          onClose={(_e, reason) => reason !== 'clickaway' && stack.closeNotice(notice.id)}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        />
      )}
      {entries.map((e) => {
        const close = () => stack.closeEntry(e.id);
        switch (e.kind) {
          case 'alert':
            return (
              <AlertDialog
                key={e.id}
                message={e.message}
                onClose={close}
                onRetry={e.onRetry}
                acciones={e.acciones}
                persistente={e.persistente}
              />
            );
          case 'progress':
            return <ProgressDialog key={e.id} onClose={close} message={e.message} />;
          case 'custom':
            return <Box key={e.id}>{e.render(close)}</Box>;
        }
      })}
    </>
  );
}
