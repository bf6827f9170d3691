/*
 * Draws the sign-in form and trades a user name and password for a session. On mount it asks the
 * server whether any account exists, and shows setup instructions if none does. Submitting posts
 * the credentials; a success hands the session to the parent through onIngreso, and a refusal
 * shows the server's message in the form. The session is not kept here, so moving on to the
 * console is up to the parent.
 */
import { useEffect, useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { api } from './api';
import type { Sesion } from '../../common/consola-api.ts';

export function Ingreso({
  onIngreso,
  aviso,
}: {
  /**
   * Receives the whole session, the account together with its csrf value.
   */
  onIngreso: (s: Sesion) => void;
  /**
   * Message from the parent shown above the fields; null, undefined and an empty string all show
   * nothing.
   */
  aviso?: string | null;
}) {
  const [usuario, setUsuario] = useState('');
  const [clave, setClave] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [enviando, setEnviando] = useState(false);
  // Starts false so that the warning appears only once the server has said there are no accounts;
  // a failed status request leaves it hidden.
  const [sinCuentas, setSinCuentas] = useState(false);

  // The empty dependency list ties the question to mounting, so typing in the fields does not
  // repeat it.
  useEffect(() => {
    void api.get<{ hayCuentas: boolean }>('/estado').then((r) => {
      if (r.ok) setSinCuentas(!r.data.hayCuentas);
    });
  }, []);

  const enviar = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setEnviando(true);
    // Clears the last refusal, so an old message does not stand beside a new attempt.
    setError(null);
    const r = await api.post<Sesion>('/sesion', { usuario, clave });
    setEnviando(false);
    // The typed values stay in the fields after a refusal, ready to be corrected.
    if (r.ok) onIngreso(r.data);
    else setError(r.message);
  };

  return (
    <Box
      component="main"
      sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', bgcolor: 'grey.100', p: 2 }}
    >
      <Paper
        component="form"
        onSubmit={(e) => void enviar(e)}
        sx={{ p: 4, width: 400, maxWidth: '100%' }}
        aria-label="Ingreso"
      >
        <Typography variant="h5" component="h1" gutterBottom>
          Consola de flota
        </Typography>
        {aviso && (
          <Alert severity="info" sx={{ mb: 2 }}>
            {aviso}
          </Alert>
        )}
        {sinCuentas && (
          <Alert severity="warning" sx={{ mb: 2 }}>
            Aún no hay cuentas. Cree la primera al arrancar el servidor con
            CONSOLE_ADMIN=usuario:contraseña, o en el servidor con npm run consola:usuario --
            usuario --rol administrador.
          </Alert>
        )}
        <TextField
          label="Usuario"
          value={usuario}
          onChange={(e) => setUsuario(e.target.value)}
          autoComplete="username"
          fullWidth
          margin="normal"
          required
        />
        <TextField
          label="Contraseña"
          type="password"
          value={clave}
          onChange={(e) => setClave(e.target.value)}
          autoComplete="current-password"
          fullWidth
          margin="normal"
          required
        />
        {error && (
          <Alert severity="error" sx={{ mt: 1 }}>
            {error}
          </Alert>
        )}
        <Button
          type="submit"
          variant="contained"
          fullWidth
          size="large"
          sx={{ mt: 2 }}
          disabled={enviando}
        >
          Ingresar
        </Button>
      </Paper>
    </Box>
  );
}
