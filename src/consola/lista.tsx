/*
 * Lists the hand-overs with filters, sorting and paging, all done by the server. What the user
 * types goes into the form state, is copied after a short delay to the applied filters, and joins
 * the sort order in one memoized parameter object. An effect turns that object and the page number
 * into a request, and the answer fills the rows and records the cursor of the next page. A change
 * of parameters resets the page and the cursors during render, before the effect runs, so a cursor
 * is never used with a list it does not belong to.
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
import Collapse from '@mui/material/Collapse';
import useMediaQuery from '@mui/material/useMediaQuery';
import DownloadIcon from '@mui/icons-material/Download';
import FilterListIcon from '@mui/icons-material/FilterList';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DatePicker } from '@mui/x-date-pickers/DatePicker';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { esES } from '@mui/x-date-pickers/locales';
import { endOfDay, isValid, startOfDay } from 'date-fns';
import { es } from 'date-fns/locale/es';
import {
  DataGrid,
  type GridColDef,
  type GridPaginationModel,
  type GridSortModel,
} from '@mui/x-data-grid';
import { API, api, query, ZONA } from './api';
import { primero } from './comun';
import { fechaHora, kms, nivel } from './formato';
import { enlace } from './rutas';
import type { FilaEntrega, PaginaEntregas } from '../../common/consola-api.ts';

/**
 * Used as the limit sent to the server, as the page size of the grid and in the row count, which
 * have to agree.
 */
const PAGE_SIZE = 50;

/**
 * The form as the user left it, with untrimmed text and dates that may be half typed. It is
 * cleaned only on its way to the server, in filterParams.
 */
interface Filtros {
  matricula: string;
  persona: string;
  desde: Date | null;
  hasta: Date | null;
  danos: boolean;
}

/** A day chosen, from its first to its last millisecond in the browser's zone; half typed, none. */
const day = (d: Date | null, edge: (d: Date) => Date) =>
  d !== null && isValid(d) ? edge(d).getTime() : undefined;

/**
 * Turns the form into request parameters. For a date picked in both fields, say 1 March, desde
 * becomes its first millisecond and hasta its last, so the day itself is included. A missing or
 * invalid date becomes undefined, so a half typed one does not filter.
 */
function filterParams(f: Filtros) {
  return {
    matricula: f.matricula.trim(),
    persona: f.persona.trim(),
    desde: day(f.desde, startOfDay),
    hasta: day(f.hasta, endOfDay),
    danos: f.danos,
  };
}

// The server's own order, newest first; the other columns it sorts by are marked sortable.
const POR_FECHA: GridSortModel = [{ field: 'fecha', sort: 'desc' }];

/**
 * Navigates by setting the hash, the same address the row's own link carries, so both ways lead to
 * the same page and to an entry in the browser's history.
 */
const abrir = (id: number) => {
  window.location.hash = enlace.entrega(id);
};

/** A click on a link in the row goes where the link says; anywhere else opens the hand-over. */
const enEnlace = (event: { target: EventTarget }) =>
  event.target instanceof Element && event.target.closest('a') !== null;

const localeText = esES.components.MuiLocalizationProvider.defaultProps.localeText;

/**
 * The field names do double duty: they pick the value from the row and go to the server as the
 * sort key. Columns the server cannot sort by are marked sortable: false; leaving that out on a
 * new column would send the server a key it may not know.
 */
const columns: GridColDef<FilaEntrega>[] = [
  {
    field: 'fecha',
    headerName: 'Fecha',
    width: 150,
    valueFormatter: (value: number) => fechaHora(value),
    // The cell is a real link, although the whole row can be clicked, so it can be opened in a new
    // tab. The label adds the plate, because a date alone says little when read aloud out of
    // context.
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
    renderCell: ({ row }) => <Link href={enlace.vehiculo(row.vehiculoId)}>{row.matricula}</Link>,
  },
  { field: 'vehiculo', headerName: 'Vehículo', flex: 1, minWidth: 160, sortable: false },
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
    valueFormatter: (v: number) => nivel(v),
    sortable: false,
  },
  {
    field: 'danos',
    headerName: 'Daños',
    width: 90,
    align: 'center',
    headerAlign: 'center',
    // A zero stays plain, so that the red chips stand out when the eye runs down the column.
    renderCell: ({ value }) =>
      value > 0 ? <Chip size="small" color="error" label={value} /> : <span>{value}</span>,
  },
  {
    field: 'fotos',
    headerName: 'Fotos',
    width: 80,
    align: 'center',
    headerAlign: 'center',
    sortable: false,
  },
];

