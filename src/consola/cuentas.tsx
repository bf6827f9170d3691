/*
 * Manages the console's accounts on one page, with a form above a table. The form both creates and
 * changes accounts, through a PUT to the path of the typed user name; a row's buttons fill the
 * form or delete the account. After a successful save or an attempted deletion the table is loaded
 * again from the server instead of being edited in place. The form and its message sit outside
 * Esperando, so they survive that reload.
 */
import { useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { api } from './api';
import { Esperando, Tarjeta, useCarga } from './comun';
import type { Cuenta, Rol } from '../../common/consola-api.ts';

/**
 * The signed-in user's name is renamed to yo, since usuario is the form's field here. It serves to
 * leave the delete button off the user's own row.
 */
export function Cuentas({ usuario: yo }: { usuario: string }) {
  // Saving and deleting both call recargar to bring the table up to date.
  const [carga, recargar] = useCarga<Cuenta[]>('/cuentas');
  const [usuario, setUsuario] = useState('');
  const [nombre, setNombre] = useState('');
  const [rol, setRol] = useState<Rol>('supervisor');
  const [clave, setClave] = useState('');
  // The result of the last save or deletion, shown under the form; each new result replaces the
  // one before, and null shows nothing.
  const [mensaje, setMensaje] = useState<{ ok: boolean; texto: string } | null>(null);

  // Without preventDefault the browser would submit the form itself and reload the page, losing
  // the state.
  const guardar = async (event: FormEvent) => {
    event.preventDefault();
    // The name is lowercased while typing and trimmed here, then encoded so that a character such
    // as a slash can't alter the path. Typing "Ana " sends the PUT to /cuentas/ana. An empty
    // password is left out of the body altogether, not sent as an empty string, which is how the
    // request says that the current one stays.
    const r = await api.put<Cuenta>(`/cuentas/${encodeURIComponent(usuario.trim())}`, {
      nombre,
      rol,
      ...(clave === '' ? {} : { clave }),
    });
    // On success the text uses the user name from the server's answer, not the one typed.
    setMensaje(
      r.ok
        ? { ok: true, texto: `Cuenta ${r.data.usuario} guardada.` }
        : { ok: false, texto: r.message },
    );
    // A failed save leaves all fields as they were, so the user can correct and resend. After a
    // good one just the password is cleared; the other fields stay filled.
    if (r.ok) {
      setClave('');
      recargar();
    }
  };
  // Cancelling the question ends here, with no request and with the earlier message still showing.
  const borrar = async (c: Cuenta) => {
    if (!window.confirm(`¿Borrar la cuenta ${c.usuario}?`)) return;
    const r = await api.delete(`/cuentas/${encodeURIComponent(c.usuario)}`);
    setMensaje(
      r.ok ? { ok: true, texto: `Cuenta ${c.usuario} borrada.` } : { ok: false, texto: r.message },
    );
    // Unlike saving, this reloads after a failure too, so the table shows what the server holds
    // now, for instance when the account was already deleted from another session.
    recargar();
  };
  // Copies a row into the form without sending anything. The password is emptied because accounts
  // carry none to show, and so that one typed for another account isn't saved to this one. Nothing
  // remembers which row was chosen: if the user name is then edited, the PUT goes to the new name.
  const editar = (c: Cuenta) => {
    setUsuario(c.usuario);
    setNombre(c.nombre);
    setRol(c.rol);
    setClave('');
  };

  return (
    <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: 'minmax(0, 1fr)' }}>
      <Typography variant="h5" component="h1">
        Cuentas
      </Typography>
      <Tarjeta titulo="Crear o cambiar una cuenta">
        <Box
          component="form"
          onSubmit={(e) => void guardar(e)}
          aria-label="Cuenta"
          sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}
        >
          <TextField
            label="Usuario"
            size="small"
            value={usuario}
            onChange={(e) => setUsuario(e.target.value.toLowerCase())}
            required
          />
          <TextField
            label="Nombre"
            size="small"
            value={nombre}
            onChange={(e) => setNombre(e.target.value)}
            required
          />
          <TextField
            select
            label="Rol"
            size="small"
            value={rol}
            onChange={(e) => setRol(e.target.value as Rol)}
            sx={{ minWidth: 170 }}
          >
            <MenuItem value="supervisor">supervisor</MenuItem>
            <MenuItem value="administrador">administrador</MenuItem>
          </TextField>
          <TextField
            label="Contraseña"
            type="password"
            size="small"
            value={clave}
            onChange={(e) => setClave(e.target.value)}
            autoComplete="new-password"
            helperText="Al menos 12 caracteres; vacía conserva la actual."
          />
          <Box>
            <Button type="submit" variant="contained">
              Guardar cuenta
            </Button>
          </Box>
        </Box>
        {mensaje && (
          <Alert severity={mensaje.ok ? 'success' : 'error'} sx={{ mt: 2 }}>
            {mensaje.texto}
          </Alert>
        )}
      </Tarjeta>
      <Esperando carga={carga}>
        {(cuentas) => (
          <Tarjeta titulo="Cuentas de la consola">
            <Table size="small" aria-label="Cuentas de la consola">
              <TableHead>
                <TableRow>
                  <TableCell>Usuario</TableCell>
                  <TableCell>Nombre</TableCell>
                  <TableCell>Rol</TableCell>
                  <TableCell />
                </TableRow>
              </TableHead>
              <TableBody>
                {cuentas.map((c) => (
                  <TableRow key={c.id}>
                    <TableCell>{c.usuario}</TableCell>
                    <TableCell>{c.nombre}</TableCell>
                    <TableCell>{c.rol}</TableCell>
                    <TableCell align="right">
                      <Button
                        size="small"
                        onClick={() => editar(c)}
                        aria-label={`Cambiar ${c.usuario}`}
                      >
                        Cambiar
                      </Button>
                      {c.usuario !== yo && (
                        <Button
                          size="small"
                          color="error"
                          onClick={() => void borrar(c)}
                          aria-label={`Borrar ${c.usuario}`}
                        >
                          Borrar
                        </Button>
                      )}
                    </TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </Tarjeta>
        )}
      </Esperando>
    </Box>
  );
}
