/*
 * Shows the console's vehicle list and the page of one vehicle. Both load through useCarga and
 * draw inside Esperando, which hands the loaded data to a render function. The list narrows its
 * rows in the browser from the search box, and its cells link onward through enlace. The vehicle
 * page joins the present state, the mileage corrections, the findings, the custody chain and the
 * entregas from a single answer. For an admin it also holds the correction form, which posts a new
 * mileage and then has the page load its data again.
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
import useMediaQuery from '@mui/material/useMediaQuery';
import Typography from '@mui/material/Typography';
import { DataGrid, type GridColDef } from '@mui/x-data-grid';
import { api } from './api';
import { Esperando, primero, Tarjeta, useCarga } from './comun';
import { BotonCsv, enlaceCsv, TablaCustodias, TablaHallazgos } from './custodia';
import { fecha, fechaHora, kms } from './formato';
import { enlace } from './rutas';
import type {
  CorreccionKms,
  PaginaVehiculo,
  PersonaRef,
  ResumenVehiculo,
  Vehiculo as VehiculoFila,
} from '../../common/consola-api.ts';

const DIA = 86_400_000;

/**
 * The grid sorts on a column's raw value, or on what its valueGetter returns; renderCell and
 * valueFormatter change how it looks. The dates and day counts therefore stay numbers here and
 * sort as numbers.
 */
const columns: GridColDef<ResumenVehiculo>[] = [
  {
    field: 'matricula',
    headerName: 'Matrícula',
    width: 130,
    renderCell: ({ row }) => <Link href={enlace.vehiculo(row.id)}>{row.matricula}</Link>,
  },
  { field: 'descripcion', headerName: 'Vehículo', flex: 1, minWidth: 160 },
  {
    field: 'poseedor',
    headerName: 'Lo tiene',
    flex: 1,
    minWidth: 170,
    // Gives the grid the name to sort and filter by, since the field itself holds an object or
    // null. A vehicle with no holder counts as an empty text, though its cell shows words.
    valueGetter: (_v, row) => row.poseedor?.nombre ?? '',
    renderCell: ({ row }) =>
      row.poseedor ? (
        <Link href={enlace.persona(row.poseedor.id)}>{row.poseedor.nombre}</Link>
      ) : (
        <span>nadie registrado</span>
      ),
  },
  {
    field: 'desde',
    headerName: 'Desde',
    type: 'number',
    width: 110,
    align: 'left',
    headerAlign: 'left',
    // The value is a timestamp, so the column is typed as a number and formatted as a date; null,
    // for a vehicle without one, shows a dash.
    valueFormatter: (v: number | null) => (v === null ? '—' : fecha(v)),
  },
  {
    field: 'kmsUltima',
    headerName: 'Kms',
    type: 'number',
    width: 100,
    valueFormatter: (v: number | null) => (v === null ? '—' : kms(v)),
  },
  {
    field: 'danosAbiertos',
    headerName: 'Daños',
    description: 'Daños abiertos: los que muestra la última entrega',
    type: 'number',
    width: 90,
    align: 'center',
    headerAlign: 'center',
    // Zero stays plain text, so the red chip marks just the vehicles with open damage.
    renderCell: ({ value }) =>
      value > 0 ? <Chip size="small" color="error" label={value} /> : <span>{value}</span>,
  },
  {
    field: 'dias',
    headerName: 'Días',
    description: 'Días desde la última entrega',
    type: 'number',
    width: 80,
    // Whole days elapsed, rounded down: 36 hours are 129,600,000 ms, which is 1.5 days and shows
    // as 1. A date ahead of the browser's clock would give a negative count and is held at 0. Null
    // stays null, so a vehicle without a date isn't taken for one handed over today.
    valueGetter: (_v, row) =>
      row.desde === null ? null : Math.max(0, Math.floor((Date.now() - row.desde) / DIA)),
  },
];

// On a phone: the plate, its open damage and who holds it first.
const columnasAngostas = primero(columns, ['matricula', 'danosAbiertos', 'poseedor']);

/**
 * The whole list is loaded once and the search box filters it in memory, so typing sends no
 * request. The filter runs before the grid gets its rows, which means the grid's own toolbar,
 * sorting and paging work on the rows that are left.
 */
