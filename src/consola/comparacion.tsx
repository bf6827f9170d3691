/*
 * Shows what changed between one delivery of a vehicle and the delivery before it. Comparar loads
 * a single answer holding both deliveries and the list of changes, which the server has already
 * worked out; nothing is compared here. The changes and the item photos are drawn from that list,
 * and the two deliveries are then summed up by the same card, side by side where the width allows.
 * When there is no earlier delivery, a notice takes the place of all that.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import { query, ZONA } from './api';
import { Esperando, Foto, TablaCampos, Tarjeta, useCarga } from './comun';
import { enlaceFotoArticulo, FotosGenerales } from './entrega';
import { fechaHora, kms } from './formato';
import { enlace } from './rutas';
import type { Cambios, Comparacion, DetalleEntrega } from '../../common/consola-api.ts';

/**
 * One side of the comparison: a few key answers and the general photos, with the date linking to
 * the full delivery.
 */
function Resumen({ titulo, d }: { titulo: string; d: DetalleEntrega }) {
  // The fields are picked by key from whatever section holds them. They keep the order of the
  // sections, not that of this list, and a key that the delivery lacks just gives no row.
  const campos = d.secciones
    .flatMap((s) => s.campos)
    .filter((c) => ['entrega', 'recibe', 'kms', 'nivel'].includes(c.clave));
  return (
    <Tarjeta titulo={titulo} accion={<Link href={enlace.entrega(d.id)}>{fechaHora(d.fecha)}</Link>}>
      <TablaCampos campos={campos} />
      <Typography variant="subtitle2" sx={{ mt: 2, mb: 1 }}>
        Fotos
      </Typography>
      <FotosGenerales detalle={d} alto={110} />
    </Tarjeta>
  );
}

/**
 * Each block appears only when its part of the changes has something in it; the kilometres are
 * always shown.
 */
