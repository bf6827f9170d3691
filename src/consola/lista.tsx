/*
 * Lists hand-overs in a grid that is filtered and paged by the server. Edits go into filtros,
 * settle into aplicados after a pause and become params, which feed both the list request and the
 * CSV link. Paging is by cursor: each answer names the cursor of the page after it, and cursores
 * remembers them so that earlier pages can be asked for again. A change of params resets page and
 * cursors during render, before the effect that fetches can run with a stale cursor.
 */
import { useEffect, useMemo, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import Link from '@mui/material/Link';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import { DataGrid, type GridColDef, type GridPaginationModel } from '@mui/x-data-grid';
import { API, api, query, ZONA } from './api';
import { fechaHora, kms, nivel } from './formato';
import { enlace } from './rutas';
import type { FilaEntrega, PaginaEntregas } from '../../common/consola-api.ts';

/**
 * Sent to the server as limite and also used for the grid's page size and row count, so the three
 * agree.
 */
const PAGE_SIZE = 50;

interface Filtros {
  matricula: string;
  persona: string;
  /**
   * Text of a date box, yyyy-mm-dd, or empty for no limit; hasta below is the same.
   */
  desde: string;
  hasta: string;
  danos: boolean;
}

/** A day typed as yyyy-mm-dd, from its first to its last millisecond in the browser's zone. */
function dayStart(text: string): number | undefined {
  // An empty or half-typed date gives undefined, which leaves that limit unset.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return undefined;
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  // Built from its parts to get local midnight, as a bare yyyy-mm-dd string would be parsed as
  // UTC. Months count from 0, hence the minus one.
  return new Date(y, m - 1, d).getTime();
}

/**
 * Turns the form's text into request parameters. The upper limit is moved to the end of its day so
 * that day is included: in a UTC browser 2025-01-01 in both boxes gives desde 1735689600000 and
 * hasta 1735775999999.
 */
function filterParams(f: Filtros) {
  const hasta = dayStart(f.hasta);
  return {
    matricula: f.matricula.trim(),
    persona: f.persona.trim(),
    desde: dayStart(f.desde),
    hasta: hasta === undefined ? undefined : hasta + 86_400_000 - 1,
    danos: f.danos,
  };
}

/**
 * Kept outside the component so the grid gets the same array on every render. Each field must name
 * a property of FilaEntrega, from which the cell value is read.
 */
const columns: GridColDef<FilaEntrega>[] = [
  {
    field: 'fecha',
    headerName: 'Fecha',
    width: 150,
    valueFormatter: (value: number) => fechaHora(value),
    // What the cell shows on screen; the formatter above still supplies the plain text where the
    // grid needs it. The label adds the plate, so links with equal times can be told apart by a
    // screen reader.
    renderCell: ({ row }) => (
      <Link
        href={enlace.entrega(row.id)}
        aria-label={`Entrega ${row.matricula} ${fechaHora(row.fecha)}`}
      >
        {fechaHora(row.fecha)}
      </Link>
    ),
  },
  {
    field: 'matricula',
    headerName: 'Matrícula',
    width: 130,
    // Uses vehiculoId, as row.id is the hand-over's own id.
    renderCell: ({ row }) => <Link href={enlace.vehiculo(row.vehiculoId)}>{row.matricula}</Link>,
  },
  { field: 'vehiculo', headerName: 'Vehículo', flex: 1, minWidth: 160 },
  { field: 'entrega', headerName: 'Entrega', flex: 1, minWidth: 160 },
  { field: 'recibe', headerName: 'Recibe', flex: 1, minWidth: 160 },
  {
    field: 'kms',
    headerName: 'Kms',
    width: 100,
    align: 'right',
    headerAlign: 'right',
    valueFormatter: (v: number) => kms(v),
  },
  {
    field: 'combustible',
    headerName: 'Combustible',
    width: 125,
    align: 'right',
    headerAlign: 'right',
    // One decimal always, so 75 shows as 75.0.
    valueFormatter: (v: number) => nivel(v),
  },
  {
    field: 'danos',
    headerName: 'Daños',
    width: 90,
    align: 'center',
    headerAlign: 'center',
    renderCell: ({ value }) =>
      value > 0 ? <Chip size="small" color="error" label={value} /> : <span>{value}</span>,
  },
  { field: 'fotos', headerName: 'Fotos', width: 80, align: 'center', headerAlign: 'center' },
];

export function Lista() {
  const [filtros, setFiltros] = useState<Filtros>({
    matricula: '',
    persona: '',
    desde: '',
    hasta: '',
    danos: false,
  });
  // Typing waits a moment before it asks the server.
  const [aplicados, setAplicados] = useState(filtros);
  // Each edit cancels the timer of the one before, so only a pause of 300 ms applies the filters.
  // The cleanup also stops a pending timer on unmount.
  useEffect(() => {
    const timer = setTimeout(() => setAplicados(filtros), 300);
    return () => clearTimeout(timer);
  }, [filtros]);

  // The memo matters for more than speed: the reset and the fetch below compare params by
  // identity, and a new object on each render would trigger both again and again.
  const params = useMemo(() => filterParams(aplicados), [aplicados]);
  const [pagina, setPagina] = useState<GridPaginationModel>({ page: 0, pageSize: PAGE_SIZE });
  // The cursor that starts each page reached so far; keyset paging cannot jump ahead.
  const [cursores, setCursores] = useState<Array<string | null>>([null]);
  const [filas, setFilas] = useState<FilaEntrega[]>([]);
  // Cursor after the page on screen; null means there is no further page.
  const [siguiente, setSiguiente] = useState<string | null>(null);
  const [cargando, setCargando] = useState(true);
  const [error, setError] = useState<string | null>(null);

  // New filters start again at the first page, before any request is made with the old cursor.
  const [filtrados, setFiltrados] = useState(params);
  // Setting state during render makes React render again before running effects, so the fetch sees
  // the new params, page 0 and the cleared cursors together. Storing params in filtrados ends the
  // repetition, as the next pass finds them equal. In an effect the reset would come too late,
  // after a request mixing new filters with an old cursor.
  if (filtrados !== params) {
    setFiltrados(params);
    setPagina((p) => ({ ...p, page: 0 }));
    setCursores([null]);
  }

  useEffect(() => {
    let vigente = true;
    setCargando(true);
    const cursor = cursores[pagina.page] ?? null;
    void api
      .get<PaginaEntregas>(`/entregas${query({ ...params, despues: cursor, limite: PAGE_SIZE })}`)
      .then((r) => {
        // A newer request or an unmount has cleared the flag, so a slow answer is dropped whole
        // and cannot overwrite later rows or end the newer request's loading state.
        if (!vigente) return;
        setCargando(false);
        if (!r.ok) {
          // Rows and cursors stay as they were, so the message appears above the last good page.
          setError(r.message);
          return;
        }
        setError(null);
        setFilas(r.data.filas);
        setSiguiente(r.data.siguiente);
        setCursores((c) => {
          // Keeps the cursors up to this page and replaces what follows, since later ones may no
          // longer fit. On page 1, null and c1_151 are kept and the answer's cursor goes to index
          // 2.
          const next = c.slice(0, pagina.page + 1);
          next[pagina.page + 1] = r.data.siguiente;
          return next;
        });
      });
    return () => {
      vigente = false;
    };
    // The cursors are written here; reading them again would loop.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [params, pagina.page]);

  // Has the filters but neither cursor nor limit, so the export does not depend on the page being
  // viewed.
  const csv = `${API}/entregas.csv${query({ ...params, zona: ZONA })}`;
  // Called in two steps: the key fixes the type of value accepted, so danos takes only a boolean.
  // The updater form builds on the latest state, so quick edits to different boxes do not undo
  // each other.
  const set =
    <K extends keyof Filtros>(key: K) =>
    (value: Filtros[K]) =>
      setFiltros((f) => ({ ...f, [key]: value }));

  // The filter form only blocks submission, since edits apply by themselves. The grid shows the
  // rows as received, with its own sorting and filtering off because it holds just one page. The
  // total is -1 while more pages exist, and hasNextPage then keeps the forward button working; on
  // the last page it can be computed, for example 2 * 50 + 1 = 101.
  return (
    <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: 'minmax(0, 1fr)' }}>
      <Typography variant="h5" component="h1">
        Entregas
      </Typography>
      <Paper
        variant="outlined"
        component="form"
        role="search"
        aria-label="Filtros"
        onSubmit={(e) => e.preventDefault()}
        sx={{ p: 2, display: 'flex', flexWrap: 'wrap', gap: 2, alignItems: 'center' }}
      >
        <TextField
          label="Matrícula"
          size="small"
          value={filtros.matricula}
          onChange={(e) => set('matricula')(e.target.value)}
        />
        <TextField
          label="Persona"
          size="small"
          value={filtros.persona}
          onChange={(e) => set('persona')(e.target.value)}
        />
        <TextField
          label="Desde"
          type="date"
          size="small"
          value={filtros.desde}
          onChange={(e) => set('desde')(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          label="Hasta"
          type="date"
          size="small"
          value={filtros.hasta}
          onChange={(e) => set('hasta')(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <FormControlLabel
          control={
            <Switch checked={filtros.danos} onChange={(e) => set('danos')(e.target.checked)} />
          }
          label="Solo con daños"
        />
        <Box sx={{ flexGrow: 1 }} />
        <Button variant="outlined" startIcon={<DownloadIcon />} href={csv} download="entregas.csv">
          Exportar CSV
        </Button>
      </Paper>
      {error && <Alert severity="error">{error}</Alert>}
      <Box sx={{ height: 'calc(100vh - 270px)', minHeight: 420 }}>
        <DataGrid
          aria-label="Entregas"
          rows={filas}
          columns={columns}
          loading={cargando}
          paginationMode="server"
          sortingMode="server"
          filterMode="server"
          disableColumnSorting
          disableColumnFilter
          disableRowSelectionOnClick
          // Unknown until the last page is reached.
          rowCount={siguiente === null ? pagina.page * PAGE_SIZE + filas.length : -1}
          paginationMeta={{ hasNextPage: siguiente !== null }}
          paginationModel={pagina}
          onPaginationModelChange={(m) => setPagina({ page: m.page, pageSize: PAGE_SIZE })}
          pageSizeOptions={[PAGE_SIZE]}
          density="compact"
          getRowClassName={({ row }) => (row.danos > 0 ? 'con-danos' : '')}
        />
      </Box>
    </Box>
  );
}