// On a phone: the plate, the date and the damage first.
const columnasAngostas = primero(columns, ['matricula', 'fecha', 'danos']);

/**
 * Holds all the state of the list. The filters exist twice, as typed and as applied; paging exists
 * as a page number plus the cursors that make each number reachable.
 */
export function Lista() {
  const [filtros, setFiltros] = useState<Filtros>({
    matricula: '',
    persona: '',
    desde: null,
    hasta: null,
    danos: false,
  });
  const angosta = useMediaQuery('(max-width: 600px)');
  const [filtrosAbiertos, setFiltrosAbiertos] = useState(false);
  // Typing waits a moment before it asks the server.
  const [aplicados, setAplicados] = useState(filtros);
  // Each change cancels the timer of the one before, so a plate typed quickly causes one request,
  // 300 ms after the last key. On mounting, the timer sets the very object already there, which
  // React ignores, so the first load is not repeated.
  useEffect(() => {
    const timer = setTimeout(() => setAplicados(filtros), 300);
    return () => clearTimeout(timer);
  }, [filtros]);

  // Clearing the sort in the grid puts the default order back instead of an empty one, so the
  // header keeps showing the order in use.
  const [orden, setOrden] = useState<GridSortModel>(POR_FECHA);
  // The default order is left out of the request, as the server applies it unasked; sorting by
  // plate adds orden 'matricula' and sentido 'asc'. The memo is not just for speed: the code below
  // compares this object by identity, and a new one on each render would reset the page without
  // end.
  const params = useMemo(() => {
    const [sort] = orden;
    return {
      ...filterParams(aplicados),
      ...(sort && (sort.field !== 'fecha' || sort.sort !== 'desc')
        ? { orden: sort.field, sentido: sort.sort ?? 'asc' }
        : {}),
    };
  }, [aplicados, orden]);
  const [pagina, setPagina] = useState<GridPaginationModel>({ page: 0, pageSize: PAGE_SIZE });
  // The cursor that starts each page reached so far; keyset paging cannot jump ahead.
  const [cursores, setCursores] = useState<Array<string | null>>([null]);
  const [filas, setFilas] = useState<FilaEntrega[]>([]);
  // Null means the page shown is the last, and only then can the total be worked out: on the third
  // page with one row, 2 * 50 + 1 = 101. Until then the grid gets -1 as the count and hasNextPage
  // to enable its button.
  const [siguiente, setSiguiente] = useState<string | null>(null);
  const [cargando, setCargando] = useState(true);
  const [error, setError] = useState<string | null>(null);

  // New filters start again at the first page, before any request is made with the old cursor.
  const [filtrados, setFiltrados] = useState(params);
  // Setting state during render makes React render again at once, before it commits or runs
  // effects. Done in an effect instead, the request effect could first run with the new filters
  // and the old page. Storing params in the same step makes the condition false next time, which
  // ends the loop.
  if (filtrados !== params) {
    setFiltrados(params);
    setPagina((p) => ({ ...p, page: 0 }));
    setCursores([null]);
  }

  // Asks again when the parameters or the page change. The rows of the earlier page stay on screen
  // while the next ones load.
  useEffect(() => {
    let vigente = true;
    setCargando(true);
    const cursor = cursores[pagina.page] ?? null;
    void api
      .get<PaginaEntregas>(`/entregas${query({ ...params, despues: cursor, limite: PAGE_SIZE })}`)
      .then((r) => {
        // Answers can arrive out of order. One that belongs to an earlier page or filter is
        // dropped whole, including its loading flag, which the newer request now owns.
        if (!vigente) return;
        setCargando(false);
        // A failure shows the message above the grid and leaves rows and cursors as they were; the
        // next good answer clears it.
        if (!r.ok) {
          setError(r.message);
          return;
        }
        setError(null);
        setFilas(r.data.filas);
        setSiguiente(r.data.siguiente);
        // Keeps the cursors up to this page and writes the one that follows. On page 0, [null]
        // becomes [null, 'c1_151']; coming back to page 1 from page 2, the entries beyond index 2
        // are cut and index 2 is written again from the fresh answer.
        setCursores((c) => {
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

  // Carries the applied filters and the order but neither cursor nor limit, since the export is
  // not bound to the page shown. The zone is added for this link only.
  const csv = `${API}/entregas.csv${query({ ...params, zona: ZONA })}`;
  // Counts the filters in use for the button on narrow screens, where the form may be folded away.
  // A false danos is turned into undefined so it does not count, blank text was trimmed to
  // nothing, and the sort order is not a filter.
  const activos = [
    params.matricula,
    params.persona,
    params.desde,
    params.hasta,
    params.danos || undefined,
  ].filter((v) => v !== undefined && v !== '').length;
  // Returns a setter for one field, with the value type tied to the key. It updates from the
  // latest state, so two changes in the same moment do not overwrite each other.
  const set =
    <K extends keyof Filtros>(key: K) =>
    (value: Filtros[K]) =>
      setFiltros((f) => ({ ...f, [key]: value }));

  return (
    <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: 'minmax(0, 1fr)' }}>
      <Typography variant="h5" component="h1">
        Entregas
      </Typography>
      {angosta && (
        <Button
          variant="outlined"
          startIcon={<FilterListIcon />}
          aria-expanded={filtrosAbiertos}
          aria-controls="filtros-entregas"
          onClick={() => setFiltrosAbiertos((v) => !v)}
          sx={{ justifySelf: 'start' }}
        >
          Filtros{activos > 0 ? ` (${activos})` : ''}
        </Button>
      )}
      <Collapse in={!angosta || filtrosAbiertos} id="filtros-entregas">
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
          <LocalizationProvider
            dateAdapter={AdapterDateFns}
            adapterLocale={es}
            localeText={localeText}
          >
            {(['desde', 'hasta'] as const).map((clave) => (
              <DatePicker
                key={clave}
                label={clave === 'desde' ? 'Desde' : 'Hasta'}
                format="dd/MM/yyyy"
                value={filtros[clave]}
                onChange={(v) => set(clave)(v)}
                slotProps={{
                  textField: { size: 'small', sx: { width: 190 } },
                  field: { clearable: true },
                }}
              />
            ))}
          </LocalizationProvider>
          <FormControlLabel
            control={
              <Switch checked={filtros.danos} onChange={(e) => set('danos')(e.target.checked)} />
            }
            label="Solo con daños"
          />
          <Box sx={{ flexGrow: 1 }} />
          <Button
            variant="outlined"
            startIcon={<DownloadIcon />}
            href={csv}
            download="entregas.csv"
          >
            Exportar CSV
          </Button>
        </Paper>
      </Collapse>
      {error && <Alert severity="error">{error}</Alert>}
      <Box sx={{ height: 'calc(100vh - 270px)', minHeight: 420 }}>
        <DataGrid
          aria-label="Entregas"
          rows={filas}
          columns={angosta ? columnasAngostas : columns}
          onRowClick={(p, event) => {
            // The row handler also sees clicks on the links inside it. Without this check a click
            // on the plate would go to the vehicle and to the hand-over at once.
            if (!enEnlace(event)) abrir(p.row.id);
          }}
          onCellKeyDown={(p, event) => {
            // Gives the keyboard the same way in as the mouse. Enter on a focused link is left to
            // the browser, which follows it.
            if (event.key === 'Enter' && !enEnlace(event)) abrir(p.row.id);
          }}
          sx={{ '& .MuiDataGrid-row': { cursor: 'pointer' } }}
          loading={cargando}
          paginationMode="server"
          sortingMode="server"
          sortModel={orden}
          onSortModelChange={(m) => setOrden(m.length === 0 ? POR_FECHA : m)}
          filterMode="server"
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