function ListaCambios({ c }: { c: Cambios }) {
  // Covers the four kinds of change that this card lists. The kilometres are left out because they
  // stand above in any case, hence "otra" in the message, and the item photos because they have a
  // card of their own. A new kind of change shown here must be added to this test, or the message
  // would appear next to it.
  const nada =
    c.campos.length === 0 &&
    c.articulos.length === 0 &&
    c.notas === null &&
    c.observaciones.length === 0;
  // For the notes, null means that they did not change, while an object with blank text means that
  // they are now empty, shown as "Sin notas.". An answer gets an arrow only when its "sentido" is
  // "sube" or "baja"; with any other value it stands alone. The item rows have both states in
  // their key, so two changes of one item stay apart as long as their aspect or states differ.
  return (
    <Tarjeta titulo="Qué cambió">
      <Typography sx={{ mb: 2 }}>
        Kilómetros recorridos: <strong>{kms(c.kmsRecorridos)}</strong>
      </Typography>
      {nada && <Typography color="text.secondary">Ninguna otra respuesta cambió.</Typography>}
      {c.articulos.length > 0 && (
        <Table size="small" aria-label="Artículos que cambiaron" sx={{ mb: 2 }}>
          <TableHead>
            <TableRow>
              <TableCell>Artículo</TableCell>
              <TableCell>Antes</TableCell>
              <TableCell>Ahora</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {c.articulos.map((a) => (
              <TableRow
                key={`${a.grupo}-${a.descripcion}-${a.aspecto ?? ''}-${a.antes}-${a.ahora}`}
              >
                <TableCell>
                  {a.descripcion}
                  {a.aspecto && ` · ${a.aspecto}`}{' '}
                  <Typography component="span" variant="caption" color="text.secondary">
                    ({a.grupo})
                  </Typography>
                </TableCell>
                {/* A state is one word: it never breaks, the item's name wraps instead. */}
                <TableCell sx={{ whiteSpace: 'nowrap' }}>{a.antes}</TableCell>
                <TableCell sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>{a.ahora}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
      {c.campos.length > 0 && (
        <Table size="small" aria-label="Respuestas que cambiaron" sx={{ mb: 2 }}>
          <TableHead>
            <TableRow>
              <TableCell>Respuesta</TableCell>
              <TableCell>Antes</TableCell>
              <TableCell>Ahora</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {c.campos.map((f) => (
              <TableRow key={f.etiqueta}>
                <TableCell>{f.etiqueta}</TableCell>
                <TableCell>{f.antes}</TableCell>
                <TableCell sx={{ fontWeight: 700 }}>
                  <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
                    {f.ahora}
                    {f.sentido === 'sube' && (
                      <ArrowUpwardIcon fontSize="small" color="success" titleAccess="sube" />
                    )}
                    {f.sentido === 'baja' && (
                      <ArrowDownwardIcon fontSize="small" color="error" titleAccess="baja" />
                    )}
                  </Box>
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
      {c.notas && (
        <Box sx={{ mb: 2 }}>
          <Typography variant="subtitle2">Notas nuevas</Typography>
          <Typography sx={{ whiteSpace: 'pre-wrap' }}>
            {c.notas.ahora.trim() === '' ? 'Sin notas.' : c.notas.ahora}
          </Typography>
        </Box>
      )}
      {c.observaciones.length > 0 && (
        <Box>
          <Typography variant="subtitle2">Observaciones nuevas de artículos</Typography>
          <Box component="ul" sx={{ mt: 0.5 }}>
            {c.observaciones.map((o) => (
              <li key={`${o.grupo}-${o.descripcion}`}>
                {o.descripcion} ({o.grupo}): {o.texto}
              </li>
            ))}
          </Box>
        </Box>
      )}
    </Tarjeta>
  );
}

function FotosArticulos({ c }: { c: Cambios }) {
  // Without item photos the whole card goes, heading included.
  if (c.fotosArticulos.length === 0) return null;
  // Draws one cell. A null id still fills its column with "Sin foto", so a photo present on one
  // side only stays under the right heading: with "antes" null and "ahora" 7, the left cell says
  // "Sin foto" and the right one shows photo 7.
  const foto = (id: number | null, nombre: string) =>
    id === null ? (
      <Typography variant="body2" color="text.secondary">
        Sin foto
      </Typography>
    ) : (
      <Foto src={enlaceFotoArticulo(id)} nombre={nombre} alto={96} />
    );
  // The key joins the group, the description and both photo ids, so one item can have several rows
  // as long as their photos differ.
  return (
    <Tarjeta titulo="Fotos de artículos">
      <Table size="small" aria-label="Fotos de artículos">
        <TableHead>
          <TableRow>
            <TableCell>Artículo</TableCell>
            <TableCell>Entrega anterior</TableCell>
            <TableCell>Esta entrega</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {c.fotosArticulos.map((f) => (
            <TableRow key={`${f.grupo}-${f.descripcion}-${f.antes}-${f.ahora}`}>
              <TableCell>
                {f.descripcion}{' '}
                <Typography component="span" variant="caption" color="text.secondary">
                  ({f.grupo})
                </Typography>
              </TableCell>
              <TableCell>{foto(f.antes, `Foto anterior de ${f.descripcion}`)}</TableCell>
              <TableCell>{foto(f.ahora, `Foto de ${f.descripcion}`)}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Tarjeta>
  );
}

export function Comparar({ id }: { id: number }) {
  // The browser's time zone goes along with the request. For delivery 7 and America/Lima the path
  // is /entregas/7/comparacion?zona=America%2FLima. ZONA is fixed when its module loads, so the
  // path changes only with the id and a plain render does not load again.
  const [carga] = useCarga<Comparacion>(`/entregas/${id}/comparacion${query({ zona: ZONA })}`);
  // The earlier delivery and the changes are both tested for null: either one missing gives the
  // notice, and past the test the compiler knows that both are there for the cards below.
  return (
    <Esperando carga={carga}>
      {({ actual, anterior, cambios }) => (
        <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: 'minmax(0, 1fr)' }}>
          <Typography variant="h5" component="h1">
            <Link href={enlace.vehiculo(actual.vehiculoId)}>{actual.matricula}</Link>: comparación
            con la entrega anterior
          </Typography>
          {anterior === null || cambios === null ? (
            <Alert severity="info">Esta es la primera entrega registrada del vehículo.</Alert>
          ) : (
            <>
              <ListaCambios c={cambios} />
              <FotosArticulos c={cambios} />
              <Box
                sx={{
                  display: 'grid',
                  gridTemplateColumns: 'repeat(auto-fit, minmax(min(100%, 320px), 1fr))',
                  gap: 2,
                }}
              >
                <Resumen titulo="Entrega anterior" d={anterior} />
                <Resumen titulo="Esta entrega" d={actual} />
              </Box>
            </>
          )}
        </Box>
      )}
    </Esperando>
  );
}
