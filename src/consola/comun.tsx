/*
 * Building blocks that the console's pages share. Loading is split in two: useCarga turns an API
 * path into a tagged state, and Esperando draws that state as a spinner, an error or the page's
 * own content, so a page only writes the case where its data is there. The cards and field tables
 * just lay out what they are given, while Foto keeps its own state for the dialog and the zoom.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import FitScreenIcon from '@mui/icons-material/FitScreen';
import AspectRatioIcon from '@mui/icons-material/AspectRatio';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import { api, type Resultado } from './api';
import type { Campo } from '../../common/consola-api.ts';

/** The columns with these fields first, in this order, and the rest as they were. */
export function primero<C extends { field: string }>(columns: C[], fields: string[]): C[] {
  // Goes through the names rather than the columns, which is what gives the caller's order:
  // columns a, b, c with fields c, a become c, a, b. A name without a column adds nothing, and the
  // array passed in is left as it was.
  const head = fields.flatMap((f) => columns.filter((c) => c.field === f));
  return [...head, ...columns.filter((c) => !fields.includes(c.field))];
}

/**
 * The data and the message exist only in their own state, so "estado" has to be checked before
 * either is read.
 */
export type Carga<T> =
  { estado: 'cargando' } | { estado: 'error'; mensaje: string } | { estado: 'listo'; datos: T };

/** Loads one API answer for a page; a new path starts over, an old answer is dropped. */
export function useCarga<T>(path: string | null): [Carga<T>, () => void] {
  const [carga, setCarga] = useState<Carga<T>>({ estado: 'cargando' });
  // Its value means nothing; raising it makes the effect run again for the same path.
  const [vuelta, setVuelta] = useState(0);
  useEffect(() => {
    // With a null path nothing is requested and the state stays as it is, which on a first render
    // is "cargando".
    if (path === null) return;
    // Each run of the effect has its own flag, which its cleanup lowers on a new path, a reload or
    // an unmount. The request itself is not cancelled; its answer is ignored, so a slow answer for
    // the old path cannot replace the new one's.
    let vigente = true;
    // A reload passes through here too, so Esperando takes the content down and any state inside
    // it is lost.
    setCarga({ estado: 'cargando' });
    void api.get<T>(path).then((r: Resultado<T>) => {
      if (!vigente) return;
      setCarga(r.ok ? { estado: 'listo', datos: r.data } : { estado: 'error', mensaje: r.message });
    });
    return () => {
      vigente = false;
    };
  }, [path, vuelta]);
  // This function is a new one on every render, so an effect that depended on it would run every
  // time.
  return [carga, () => setVuelta((n) => n + 1)];
}

export function Esperando<T>({
  carga,
  children,
}: {
  carga: Carga<T>;
  /**
   * A function rather than elements, so the content is built only once there is data to give it.
   */
  children: (datos: T) => ReactNode;
}) {
  if (carga.estado === 'cargando') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
        <CircularProgress aria-label="Cargando" />
      </Box>
    );
  }
  if (carga.estado === 'error') return <Alert severity="error">{carga.mensaje}</Alert>;
  return <>{children(carga.datos)}</>;
}

export function Tarjeta({
  titulo,
  children,
  accion,
}: {
  titulo: string;
  children: ReactNode;
  accion?: ReactNode;
}) {
  return (
    <Card variant="outlined" component="section" aria-label={titulo}>
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'center', mb: 1, gap: 1 }}>
          <Typography variant="h6" component="h2" sx={{ flexGrow: 1, fontSize: '1.05rem' }}>
            {titulo}
          </Typography>
          {accion}
        </Box>
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * Rows are keyed by "clave", so a key may appear only once in the list, even when the fields come
 * from several sections.
 */
export function TablaCampos({ campos }: { campos: Campo[] }) {
  return (
    <Table size="small">
      <TableBody>
        {campos.map((c) => (
          <TableRow key={c.clave}>
            <TableCell component="th" scope="row" sx={{ width: '55%', color: 'text.secondary' }}>
              {c.etiqueta}
            </TableCell>
            <TableCell>{c.valor}</TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

/**
 * Must stay in ascending order: the steps search it from either end, and its first and last
 * factors turn off the zoom buttons.
 */
const ZOOMS = [0.25, 0.5, 1, 1.5, 2, 3];

/** A photo as a thumbnail that opens at its full size, with zoom. */
export function Foto({ src, nombre, alto = 120 }: { src: string; nombre: string; alto?: number }) {
  const [abierta, setAbierta] = useState(false);
  // Null: fitted to the screen; otherwise a factor of the photo's own pixels.
  const [zoom, setZoom] = useState<number | null>(1);
  // The photo's own width in pixels, known once the large image has loaded. While it is null the
  // photo is laid out as fitted, whatever the zoom says.
  const [ancho, setAncho] = useState<number | null>(null);
  const paso = (dir: 1 | -1) =>
    setZoom((z) => {
      // Fitted counts as 1, so the first step from there goes to 1.5 or 0.5.
      const now = z ?? 1;
      // The nearest factor beyond the current one: from 2, in gives 3 and out gives 1.5. The list
      // is copied because reverse() would turn ZOOMS itself around.
      const next = dir > 0 ? ZOOMS.find((f) => f > now) : [...ZOOMS].reverse().find((f) => f < now);
      return next ?? now;
    });
  return (
    <>
      <ButtonBase
        onClick={() => {
          // The zoom outlives the closed dialog, so each opening sets it back to the photo's own
          // size.
          setZoom(1);
          setAbierta(true);
        }}
        aria-label={`Abrir ${nombre}`}
        sx={{ borderRadius: 1, overflow: 'hidden', border: 1, borderColor: 'divider' }}
      >
        <Box
          component="img"
          src={src}
          alt={nombre}
          sx={{ height: alto, display: 'block', maxWidth: '100%' }}
        />
      </ButtonBase>
      <Dialog open={abierta} onClose={() => setAbierta(false)} fullScreen aria-label={nombre}>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Box sx={{ flexGrow: 1 }}>{nombre}</Box>
          <IconButton aria-label="Alejar" onClick={() => paso(-1)} disabled={zoom === ZOOMS[0]}>
            <ZoomOutIcon />
          </IconButton>
          <Typography variant="body2" sx={{ minWidth: 48, textAlign: 'center' }}>
            {zoom === null ? 'Ajustada' : `${Math.round(zoom * 100)} %`}
          </Typography>
          <IconButton aria-label="Acercar" onClick={() => paso(1)} disabled={zoom === ZOOMS.at(-1)}>
            <ZoomInIcon />
          </IconButton>
          <IconButton
            aria-label={zoom === null ? 'Tamaño real' : 'Ajustar a la pantalla'}
            onClick={() => setZoom((z) => (z === null ? 1 : null))}
          >
            {zoom === null ? <AspectRatioIcon /> : <FitScreenIcon />}
          </IconButton>
          <IconButton aria-label="Cerrar" onClick={() => setAbierta(false)}>
            <CloseIcon />
          </IconButton>
        </DialogTitle>
        <DialogContent sx={{ p: 0, overflow: 'auto', bgcolor: 'grey.900' }}>
          <Box
            component="img"
            src={src}
            alt={nombre}
            onLoad={(e) => setAncho(e.currentTarget.naturalWidth)}
            sx={
              zoom === null || ancho === null
                ? { display: 'block', maxWidth: '100%', maxHeight: '100%', m: 'auto' }
                : { display: 'block', width: ancho * zoom, maxWidth: 'none', m: 'auto' }
            }
          />
        </DialogContent>
      </Dialog>
    </>
  );
}
