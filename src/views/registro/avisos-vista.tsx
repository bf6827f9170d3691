// What the screen's notices draw; they show only after something happened, so their chunk
// follows the first frame.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { EntregaPorEnviar } from '../../providers/almacen';
import { fotosSinEnviar } from '../../registro/guardar';
import { entregasSinEnviar, lineaEntrega } from '../../registro/salida';

/**
 * Draws two notices from props alone: photos that still have to be sent, and whole deliveries
 * waiting to go out. Neither component keeps state; each button hands the decision back to the
 * parent through a callback, and the notice changes when new props arrive. Neither checks for an
 * empty list, so the parent decides whether a notice is shown at all.
 */
export function Pendientes({
  n,
  motivos,
  onReintentar,
  onDescartar,
}: {
  /**
   * Passed to `fotosSinEnviar` for the heading; it is independent of how many reasons are listed.
   */
  n: number;
  /** What the server said of the photos it refused. */
  motivos: readonly string[];
  onReintentar: () => void;
  onDescartar: () => void;
}) {
  // Each reason's text doubles as its React key, so the reasons need to be distinct.
  return (
    <Alert
      severity="warning"
      role="region"
      aria-label="Fotos sin enviar"
      sx={{ mx: 1, mt: 1, alignItems: 'center' }}
      action={
        <>
          <Button color="inherit" onClick={onReintentar}>
            Reintentar
          </Button>
          <Button color="inherit" onClick={onDescartar}>
            Descartar
          </Button>
        </>
      }
    >
      {fotosSinEnviar(n)}
      {motivos.map((m) => (
        <Box key={m} sx={{ fontSize: 13 }}>
          {m}
        </Box>
      ))}
    </Alert>
  );
}

export function Salida({
  salida,
  enviando,
  onEnviar,
  onAbrir,
  onDescartar,
}: {
  /**
   * An entry whose `rechazo` is set, even to an empty text, gets its own open and discard buttons;
   * the others show only their line.
   */
  salida: readonly EntregaPorEnviar[];
  /**
   * While true, the heading says so and the send button is disabled, which prevents a second send
   * from here.
   */
  enviando: boolean;
  onEnviar: () => void;
  onAbrir: (id: string) => void;
  onDescartar: (id: string) => void;
}) {
  // Sending needs at least one entry without a `rechazo`: with two of three refused the button
  // works, with all three it is disabled. An empty list disables it too, since `every` is true for
  // no elements.
  return (
    <Alert
      severity="info"
      role="region"
      aria-label="Entregas sin enviar"
      sx={{ mx: 1, mt: 1, '& .MuiAlert-message': { flex: 1, minWidth: 0 } }}
      action={
        <Button
          color="inherit"
          onClick={onEnviar}
          disabled={enviando || salida.every((e) => e.rechazo !== undefined)}
        >
          Enviar ahora
        </Button>
      }
    >
      <Box sx={{ fontWeight: 500 }}>
        {entregasSinEnviar(salida.length)}
        {enviando ? ' · enviando…' : ''}
      </Box>
      <Box
        component="ul"
        aria-label="Lista de entregas sin enviar"
        sx={{ m: 0, p: 0, maxHeight: '35vh', overflowY: 'auto' }}
      >
        {salida.map((e) => (
          <Box
            component="li"
            key={e.id}
            aria-label={e.matricula}
            sx={{ listStyle: 'none', mt: 0.5 }}
          >
            <Box sx={{ fontSize: 13, overflowWrap: 'anywhere' }}>{lineaEntrega(e)}</Box>
            {e.rechazo !== undefined && (
              <>
                <Box sx={{ fontSize: 13, color: 'error.dark', overflowWrap: 'anywhere' }}>
                  {e.rechazo}
                </Box>
                <Box sx={{ display: 'flex', gap: 1 }}>
                  <Button size="small" color="inherit" onClick={() => onAbrir(e.id)}>
                    Abrir
                  </Button>
                  <Button size="small" color="inherit" onClick={() => onDescartar(e.id)}>
                    Descartar
                  </Button>
                </Box>
              </>
            )}
          </Box>
        ))}
      </Box>
    </Alert>
  );
}
