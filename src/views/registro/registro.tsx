import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import BuildIcon from '@mui/icons-material/Build';
import CarCrashIcon from '@mui/icons-material/CarCrash';
import CarRepairIcon from '@mui/icons-material/CarRepair';
import ClearAllIcon from '@mui/icons-material/ClearAll';
import ImageIcon from '@mui/icons-material/Image';
import ListAltRoundedIcon from '@mui/icons-material/ListAltRounded';
import SaveIcon from '@mui/icons-material/Save';
import { useCtrlapp } from '../../providers/model-scope';
import { useDialogs } from '../../providers/dialogs/dlg';
import { etiquetaVer } from '../../providers/utilerias';
import {
  COLOR_FONDO,
  ListaTarjetas,
  RevealTabContext,
  Tarjeta,
  useScreenWidth,
} from '../../controles/layout';
import { _RegistroState } from '../../registro/registro-state';
import { TarjetaVehiculo } from './vehiculo';
import { cargaSelectores } from './carga';
import { useModelSlice } from './slice';
import {
  Cargado,
  Contenido,
  fotos,
  general,
  items,
  usePantallaCompleta,
  usePrecarga,
  useTrasInicio,
  useVistas,
} from './diferido';
import { abrirLicencias, useLongPress } from './licencias';
import { AvisoPendientes, AvisoSalida } from './avisos';
import { BarraPestanas } from '../../controles/pestanas';
import { marcaPulsaciones } from '../../controles/toque';

const TABS = [
  { label: 'General', icon: <ListAltRoundedIcon /> },
  { label: 'Exteriores', icon: <CarRepairIcon /> },
  { label: 'Interiores', icon: <CarCrashIcon /> },
  { label: 'Herramientas', icon: <BuildIcon /> },
  { label: 'Fotos', icon: <AddAPhotoIcon /> },
  { label: 'Fotos anteriores', icon: <ImageIcon /> },
] as const;

const COLUMNAS = {
  ext: 'buildExteriores',
  int: 'buildInteriores',
  her: 'buildHerramientas',
} as const;

const botonBarra = {
  bgcolor: 'common.white',
  color: 'primary.dark',
  '&:hover': { bgcolor: 'grey.100' },
} as const;

