/*
 * The root of the console: it finds out whether there is a session and shows a spinner, the
 * sign-in form or the signed-in frame. The session found at the start and the one made by the form
 * both go through the same function, which hands the CSRF token to the API module before any page
 * is drawn. A session lost later comes back through a handler registered here. Inside the frame,
 * the route and the account's role choose the page.
 */
import { useCallback, useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { api, setCsrf, setSessionLost } from './api';
import { Comparar } from './comparacion';
import { Auditoria } from './auditoria';
import { Persona } from './custodia';
import { Cuentas } from './cuentas';
import { Entrega } from './entrega';
import { Ingreso } from './ingreso';
import { Lista } from './lista';
import { enlace, useRuta, type Ruta } from './rutas';
import type { Sesion } from '../../common/consola-api.ts';
import { Vehiculo, Vehiculos } from './vehiculos';

/**
 * The session exists only in "dentro", so whatever follows the two early returns can use it
 * without a null check.
 */
type Estado =
  | { paso: 'comprobando' }
  | { paso: 'fuera'; aviso: string | null }
  | { paso: 'dentro'; sesion: Sesion };

export function Consola() {
  const [estado, setEstado] = useState<Estado>({ paso: 'comprobando' });
  const ruta = useRuta();

  // Has to keep its identity between renders: the effect below depends on it, and a new function
  // each time would ask for the session again after every render.
  const entrar = useCallback((sesion: Sesion) => {
    setCsrf(sesion.csrf);
    setEstado({ paso: 'dentro', sesion });
  }, []);

  useEffect(() => {
    // Registered before the first request. The API module does not call it for /sesion itself, so
    // a visitor without a session gets the plain form and not the notice that a session ended.
    setSessionLost(() => {
      setCsrf(null);
      setEstado({ paso: 'fuera', aviso: 'La sesión terminó; ingrese de nuevo.' });
    });
    void api.get<Sesion>('/sesion').then((r) => {
      if (r.ok) entrar(r.data);
      else setEstado({ paso: 'fuera', aviso: null });
    });
    // Takes the handler away on unmount, so a late 401 does not reach a console that is gone.
    return () => setSessionLost(null);
  }, [entrar]);

  const salir = async () => {
    // The token is cleared only after this request, which has to carry it.
    await api.delete('/sesion');
    setCsrf(null);
    setEstado({ paso: 'fuera', aviso: 'Salió de la consola.' });
  };

  if (estado.paso === 'comprobando') {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '100vh' }}>
        <CircularProgress aria-label="Cargando" />
      </Box>
    );
  }
  if (estado.paso === 'fuera') return <Ingreso onIngreso={entrar} aviso={estado.aviso} />;

  const { cuenta } = estado.sesion;
  const admin = cuenta.rol === 'administrador';
  const actual = (paginas: Ruta['pagina'][]) => paginas.includes(ruta.pagina);
  // A section lists every page that belongs to it, so its button stays marked on the inner ones: a
  // comparison still shows "Entregas" as current.
  const nav = (texto: string, href: string, paginas: Ruta['pagina'][]) => (
    <Button
      color="inherit"
      href={href}
      aria-current={actual(paginas) ? 'page' : undefined}
      sx={{ borderBottom: actual(paginas) ? 2 : 0, borderRadius: 0 }}
    >
      {texto}
    </Button>
  );
  return (
    <>
      <AppBar position="sticky">
        {/* On a phone the sections take a row of their own, so "Salir" stays on the screen. */}
        <Toolbar sx={{ gap: 1, flexWrap: 'wrap', py: { xs: 0.5, sm: 0 } }}>
          <Typography variant="h6" component="div" sx={{ mr: 2, flexGrow: { xs: 1, sm: 0 } }}>
            Consola de flota
          </Typography>
          <Box
            component="nav"
            aria-label="Secciones"
            sx={{
              display: 'flex',
              gap: 1,
              flexGrow: 1,
              order: { xs: 3, sm: 0 },
              width: { xs: '100%', sm: 'auto' },
            }}
          >
            {nav('Entregas', enlace.entregas(), ['entregas', 'entrega', 'comparacion'])}
            {nav('Vehículos', enlace.vehiculos(), ['vehiculos', 'vehiculo', 'persona'])}
            {admin && nav('Cuentas', enlace.cuentas(), ['cuentas'])}
            {admin && nav('Auditoría', enlace.auditoria(), ['auditoria'])}
          </Box>
          <Typography variant="body2" sx={{ display: { xs: 'none', md: 'block' } }}>
            {cuenta.nombre} ({cuenta.rol})
          </Typography>
          <Button color="inherit" variant="outlined" onClick={() => void salir()}>
            Salir
          </Button>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: 3, maxWidth: 1400, mx: 'auto' }}>
        <Pagina ruta={ruta} admin={admin} usuario={cuenta.usuario} />
      </Box>
    </>
  );
}

/**
 * Chooses the page for the route. The pages of a single record have its id as key, so going from
 * delivery 3 to 4 mounts a new page instead of handing the new id to one that still holds the old
 * one's state.
 */
function Pagina({ ruta, admin, usuario }: { ruta: Ruta; admin: boolean; usuario: string }) {
  switch (ruta.pagina) {
    case 'entregas':
      return <Lista />;
    case 'entrega':
      return <Entrega key={ruta.id} id={ruta.id} />;
    case 'comparacion':
      return <Comparar key={ruta.id} id={ruta.id} />;
    case 'vehiculos':
      return <Vehiculos />;
    case 'vehiculo':
      return <Vehiculo key={ruta.id} id={ruta.id} admin={admin} />;
    case 'persona':
      return <Persona key={ruta.id} id={ruta.id} />;
    case 'cuentas':
      // The menu hides this section from other roles, but the route can still name it, so the role
      // is checked here again and they get the list of deliveries.
      return admin ? <Cuentas usuario={usuario} /> : <Lista />;
    case 'auditoria':
      return admin ? <Auditoria /> : <Lista />;
  }
}
