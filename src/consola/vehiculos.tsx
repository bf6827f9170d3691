/*
 * Shows the vehicle list and the page of a single vehicle, with its mileage, corrections and
 * hand-overs. Both pages load through useCarga and draw through Esperando. On the single page an
 * administrator also gets a form that posts a new mileage; once it is accepted, the form calls
 * back and the page reloads, so the current figure, the correction table and the timeline come
 * from one fresh answer. The form never changes the shown vehicle by itself.
 */
import { useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Link from '@mui/material/Link';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { DataGrid, type GridColDef } from '@mui/x-data-grid';
import { api } from './api';
import { Esperando, Tarjeta, useCarga } from './comun';
import { fechaHora, kms } from './formato';
import { enlace } from './rutas';
import type {
  CorreccionKms,
  PaginaVehiculo,
  Vehiculo as VehiculoFila,
} from '../../common/consola-api.ts';

/**
 * The row type is imported as VehiculoFila because this module has a component named Vehiculo. The
 * array stays outside the component so the grid gets the same columns on every render.
 */
const columns: GridColDef<VehiculoFila>[] = [
  {
    field: 'matricula',
    headerName: 'Matrícula',
    width: 160,
    // Here the row is the vehicle itself, so its own id makes the link.
    renderCell: ({ row }) => <Link href={enlace.vehiculo(row.id)}>{row.matricula}</Link>,
  },
  { field: 'descripcion', headerName: 'Vehículo', flex: 1 },
  { field: 'marca', headerName: 'Marca', width: 150 },
  { field: 'modelo', headerName: 'Año', width: 90 },
  { field: 'combustible', headerName: 'Combustible', width: 130 },
  {
    field: 'kilometraje',
    headerName: 'Kms',
    width: 120,
    align: 'right',
    headerAlign: 'right',
    valueFormatter: (v: number) => kms(v),
  },
];

export function Vehiculos() {
  // One request brings the whole list, without cursor or limit.
  const [carga] = useCarga<VehiculoFila[]>('/vehiculos');
  // As the grid holds all the rows, it pages, sorts and filters them in the browser, unlike the
  // hand-over list. The pagination in initialState is only a starting point; after that the grid
  // keeps its own page and size.
  return (
    <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: 'minmax(0, 1fr)' }}>
      <Typography variant="h5" component="h1">
        Vehículos
      </Typography>
      <Esperando carga={carga}>
        {(rows) => (
          <Box sx={{ height: 'calc(100vh - 190px)', minHeight: 420 }}>
            <DataGrid
              aria-label="Vehículos"
              rows={rows}
              columns={columns}
              density="compact"
              disableRowSelectionOnClick
              showToolbar
              initialState={{ pagination: { paginationModel: { pageSize: 50, page: 0 } } }}
              pageSizeOptions={[50, 100]}
            />
          </Box>
        )}
      </Esperando>
    </Box>
  );
}

/**
 * Form for a mileage correction. It checks the number, posts it with the reason and calls onHecha
 * only after the server has accepted it; the parent must then reload, as the answer's contents are
 * not used here.
 */
function Correccion({ vehiculo, onHecha }: { vehiculo: VehiculoFila; onHecha: () => void }) {
  // Kept as typed text, so that thousands commas are allowed and an empty box differs from 0.
  const [valor, setValor] = useState('');
  const [motivo, setMotivo] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [enviando, setEnviando] = useState(false);
  const enviar = async (event: FormEvent) => {
    event.preventDefault();
    // Commas go first because Number would turn "12,500" into NaN; without them it gives 12500.
    const kilometraje = Number(valor.replace(/,/g, ''));
    // Both tests are needed. The pattern looks at the typed text and rejects what Number would
    // accept, such as an empty box (0), "1e3" (1000), "-5" or "12.5". The integer test rejects
    // digit runs too long to be held exactly, above 9007199254740991. Commas are not checked for
    // position, so "1,2500" is read as 12500.
    if (!/^[0-9][0-9,]*$/.test(valor) || !Number.isSafeInteger(kilometraje)) {
      setError('Escriba los kilómetros con dígitos.');
      return;
    }
    // Disables the button until the answer arrives, so a second click does not post the correction
    // twice. The local check above returns before this line and so never leaves it disabled.
    setEnviando(true);
    const r = await api.post<CorreccionKms>(`/vehiculos/${vehiculo.id}/kilometraje`, {
      kilometraje,
      motivo,
    });
    setEnviando(false);
    // A refusal keeps both boxes filled, so the user can adjust and send again.
    if (!r.ok) {
      setError(r.message);
      return;
    }
    // Reached only on success: the old message and both boxes are cleared before the parent
    // reloads, leaving the form ready for another correction.
    setError(null);
    setValor('');
    setMotivo('');
    onHecha();
  };
  return (
    <Box
      component="form"
      onSubmit={(e) => void enviar(e)}
      aria-label="Corregir kilometraje"
      sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', alignItems: 'flex-start', mt: 2 }}
    >
      <TextField
        label="Kilometraje nuevo"
        size="small"
        value={valor}
        onChange={(e) => setValor(e.target.value)}
        required
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
      <TextField
        label="Motivo"
        size="small"
        value={motivo}
        onChange={(e) => setMotivo(e.target.value)}
        required
        sx={{ flexGrow: 1, minWidth: 260 }}
      />
      <Button type="submit" variant="contained" disabled={enviando}>
        Guardar corrección
      </Button>
      {error && (
        <Alert severity="error" sx={{ width: '100%' }}>
          {error}
        </Alert>
      )}
    </Box>
  );
}

