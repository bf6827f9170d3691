/*
 * Shows the audit log as a table, under a warning when any row on screen is an alarm event. The
 * first page comes through useCarga; older ones are fetched by the button and kept in local state,
 * so the table is the first page followed by those. Each answer carries a cursor that goes back to
 * the server as "antes", and a null cursor ends the paging.
 */
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { api, query } from './api';
import { Esperando, Tarjeta, useCarga } from './comun';
import { fechaHora } from './formato';
import type { FilaAuditoria, PaginaAuditoria } from '../../common/consola-api.ts';

// What the server wrote down: sign-ins, the limits that stopped them, accounts, reports.
const EVENTOS: Record<string, string> = {
  ingreso: 'Ingreso',
  salida: 'Salida',
  'ingreso-fallido': 'Contraseña incorrecta',
  'ingreso-bloqueado': 'Ingreso rechazado por bloqueo',
  'ingreso-frenado': 'Ingreso frenado',
  bloqueo: 'Bloqueo de una dirección para una cuenta',
  'cuenta-atacada': 'Cuenta bajo ataque',
  'ingresos-masivos': 'Ataque repartido: ingresos de uno en uno',
  'cuenta-creada': 'Cuenta creada',
  'cuenta-cambiada': 'Cuenta cambiada',
  'cuenta-borrada': 'Cuenta borrada',
  informe: 'Informe emitido',
};

/** Events that tell of an attack: the administrator should look at them. */
const ALARMAS = new Set(['bloqueo', 'cuenta-atacada', 'ingresos-masivos']);

export function Auditoria() {
  // The reload function is not taken, so the first page is loaded once per mount. The older rows
  // and the cursor below continue from that one load.
  const [carga] = useCarga<PaginaAuditoria>('/auditoria');
  const [anteriores, setAnteriores] = useState<FilaAuditoria[]>([]);
  // Undefined until an older page has arrived, when the first page's cursor still counts; after
  // that, the last answer's cursor, or null when nothing older remains.
  const [siguiente, setSiguiente] = useState<string | null | undefined>(undefined);
  const [error, setError] = useState<string | null>(null);

  return (
    <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: 'minmax(0, 1fr)' }}>
      <Typography variant="h5" component="h1">
        Auditoría
      </Typography>
      <Esperando carga={carga}>
        {(pagina) => {
          // Rows keep the order in which the server sent them; nothing is sorted here.
          const filas = [...pagina.filas, ...anteriores];
          // Undefined is tested by name because ?? would also replace null: after the last page
          // the first page's cursor would return, and the button would fetch the second page
          // again.
          const cursor = siguiente === undefined ? pagina.siguiente : siguiente;
          // Counts only the rows loaded so far, so the number can grow with "Ver anteriores". The
          // warning shows the first match as the latest, which relies on the newest rows coming
          // first.
          const alarmas = filas.filter((f) => ALARMAS.has(f.evento));
          const masAntiguas = async () => {
            // query() drops a null, so without this check the request would be for the first page
            // again.
            if (cursor === null) return;
            const r = await api.get<PaginaAuditoria>(`/auditoria${query({ antes: cursor })}`);
            // A failure leaves the rows and the cursor alone, so another press asks for the same
            // page.
            if (!r.ok) return setError(r.message);
            // Appends to the list as it is when the answer arrives, not as it was at the click.
            setAnteriores((a) => [...a, ...r.data.filas]);
            setSiguiente(r.data.siguiente);
          };
          return (
            <>
              {alarmas.length > 0 && (
                <Alert severity="warning" role="status">
                  {alarmas.length === 1
                    ? 'Hay 1 aviso de intentos de ingreso sospechosos'
                    : `Hay ${alarmas.length} avisos de intentos de ingreso sospechosos`}
                  {`; el más reciente: ${fechaHora(alarmas[0]!.momento)}.`}
                </Alert>
              )}
              <Tarjeta titulo="Registro de la consola">
                <Box sx={{ overflowX: 'auto' }}>
                  <Table size="small" aria-label="Registro de la consola">
                    <TableHead>
                      <TableRow>
                        <TableCell>Fecha</TableCell>
                        <TableCell>Evento</TableCell>
                        <TableCell>Usuario</TableCell>
                        <TableCell>Dirección</TableCell>
                        <TableCell>Detalle</TableCell>
                      </TableRow>
                    </TableHead>
                    <TableBody>
                      {filas.map((f) => (
                        <TableRow
                          key={f.id}
                          sx={ALARMAS.has(f.evento) ? { bgcolor: 'warning.light' } : undefined}
                        >
                          <TableCell sx={{ whiteSpace: 'nowrap' }}>
                            {fechaHora(f.momento)}
                          </TableCell>
                          <TableCell>{EVENTOS[f.evento] ?? f.evento}</TableCell>
                          <TableCell>{f.usuario ?? ''}</TableCell>
                          <TableCell>{f.direccion ?? ''}</TableCell>
                          <TableCell>{f.detalle ?? ''}</TableCell>
                        </TableRow>
                      ))}
                    </TableBody>
                  </Table>
                </Box>
                {cursor !== null && (
                  <Button sx={{ mt: 1 }} onClick={() => void masAntiguas()}>
                    Ver anteriores
                  </Button>
                )}
                {error && <Alert severity="error">{error}</Alert>}
              </Tarjeta>
            </>
          );
        }}
      </Esperando>
    </Box>
  );
}
