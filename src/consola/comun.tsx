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
import { api, type Resultado } from './api';
import type { Campo } from '../../common/consola-api.ts';

/** The columns with these fields first, in this order, and the rest as they were. */
export function primero<C extends { field: string }>(columns: C[], fields: string[]): C[] {
  const head = fields.flatMap((f) => columns.filter((c) => c.field === f));
  return [...head, ...columns.filter((c) => !fields.includes(c.field))];
}

export type Carga<T> =
  { estado: 'cargando' } | { estado: 'error'; mensaje: string } | { estado: 'listo'; datos: T };

/** Loads one API answer for a page; a new path starts over, an old answer is dropped. */
export function useCarga<T>(path: string | null): [Carga<T>, () => void] {
  const [carga, setCarga] = useState<Carga<T>>({ estado: 'cargando' });
  const [vuelta, setVuelta] = useState(0);
  useEffect(() => {
    if (path === null) return;
    let vigente = true;
    setCarga({ estado: 'cargando' });
    void api.get<T>(path).then((r: Resultado<T>) => {
      if (!vigente) return;
      setCarga(r.ok ? { estado: 'listo', datos: r.data } : { estado: 'error', mensaje: r.message });
    });
    return () => {
      vigente = false;
    };
  }, [path, vuelta]);
  return [carga, () => setVuelta((n) => n + 1)];
}

export function Esperando<T>({
  carga,
  children,
}: {
  carga: Carga<T>;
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

/** A photo as a thumbnail that opens full size. */
export function Foto({ src, nombre, alto = 120 }: { src: string; nombre: string; alto?: number }) {
  const [abierta, setAbierta] = useState(false);
  return (
    <>
      <ButtonBase
        onClick={() => setAbierta(true)}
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
      <Dialog open={abierta} onClose={() => setAbierta(false)} maxWidth={false} aria-label={nombre}>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center' }}>
          <Box sx={{ flexGrow: 1 }}>{nombre}</Box>
          <IconButton aria-label="Cerrar" onClick={() => setAbierta(false)}>
            <CloseIcon />
          </IconButton>
        </DialogTitle>
        <DialogContent>
          <Box
            component="img"
            src={src}
            alt={nombre}
            sx={{ display: 'block', maxWidth: '90vw', maxHeight: '80vh' }}
          />
        </DialogContent>
      </Dialog>
    </>
  );
}
