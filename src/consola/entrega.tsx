/*
 * Shows one hand-over in full: its sections, notes, articles, photos and whether it still matches
 * the report issued for it. The page loads the detail once and passes it down to components that
 * only render it. The exception is the verification, which keeps its own copy of the state: a
 * click on the PDF button raises a counter, and the change in that counter makes it poll the same
 * endpoint until the new report is counted. The photo links and the article and photo blocks are
 * exported for use on other pages.
 */
import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Link from '@mui/material/Link';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import CompareArrowsIcon from '@mui/icons-material/CompareArrows';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import VerifiedIcon from '@mui/icons-material/Verified';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { API, api, query, ZONA } from './api';
import { Esperando, Foto, TablaCampos, Tarjeta, useCarga } from './comun';
import { fechaHora } from './formato';
import { enlace } from './rutas';
import type { DetalleEntrega, Verificacion } from '../../common/consola-api.ts';

/**
 * Takes the id of a general photo. The article photos below live under another path and are
 * addressed by the id of the article line, so the two kinds of id must not be swapped.
 */
export const enlaceFoto = (id: number) => `${API}/fotos/${id}`;
export const enlaceFotoArticulo = (id: number) => `${API}/fotos-articulo/${id}`;

/**
 * Renders each verification state in its own form: a chip when all is well or nothing was issued,
 * and a full alert with the list of differences when the data changed. There is no default branch,
 * so a new state in the union needs a case here or nothing is shown for it.
 */
export function EstadoVerificacion({ verificacion }: { verificacion: Verificacion }) {
  switch (verificacion.estado) {
    // The title bends to the number: 1 gives "el informe emitido", 3 gives "los 3 informes
    // emitidos".
    case 'verificado':
      return (
        <Chip
          color="success"
          icon={<VerifiedIcon />}
          label="Verificado"
          title={`Coincide con ${verificacion.informes === 1 ? 'el informe emitido' : `los ${verificacion.informes} informes emitidos`} desde el ${fechaHora(verificacion.desde)}`}
        />
      );
    case 'alterado':
      return (
        <Alert severity="error" icon={<WarningAmberIcon />}>
          <AlertTitle>No coincide con el informe emitido</AlertTitle>
          <Box component="ul" sx={{ m: 0, pl: 2 }}>
            {verificacion.cambios.map((c) => (
              <li key={c}>{c}</li>
            ))}
          </Box>
        </Alert>
      );
    case 'sin-informe':
      return <Chip variant="outlined" label="Sin informe emitido" />;
  }
}