/** The checklist screen: app bar with its two actions, six tabs reachable by tap or swipe. */
export function Registro({ createState }: { createState?: () => _RegistroState }) {
  const dialogs = useDialogs();
  // The one model of the scope; each control subscribes to what it shows of it.
  const ctrl = useCtrlapp();
  const [state] = useState(() => {
    const s = createState?.() ?? new _RegistroState(dialogs, { selectores: cargaSelectores });
    s.ctrl = ctrl;
    s.iniciaFocus();
    return s;
  });
  useEffect(() => state.conecta(), [state]);
  useEffect(() => state.inicia(), [state]);
  useEffect(() => marcaPulsaciones(), []);
  // The version label's long press opens the licence notices.
  const licencias = useLongPress(() => abrirLicencias(dialogs));
  const width = useScreenWidth();
  const painted = useTrasInicio();
  const [completa, marcaCompleta] = usePantallaCompleta();
  usePrecarga(completa);
  // The tabs are built again only when the layout changes, and the item tabs when catalogues
  // arrive; every other change reaches only the controls that show it.
  const cargas = useModelSlice(state, (c) => c.cargasCatalogos);
  const versiones = useMemo(() => {
    const version = `${width}.${painted}`;
    return TABS.map((_t, i) => (i >= 1 && i <= 3 ? `${version}.${cargas}` : version));
  }, [width, painted, cargas]);

  const [tab, setTab] = useState(0);
  const vistas = useVistas(versiones, tab, completa);
  const pager = useRef<HTMLDivElement>(null);
  const settle = useRef<ReturnType<typeof setTimeout>>(undefined);

  const swiping = useRef(false);
  const showTab = useCallback((i: number, smooth: boolean) => {
    const el = pager.current;
    swiping.current = false;
    setTab(i);
    // Not every engine has Element.scrollTo (jsdom has none).
    el?.scrollTo?.({ left: i * el.clientWidth, behavior: smooth ? 'smooth' : 'instant' });
  }, []);

  const revealTab = useCallback(
    (i: number) => {
      // Synchronously, so that a focus request that follows lands in a live panel.
      pager.current?.children[i]?.removeAttribute('inert');
      showTab(i, false);
    },
    [showTab],
  );

  // Only the user's own swipe picks the tab from where the pager comes to rest; a scroll
  // started by a tab tap must not pick one half-way.
  const onSwipeStart = () => {
    swiping.current = true;
  };
  const onPagerScroll = () => {
    clearTimeout(settle.current);
    // Draws the panels beside the one in view while the pager moves.
    pager.current?.setAttribute('data-desliza', '');
    settle.current = setTimeout(() => {
      const el = pager.current;
      el?.removeAttribute('data-desliza');
      if (!el || el.clientWidth === 0 || !swiping.current) return;
      swiping.current = false;
      setTab(Math.round(el.scrollLeft / el.clientWidth));
    }, 120);
  };
  useEffect(() => () => clearTimeout(settle.current), []);
  // The next hand-over starts where the first card is, the plate field, in view.
  useEffect(() => {
    const arriba = () => pager.current?.children[0]?.scrollTo?.({ top: 0 });
    state.alPrincipio.addListener(arriba);
    return () => state.alPrincipio.removeListener(arriba);
  }, [state]);

  const columna = (kind: 'ext' | 'int' | 'her') => (
    <ListaTarjetas>
      <Tarjeta>
        <Cargado chunk={items} render={(m) => m[COLUMNAS[kind]](state, width)} />
      </Tarjeta>
    </ListaTarjetas>
  );
  // Only the frame and the vehicle card come with the first chunk: the rest of the general
  // tab follows the first frame, the other tabs are built once it is drawn, one at a time, or
  // at once when shown.
  const contents: (() => ReactNode)[] = [
    () => (
      <ListaTarjetas>
        <TarjetaVehiculo s={state} width={width} />
        {painted && (
          <Cargado
            chunk={general}
            render={(m) => <m.RestoGeneral s={state} />}
            alDibujar={marcaCompleta}
          />
        )}
      </ListaTarjetas>
    ),
    () => columna('ext'),
    () => columna('int'),
    () => columna('her'),
    () => <Cargado chunk={fotos} render={(m) => <m.PestanaFotos s={state} />} />,
    () => <Cargado chunk={fotos} render={(m) => <m.PestanaFotosAnteriores s={state} />} />,
  ];

  return (
    <RevealTabContext.Provider value={revealTab}>
      <Box
        sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: COLOR_FONDO }}
      >
        <AppBar
          position="static"
          sx={{ borderBottomLeftRadius: 20, borderBottomRightRadius: 20, overflow: 'hidden' }}
        >
          <Toolbar sx={{ gap: 1 }}>
            <Typography
              component="h1"
              data-etiqueta-ver
              title="Mantén pulsado para ver las licencias"
              {...licencias}
              sx={{ ...etiquetaVer, flexGrow: 1, userSelect: 'none', WebkitTouchCallout: 'none' }}
            >
              {`Ver.${import.meta.env.APP_VERSION}`}
            </Typography>
            <Button
              variant="contained"
              color="inherit"
              endIcon={<ClearAllIcon />}
              onClick={() => state.limpiar()}
              sx={botonBarra}
            >
              Limpiar
            </Button>
            <Button
              variant="contained"
              color="inherit"
              endIcon={<SaveIcon />}
              onClick={() => state.validar()}
              sx={botonBarra}
            >
              Guardar
            </Button>
          </Toolbar>
          <BarraPestanas
            label="Secciones del registro"
            tabs={TABS}
            value={tab}
            onChange={(i) => showTab(i, true)}
          />
        </AppBar>
        <AvisoSalida s={state} />
        <AvisoPendientes s={state} />
        <Box
          ref={pager}
          className="paginador"
          onScroll={onPagerScroll}
          onTouchStart={onSwipeStart}
          onPointerDown={onSwipeStart}
          onWheel={onSwipeStart}
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            overflowX: 'auto',
            overflowY: 'hidden',
            scrollSnapType: 'x mandatory',
            scrollbarWidth: 'none',
            '&::-webkit-scrollbar': { display: 'none' },
          }}
        >
          {contents.map((render, i) => (
            <Box
              key={i}
              role="tabpanel"
              id={`panel-${i}`}
              aria-labelledby={`tab-${i}`}
              inert={i !== tab}
              sx={{
                flex: '0 0 100%',
                width: '100%',
                overflowY: 'auto',
                scrollSnapAlign: 'start',
                scrollSnapStop: 'always',
                // The panels out of view are neither laid out nor painted until they come near.
                contentVisibility: 'auto',
              }}
            >
              {vistas[i] != null && <Contenido version={vistas[i]} render={render} />}
            </Box>
          ))}
        </Box>
      </Box>
    </RevealTabContext.Provider>
  );
}