export function Vehiculos() {
  const [carga] = useCarga<ResumenVehiculo[]>('/vehiculos');
  const [placa, setPlaca] = useState('');
  const angosta = useMediaQuery('(max-width: 600px)');
  // Spaces around the text and its case don't count: ' ab1 ' searches for 'AB1' anywhere in the
  // plate. Blank input becomes an empty text, which keeps every row.
  const buscada = placa.trim().toUpperCase();
  return (
    <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: 'minmax(0, 1fr)' }}>
      <Typography variant="h5" component="h1">
        Vehículos
      </Typography>
      <TextField
        label="Buscar matrícula"
        size="small"
        value={placa}
        onChange={(e) => setPlaca(e.target.value)}
        sx={{ maxWidth: 320 }}
        slotProps={{ htmlInput: { type: 'search' } }}
      />
      <Esperando carga={carga}>
        {(rows) => (
          <Box sx={{ height: 'calc(100vh - 250px)', minHeight: 420 }}>
            <DataGrid
              aria-label="Vehículos"
              rows={
                buscada === ''
                  ? rows
                  : rows.filter((r) => r.matricula.toUpperCase().includes(buscada))
              }
              columns={angosta ? columnasAngostas : columns}
              density="compact"
              disableRowSelectionOnClick
              showToolbar
              initialState={{ pagination: { paginationModel: { pageSize: 50, page: 0 } } }}
              pageSizeOptions={[50, 100]}
              getRowClassName={({ row }) => (row.danosAbiertos > 0 ? 'con-danos' : '')}
            />
          </Box>
        )}
      </Esperando>
    </Box>
  );
}

/**
 * The holder as a link to that person's page, or the same words the list uses when there is none.
 */
function Poseedor({ persona }: { persona: PersonaRef | null }) {
  if (persona === null) return <strong>nadie registrado</strong>;
  return (
    <Link href={enlace.persona(persona.id)} sx={{ fontWeight: 'bold' }}>
      {persona.nombre}
    </Link>
  );
}

/**
 * The form keeps what was typed as raw text and turns it into a number only on submit. It doesn't
 * change the vehicle it was given: the new mileage reaches the screen when onHecha makes the
 * parent load the page again.
 */
function Correccion({ vehiculo, onHecha }: { vehiculo: VehiculoFila; onHecha: () => void }) {
  const [valor, setValor] = useState('');
  const [motivo, setMotivo] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [enviando, setEnviando] = useState(false);
  const enviar = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // console's state.
    event.preventDefault();
    // Commas are accepted as thousands separators and dropped before the conversion: '12,500'
    // becomes 12500. Their positions aren't checked, so '1,2' is read as 12.
    const kilometraje = Number(valor.replace(/,/g, ''));
    // The pattern is tested on the text as typed because Number alone is too lenient: it turns an
    // empty text into 0 and accepts '1e3' or '-5'. The first character must be a digit, so ',500'
    // is refused. The second test stops digit runs too long to be held exactly as a number.
    if (!/^[0-9][0-9,]*$/.test(valor) || !Number.isSafeInteger(kilometraje)) {
      setError('Escriba los kilómetros con dígitos.');
      return;
    }
    // Disables the submit button while the request is under way, which also stops Enter in a field
    // from sending the same correction twice.
    setEnviando(true);
    const r = await api.post<CorreccionKms>(`/vehiculos/${vehiculo.id}/kilometraje`, {
      kilometraje,
      motivo,
    });
    setEnviando(false);
    // A refusal shows the answer's message and leaves both fields filled, so the user can amend
    // them and send again.
    if (!r.ok) {
      setError(r.message);
      return;
    }
    setError(null);
    setValor('');
    setMotivo('');
    // Comes after the fields are cleared and only on success; the answer's own content isn't used,
    // as the reload brings the new mileage and the new row of the corrections table.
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
 * The order of historial.custodias matters: its last entry is taken as the present holder, and an
 * empty list gives null, shown as nobody registered. The custody table gets the list reversed,
 * last entry first. The copy made before reversing is needed because reverse works in place; on
 * the loaded array itself, each render would flip the order and the holder shown would change with
 * it.
 */
export function Vehiculo({ id, admin }: { id: number; admin: boolean }) {
  // The second element loads the page's data again; the correction form gets it as onHecha.
  const [carga, recargar] = useCarga<PaginaVehiculo>(`/vehiculos/${id}`);
  return (
    <Esperando carga={carga}>
      {({ vehiculo, entregas, correcciones, historial }) => (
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
                Lo tiene ahora: <Poseedor persona={historial.custodias.at(-1)?.persona ?? null} />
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
          <Tarjeta
            titulo="Hallazgos"
            accion={
              <BotonCsv
                href={enlaceCsv(vehiculo.id, 'hallazgos')}
                archivo={`hallazgos-${vehiculo.id}.csv`}
              />
            }
          >
            <TablaHallazgos hallazgos={historial.hallazgos} />
          </Tarjeta>
          <Tarjeta
            titulo="Cadena de custodia"
            accion={
              <BotonCsv
                href={enlaceCsv(vehiculo.id, 'custodia')}
                archivo={`custodia-${vehiculo.id}.csv`}
              />
            }
          >
            <TablaCustodias custodias={[...historial.custodias].reverse()} />
          </Tarjeta>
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