/** The item tables, with the answers that are not complete marked. */
export function Articulos({ detalle }: { detalle: DetalleEntrega }) {
  // Groups without lines are dropped first, so no card appears with a header and an empty table.
  // An article marked falla has its row tinted and its value turned into a chip; the others show
  // the value as plain text.
  return (
    <>
      {detalle.articulos
        .filter((g) => g.lineas.length > 0)
        .map((g) => {
          // Groups of tipo 2 have quantity, brand and colour columns and no photo column; the
          // others are the reverse. The header and the body both read this flag, which keeps their
          // cells aligned.
          const tools = g.tipo === 2;
          return (
            <Tarjeta key={g.tipo} titulo={g.titulo}>
              <Table size="small" aria-label={g.titulo}>
                <TableHead>
                  <TableRow>
                    <TableCell>Artículo</TableCell>
                    <TableCell>Estado</TableCell>
                    {tools && <TableCell>Cantidad</TableCell>}
                    {tools && <TableCell>Marca</TableCell>}
                    {tools && <TableCell>Color</TableCell>}
                    <TableCell>Notas</TableCell>
                    {!tools && <TableCell>Foto</TableCell>}
                  </TableRow>
                </TableHead>
                <TableBody>
                  {g.lineas.map((l) => (
                    <TableRow
                      key={l.id}
                      sx={
                        l.falla
                          ? { bgcolor: 'error.50', '& td': { color: 'error.dark' } }
                          : undefined
                      }
                    >
                      <TableCell sx={{ fontWeight: l.falla ? 700 : undefined }}>
                        {l.descripcion}
                      </TableCell>
                      <TableCell>
                        {l.falla ? <Chip size="small" color="error" label={l.valor} /> : l.valor}
                      </TableCell>
                      {tools && <TableCell>{l.cantidad}</TableCell>}
                      {tools && <TableCell>{l.marca}</TableCell>}
                      {tools && <TableCell>{l.color}</TableCell>}
                      <TableCell>{l.observaciones}</TableCell>
                      {!tools && (
                        <TableCell>
                          {l.foto && (
                            <Foto
                              src={enlaceFotoArticulo(l.id)}
                              nombre={`Foto de ${l.descripcion}`}
                              alto={48}
                            />
                          )}
                        </TableCell>
                      )}
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </Tarjeta>
          );
        })}
    </>
  );
}

/**
 * The caller may change the height to fit its layout. The name of each photo is its position,
 * counted from 1, so it depends on the order of the list, while the link uses the photo's own id.
 */
export function FotosGenerales({
  detalle,
  alto = 140,
}: {
  detalle: DetalleEntrega;
  alto?: number;
}) {
  if (detalle.fotos.length === 0) return <Typography color="text.secondary">Sin fotos.</Typography>;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {detalle.fotos.map((f, i) => (
        <Foto key={f.id} src={enlaceFoto(f.id)} nombre={`Foto ${i + 1}`} alto={alto} />
      ))}
    </Box>
  );
}

/**
 * Counts the reports behind a verification, with 0 for the states that carry no number. That lets
 * a first report count as progress too: from 'sin-informe' to one report is 0 to 1.
 */
const informes = (v: Verificacion) => (v.estado === 'verificado' ? v.informes : 0);

/**
 * The verification, asked again after a download: the server keeps the report as it sends
 * it, so the chip follows within a few seconds instead of waiting for a reload.
 */
function VerificacionViva({
  id,
  inicial,
  descargas,
}: {
  id: number;
  inicial: Verificacion;
  descargas: number;
}) {
  // The prop only seeds the state on the first render; later changes to inicial are ignored, and
  // from then on the polling below is what updates it.
  const [verificacion, setVerificacion] = useState(inicial);
  // The download count already dealt with. It starts equal to descargas, so opening the page does
  // not set off any polling.
  const [antes, setAntes] = useState(descargas);
  useEffect(() => {
    if (descargas === antes) return;
    // One flag per run of the effect. An answer that arrives after a newer click or after
    // unmounting finds it false and is dropped before it touches any state.
    let vigente = true;
    let intentos = 0;
    let timer: ReturnType<typeof setTimeout>;
    // One round of polling. It schedules the next round itself once its answer is in, so a slow
    // server never has two requests of the same run in flight.
    const mirar = async () => {
      const r = await api.get<DetalleEntrega>(`/entregas/${id}${query({ zona: ZONA })}`);
      if (!vigente) return;
      if (r.ok) {
        const nueva = r.data.verificacion;
        setVerificacion(nueva);
        // verificacion here is the value from the render in which the download was clicked, and it
        // stays fixed during the run. With 1 report before the click, polling goes on while the
        // answer still says 1 and ends at 2. An 'alterado' answer carries no count to wait for, so
        // it ends the run at once.
        if (nueva.estado === 'alterado' || informes(nueva) > informes(verificacion)) {
          setAntes(descargas);
          return;
        }
      }
      // Failed requests count as tries too, so polling ends even when the server does not answer
      // well. The first request and up to nine repeats make ten at most, each repeat one second
      // after the previous answer.
      if (++intentos < 10) timer = setTimeout(() => void mirar(), 1000);
    };
    timer = setTimeout(() => void mirar(), 300);
    // Runs before the effect of the next click as well as on unmounting, so two clicks in a row
    // leave just the later run polling. Both steps are needed: clearTimeout stops a round not yet
    // started, the flag silences one already waiting for its answer.
    return () => {
      vigente = false;
      clearTimeout(timer);
    };
    // Only a new download starts asking again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [descargas]);
  return <EstadoVerificacion verificacion={verificacion} />;
}

/**
 * Owns the download counter and the loaded detail. The PDF button does not wait for anything: the
 * browser follows its link while onClick raises the counter.
 */
export function Entrega({ id }: { id: number }) {
  // Only the change matters, not the total: each click gives a new value, which is what restarts
  // the polling in VerificacionViva.
  const [descargas, setDescargas] = useState(0);
  const [carga] = useCarga<DetalleEntrega>(`/entregas/${id}${query({ zona: ZONA })}`);
  // With no earlier hand-over, anteriorId is null and the compare button loses its href as well as
  // being disabled, so there is no link left to follow. Notes made up of blanks alone are shown as
  // "Sin notas.", while real ones keep their line breaks through pre-wrap.
  return (
    <Esperando carga={carga}>
      {(d) => (
        <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: 'minmax(0, 1fr)' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
            <Typography variant="h5" component="h1" sx={{ flexGrow: 1 }}>
              Entrega de <Link href={enlace.vehiculo(d.vehiculoId)}>{d.matricula}</Link> del{' '}
              {fechaHora(d.fecha)}
            </Typography>
            <VerificacionViva id={d.id} inicial={d.verificacion} descargas={descargas} />
            <Button
              variant="outlined"
              startIcon={<CompareArrowsIcon />}
              href={d.anteriorId === null ? undefined : enlace.comparacion(d.id)}
              disabled={d.anteriorId === null}
            >
              Comparar con la entrega anterior
            </Button>
            <Button
              variant="contained"
              startIcon={<PictureAsPdfIcon />}
              href={`${API}/entregas/${d.id}/informe.pdf${query({ zona: ZONA })}`}
              download={`entrega-${d.id}.pdf`}
              onClick={() => setDescargas((n) => n + 1)}
            >
              Descargar PDF
            </Button>
          </Box>
          <Box
            sx={{
              display: 'grid',
              gridTemplateColumns: 'repeat(auto-fill, minmax(340px, 1fr))',
              gap: 2,
            }}
          >
            {d.secciones.map((s) => (
              <Tarjeta key={s.titulo} titulo={s.titulo}>
                <TablaCampos campos={s.campos} />
              </Tarjeta>
            ))}
            <Tarjeta titulo="Notas">
              <Typography sx={{ whiteSpace: 'pre-wrap' }}>
                {d.notas.trim() === '' ? 'Sin notas.' : d.notas}
              </Typography>
            </Tarjeta>
          </Box>
          <Articulos detalle={d} />
          <Tarjeta titulo="Fotos">
            <FotosGenerales detalle={d} />
          </Tarjeta>
        </Box>
      )}
    </Esperando>
  );
}
