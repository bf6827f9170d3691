/*
 * Renders damage findings and vehicle holds as two reusable tables, and builds one person's page
 * from both. The tables take plain arrays through props and do no loading; the person page is the
 * one component here that fetches, and it hands its lists straight down. Both tables switch at
 * 600px between a list of blocks and a real table, and both take a flag that says whether the
 * plate has to be shown. Small helper components render the parts of a finding that may be null,
 * so the two layouts share the same wording for missing data.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Link from '@mui/material/Link';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import DownloadIcon from '@mui/icons-material/Download';
import { API, query, ZONA } from './api';
import { Esperando, Foto, Tarjeta, useCarga } from './comun';
import { enlaceFotoArticulo } from './entrega';
import { fecha, fechaHora, kms, nivel } from './formato';
import { enlace } from './rutas';
import type { Custodia, Hallazgo, PaginaPersona, RefEntrega } from '../../common/consola-api.ts';

// Who held a vehicle when, and the damage each hold ended with: on a vehicle's page and a person's.

const ESTADO: Record<
  Hallazgo['estado'],
  { texto: string; color: 'error' | 'success' | 'warning' }
> = {
  abierto: { texto: 'Abierto', color: 'error' },
  cerrado: { texto: 'Cerrado', color: 'success' },
  puntual: { texto: 'Una vez', color: 'warning' },
};

/**
 * The null case is a normal one: a finding that has not closed has no closing hand-over, so its
 * cell shows a dash instead of a link. Callers can therefore pass the field as it comes, without a
 * check of their own.
 */
function EnlaceEntrega({ entrega }: { entrega: RefEntrega | null }) {
  if (entrega === null) return <>—</>;
  return <Link href={enlace.entrega(entrega.id)}>{fechaHora(entrega.fecha)}</Link>;
}

/** Open ones first, then the newest. */
const orden = (a: Hallazgo, b: Hallazgo) =>
  Number(b.estado === 'abierto') - Number(a.estado === 'abierto') ||
  b.abierta.fecha - a.abierta.fecha;

/**
 * With an href the MUI button renders as an anchor, so the browser does the download itself. The
 * download attribute only suggests the file name.
 */
export function BotonCsv({ href, archivo }: { href: string; archivo: string }) {
  return (
    <Button
      size="small"
      variant="outlined"
      startIcon={<DownloadIcon />}
      href={href}
      download={archivo}
    >
      CSV
    </Button>
  );
}

/**
 * The tipo is both the last path segment and the file name, so id 7 with 'custodia' asks for
 * /vehiculos/7/custodia.csv under the API root. The zone goes along as a parameter, as it does in
 * the other export links.
 */
export const enlaceCsv = (id: number, tipo: 'custodia' | 'hallazgos') =>
  `${API}/vehiculos/${id}/${tipo}.csv${query({ zona: ZONA })}`;

/**
 * The warning depends on ausenteDesde alone, not on estado, although its text says the finding is
 * still open. Whoever fills that field must keep the two in step.
 */
function Descripcion({ h }: { h: Hallazgo }) {
  return (
    <>
      <Typography variant="body2" component="span" sx={{ fontWeight: 500 }}>
        {h.descripcion}
      </Typography>
      <Typography variant="caption" component="div" color="text.secondary">
        {h.grupo} · {h.valor}
      </Typography>
      {h.ausenteDesde && (
        <Typography variant="caption" component="div" color="warning.main">
          Sigue abierto: el artículo no aparece desde la entrega del {fecha(h.ausenteDesde.fecha)}{' '}
          (ya no está en el catálogo).
        </Typography>
      )}
    </>
  );
}

/**
 * Names the person a finding is charged to, with the date that person received the vehicle, so a
 * reader can see which hold the charge rests on.
 */
function Atribucion({ h }: { h: Hallazgo }) {
  // Null means nobody can be charged, which is an answer and not a loading state, so it gets words
  // of its own. Returning here also lets the code below read persona and desde without further
  // checks.
  if (h.atribuida === null) {
    return (
      <Typography variant="body2" component="span" color="text.secondary">
        sin antecedente
      </Typography>
    );
  }
  return (
    <>
      <Link href={enlace.persona(h.atribuida.persona.id)}>{h.atribuida.persona.nombre}</Link>
      <Typography variant="caption" component="div" color="text.secondary">
        la recibió el {fecha(h.atribuida.desde.fecha)}
      </Typography>
    </>
  );
}

/**
 * The two photos are independent: either, both or neither may be there, and with neither the box
 * is simply empty. The values are article photo ids, so they go through enlaceFotoArticulo and not
 * enlaceFoto, which addresses another endpoint.
 */