/**
 * The admin flag only adds the correction form; everything else on the page is the same for both
 * kinds of user.
 */
export function Vehiculo({ id, admin }: { id: number; admin: boolean }) {
  // The second element repeats the request. It is passed to the form as onHecha, which is how an
  // accepted correction reaches the figures on this page.
  const [carga, recargar] = useCarga<PaginaVehiculo>(`/vehiculos/${id}`);
  // A null poseedor is worded as "nadie registrado", and empty corrections or hand-overs get a
  // sentence instead of an empty table or list. Both are drawn in the order received, with no
  // sorting here. The damage chip appears only above zero, so a hand-over without damage carries
  // no mark.
  return (
    <Esperando carga={carga}>
      {({ vehiculo, poseedor, entregas, correcciones }) => (
        <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: 'minmax(0, 1fr)' }}>
          <Typography variant="h5" component="h1">
            {vehiculo.matricula} · {vehiculo.descripcion}
          </Typography>
          <Box
            sx={{
              display: 'grid',
              gridTemplateColumns: 'repeat(auto-fill, minmax(340px, 1fr))',
              gap: 2,
            }}
          >
            <Tarjeta titulo="Estado actual">
              <Typography>
                Lo tiene ahora: <strong>{poseedor ?? 'nadie registrado'}</strong>
              </Typography>
              <Typography>
                Kilometraje actual: <strong>{kms(vehiculo.kilometraje)}</strong>
              </Typography>
              <Typography color="text.secondary">
                {vehiculo.marca} {vehiculo.modelo} · {vehiculo.combustible}
              </Typography>
              {admin && <Correccion vehiculo={vehiculo} onHecha={recargar} />}
            </Tarjeta>
            <Tarjeta titulo="Correcciones de kilometraje">
              {correcciones.length === 0 ? (
                <Typography color="text.secondary">Sin correcciones.</Typography>
              ) : (
                <Table size="small" aria-label="Correcciones de kilometraje">
                  <TableHead>
                    <TableRow>
                      <TableCell>Fecha</TableCell>
                      <TableCell>Quién</TableCell>
                      <TableCell align="right">Antes</TableCell>
                      <TableCell align="right">Nuevo</TableCell>
                      <TableCell>Motivo</TableCell>
                    </TableRow>
                  </TableHead>
                  <TableBody>
                    {correcciones.map((c) => (
                      <TableRow key={c.id}>
                        <TableCell>{fechaHora(c.momento)}</TableCell>
                        <TableCell>{c.usuario}</TableCell>
                        <TableCell align="right">{kms(c.anterior)}</TableCell>
                        <TableCell align="right">{kms(c.nuevo)}</TableCell>
                        <TableCell>{c.motivo}</TableCell>
                      </TableRow>
                    ))}
                  </TableBody>
                </Table>
              )}
            </Tarjeta>
          </Box>
          <Tarjeta titulo="Entregas">
            {entregas.length === 0 ? (
              <Typography color="text.secondary">Sin entregas registradas.</Typography>
            ) : (
              <List
                aria-label="Línea de tiempo de entregas"
                sx={{ borderLeft: 3, borderColor: 'primary.light', ml: 1 }}
              >
                {entregas.map((e) => (
                  <ListItem key={e.id} sx={{ py: 0.5 }}>
                    <ListItemText
                      primary={
                        <Link href={enlace.entrega(e.id)}>
                          {fechaHora(e.fecha)}: {e.entrega} → {e.recibe}
                        </Link>
                      }
                      secondary={`${kms(e.kms)} km · ${e.fotos} fotos`}
                    />
                    {e.danos > 0 && <Chip size="small" color="error" label={`${e.danos} daños`} />}
                  </ListItem>
                ))}
              </List>
            )}
          </Tarjeta>
        </Box>
      )}
    </Esperando>
  );
}