function Fotos({ h }: { h: Hallazgo }) {
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      {h.fotoAbre !== null && (
        <Foto
          src={enlaceFotoArticulo(h.fotoAbre)}
          nombre={`Foto de ${h.descripcion} al aparecer`}
          alto={56}
        />
      )}
      {h.fotoCierra !== null && (
        <Foto
          src={enlaceFotoArticulo(h.fotoCierra)}
          nombre={`Foto de ${h.descripcion} al cerrarse`}
          alto={56}
        />
      )}
    </Box>
  );
}

/**
 * React key for a finding, built from several fields because no single id is used here. The
 * opening hand-over is part of it, so the same damage on the same vehicle, closed and later found
 * again in another hand-over, still gets two distinct keys.
 */
const claveHallazgo = (h: Hallazgo) =>
  `${h.vehiculoId}-${h.clase}-${h.descripcion}-${h.abierta.id}`;

/**
 * Sorts the findings itself, so callers may pass them in any order. A change to what a finding
 * shows usually belongs in the shared helpers; a new column has to be added by hand to both
 * layouts below.
 */
export function TablaHallazgos({
  hallazgos,
  conMatricula = false,
}: {
  hallazgos: Hallazgo[];
  /**
   * Off by default, for a page about a single vehicle, where the plate would repeat on each row.
   * The person page turns it on, since one person may have held several vehicles.
   */
  conMatricula?: boolean;
}) {
  // Has to stay above the early return for an empty list: React needs the same hooks in the same
  // order on each render, and the list may go from empty to filled.
  const angosta = useMediaQuery('(max-width: 600px)');
  if (hallazgos.length === 0) {
    return <Typography color="text.secondary">Sin hallazgos.</Typography>;
  }
  // Sorts a copy, because sort works in place and would reorder the caller's array, which here is
  // a prop. An open finding from January comes before a closed one from March: the first term of
  // the comparison gives -1 and the dates are never compared. Two open ones give 0 there and fall
  // through to the dates.
  const ordenados = [...hallazgos].sort(orden);
  if (angosta) {
    // A phone reads each finding as a block rather than a table ten columns wide.
    return (
      <Box component="ul" aria-label="Hallazgos" sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {ordenados.map((h) => (
          <Box
            component="li"
            key={claveHallazgo(h)}
            sx={{ py: 1, borderBottom: 1, borderColor: 'divider', display: 'grid', gap: 0.5 }}
          >
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
              <Box sx={{ flexGrow: 1 }}>
                {conMatricula && (
                  <Link href={enlace.vehiculo(h.vehiculoId)} sx={{ mr: 1 }}>
                    {h.matricula}
                  </Link>
                )}
                <Descripcion h={h} />
              </Box>
              <Chip size="small" color={ESTADO[h.estado].color} label={ESTADO[h.estado].texto} />
            </Box>
            <Typography variant="body2">
              Apareció: <EnlaceEntrega entrega={h.abierta} /> · Se cerró:{' '}
              <EnlaceEntrega entrega={h.cerrada} />
            </Typography>
            <Box>
              <Typography variant="body2" component="span">
                Atribuido a:{' '}
              </Typography>
              <Atribucion h={h} />
            </Box>
            <Fotos h={h} />
          </Box>
        ))}
      </Box>
    );
  }
  // The header cell and the body cell for the plate hang on the same flag; changing one without
  // the other would shift the columns against their titles.
  return (
    <TableContainer>
      <Table size="small" aria-label="Hallazgos">
        <TableHead>
          <TableRow>
            {conMatricula && <TableCell>Matrícula</TableCell>}
            <TableCell>Hallazgo</TableCell>
            <TableCell>Estado</TableCell>
            <TableCell>Apareció</TableCell>
            <TableCell>Se cerró</TableCell>
            <TableCell>Atribuido a</TableCell>
            <TableCell>Fotos</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {ordenados.map((h) => (
            <TableRow key={claveHallazgo(h)}>
              {conMatricula && (
                <TableCell>
                  <Link href={enlace.vehiculo(h.vehiculoId)}>{h.matricula}</Link>
                </TableCell>
              )}
              <TableCell>
                <Descripcion h={h} />
              </TableCell>
              <TableCell>
                <Chip size="small" color={ESTADO[h.estado].color} label={ESTADO[h.estado].texto} />
              </TableCell>
              <TableCell>
                <EnlaceEntrega entrega={h.abierta} />
              </TableCell>
              <TableCell>
                <EnlaceEntrega entrega={h.cerrada} />
              </TableCell>
              <TableCell>
                <Atribucion h={h} />
              </TableCell>
              <TableCell>
                <Fotos h={h} />
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

/**
 * Shows the holds in the order received, without sorting as the findings table does, so the order
 * of the chain is up to whoever supplies it. A hold whose fin is null is still running and gets
 * the "La tiene" chip in place of an end.
 */
export function TablaCustodias({
  custodias,
  conMatricula = false,
}: {
  custodias: Custodia[];
  conMatricula?: boolean;
}) {
  // Called before the empty check for the same reason as in the findings table: hooks may not be
  // skipped between renders.
  const angosta = useMediaQuery('(max-width: 600px)');
  if (custodias.length === 0) {
    return <Typography color="text.secondary">Sin entregas registradas.</Typography>;
  }
  // The column shows whichever side the page does not already tell: the vehicle on a person's
  // page, the person on a vehicle's page. The table header below makes the same choice and has to
  // change with it.
  const quien = (c: Custodia) =>
    conMatricula ? (
      <Link href={enlace.vehiculo(c.vehiculoId)}>{c.matricula}</Link>
    ) : (
      <Link href={enlace.persona(c.persona.id)}>{c.persona.nombre}</Link>
    );
  // Formats a start and end pair with the formatter given. With kms, 1000 and 1250 give "1,000 →
  // 1,250"; with nivel, 75 and null give "75.0 → …". The test is for null and not for falsiness,
  // so an end value of 0, such as an empty tank, is still printed.
  const tramo = (desde: number, hasta: number | null, texto: (n: number) => string) =>
    `${texto(desde)} → ${hasta === null ? '…' : texto(hasta)}`;
  // A hold is keyed by vehicle and starting hand-over in both layouts, so the list must not hold
  // two entries that share both.
  if (angosta) {
    return (
      <Box component="ul" aria-label="Cadena de custodia" sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {custodias.map((c) => (
          <Box
            component="li"
            key={`${c.vehiculoId}-${c.inicio.id}`}
            sx={{ py: 1, borderBottom: 1, borderColor: 'divider', display: 'grid', gap: 0.5 }}
          >
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
              <Box sx={{ flexGrow: 1 }}>{quien(c)}</Box>
              {c.fin === null && <Chip size="small" label="La tiene" />}
            </Box>
            <Typography variant="body2">
              Desde <EnlaceEntrega entrega={c.inicio} />
              {c.fin && (
                <>
                  {' '}
                  hasta <EnlaceEntrega entrega={c.fin} />
                </>
              )}
            </Typography>
            <Typography variant="caption" color="text.secondary">
              {tramo(c.kmsInicio, c.kmsFin, kms)} km · combustible{' '}
              {tramo(c.combustibleInicio, c.combustibleFin, nivel)}
            </Typography>
          </Box>
        ))}
      </Box>
    );
  }
  return (
    <TableContainer>
      <Table size="small" aria-label="Cadena de custodia">
        <TableHead>
          <TableRow>
            {conMatricula ? <TableCell>Matrícula</TableCell> : <TableCell>Recibió</TableCell>}
            <TableCell>Desde</TableCell>
            <TableCell>Hasta</TableCell>
            <TableCell align="right">Kms</TableCell>
            <TableCell align="right">Combustible</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {custodias.map((c) => (
            <TableRow key={`${c.vehiculoId}-${c.inicio.id}`}>
              <TableCell>{quien(c)}</TableCell>
              <TableCell>
                <EnlaceEntrega entrega={c.inicio} />
              </TableCell>
              <TableCell>
                {c.fin === null ? (
                  <Chip size="small" label="La tiene" />
                ) : (
                  <EnlaceEntrega entrega={c.fin} />
                )}
              </TableCell>
              <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                {tramo(c.kmsInicio, c.kmsFin, kms)}
              </TableCell>
              <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                {tramo(c.combustibleInicio, c.combustibleFin, nivel)}
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

/**
 * Loads a person by id and shows totals, findings and holds. The two counts are the lengths of the
 * very lists shown below them, so they cannot disagree with the tables; the kilometres come
 * already added up from the server.
 */
export function Persona({ id }: { id: number }) {
  const [carga] = useCarga<PaginaPersona>(`/personas/${id}`);
  // The single column is minmax(0, 1fr) because a plain 1fr track will not shrink below its
  // content, and a wide table would then stretch the whole page instead of scrolling in its
  // container.
  return (
    <Esperando carga={carga}>
      {({ persona, custodias, kmsRecorridos, hallazgos }) => (
        <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: 'minmax(0, 1fr)' }}>
          <Typography variant="h5" component="h1">
            {persona.nombre}
          </Typography>
          <Tarjeta titulo="Resumen">
            <Typography>
              Custodias: <strong>{custodias.length}</strong>
            </Typography>
            <Typography>
              Kilómetros recorridos: <strong>{kms(kmsRecorridos)}</strong>
            </Typography>
            <Typography>
              Hallazgos atribuidos: <strong>{hallazgos.length}</strong>
            </Typography>
          </Tarjeta>
          <Tarjeta titulo="Hallazgos atribuidos">
            <TablaHallazgos hallazgos={hallazgos} conMatricula />
          </Tarjeta>
          <Tarjeta titulo="Custodias">
            <TablaCustodias custodias={custodias} conMatricula />
          </Tarjeta>
        </Box>
      )}
    </Esperando>
  );
}
