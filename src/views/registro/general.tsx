/*
 * Draws the cards of the general form over one screen state, `s`, whose `ctrl` is the model. Text
 * fields are handed their controller from `ctrl` as a whole. Sliders, toggle pairs and drop-downs
 * instead read one named member with `useModelSlice` and write it back by calling a `ctrl` method
 * inside `s.rebuild`. The tables `NIVELES`, `PARES` and `DOCUMENTOS` tie a label to a member, so a
 * new row of those kinds is data, not markup. The values are not checked here: that is done by
 * `validar` in guardar.ts.
 */
import { useCallback } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import CalendarMonthOutlinedIcon from '@mui/icons-material/CalendarMonthOutlined';
import LocalGasStationIcon from '@mui/icons-material/LocalGasStation';
import SearchIcon from '@mui/icons-material/Search';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import TireRepairIcon from '@mui/icons-material/TireRepair';
import RouteIcon from '@mui/icons-material/Route';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import { digitsOnly, maxLength } from '../../model/notifier';
import type {
  CampoDocumento,
  CampoNivel,
  Ctrlapp,
  DropdownEntry,
  ParEstado,
} from '../../providers/ctrlapp';
import { MillaresFormatter } from '../../providers/utilerias';
import { CampoTexto, CampoVariasLineas, Dropdown, etiquetaNegrita } from '../../controles/campos';
import {
  ESPACIO,
  estiloNombre,
  Fila,
  iconoEnTexto,
  Tarjeta,
  useScreenWidth,
} from '../../controles/layout';
import { CampoConSelector, Encabezado, Nivel, ParBotones } from '../../controles/widgets';
import { useModelSlice } from './slice';
import type { _RegistroState } from '../../registro/registro-state';

// Props built once, so that the fields' memo holds between renders.
const partesNip = { inputLabel: etiquetaNegrita, htmlInput: { inputMode: 'numeric' } } as const;
const partesKms = {
  inputLabel: etiquetaNegrita,
  htmlInput: { inputMode: 'decimal' },
  input: {
    startAdornment: (
      <InputAdornment position="start">
        <RouteIcon sx={iconoEnTexto} />
      </InputAdornment>
    ),
  },
} as const;
const partesPresion = {
  inputLabel: etiquetaNegrita,
  htmlInput: { inputMode: 'numeric' },
  input: {
    startAdornment: (
      <InputAdornment position="start">
        <TireRepairIcon />
      </InputAdornment>
    ),
  },
} as const;
/**
 * The year field is given no `label`, since its row already prints one, so `aria-label` is what
 * names it for a screen reader.
 */
const partesAnio = {
  htmlInput: { inputMode: 'numeric', maxLength: 4, 'aria-label': 'Año de verificación' },
} as const;
const iconoNotas = <ChatBubbleOutlineIcon sx={iconoEnTexto} />;
/**
 * `formatEditUpdate` is taken off its instance, so it has to work without being called on the
 * object. Mileage and tyre pressure both use it, and guardar.ts strips the commas again before
 * parsing either number.
 */
const millares = [new MillaresFormatter().formatEditUpdate];
// A year: four digits, as the vehicle's.
const anioVerificacion = [digitsOnly, maxLength(4)];
const iconoFecha = <CalendarMonthOutlinedIcon />;
const iconoHora = <TimerOutlinedIcon />;
/**
 * `sx` reads a number above 1 as pixels and one up to 1 as a fraction, so this is 50px.
 */
const estiloAnio = { width: 50 } as const;
// "dd/MM/yyyy" and "HH:mm" in Roboto, in font sizes, with room for the caret.
const ANCHO_FECHA_EM = 5.6;
const ANCHO_HORA_EM = 3;
/** Date and time share their row; where it is too narrow for both texts, each takes one. */
const filaFechaHora = {
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'center',
  alignContent: 'center',
  // Apart enough for the label of a field below another.
  gap: '16px 10px',
  py: '12px',
  boxSizing: 'border-box',
  minHeight: 80,
} as const;

/**
 * `rol` picks the controller, focus node, labels, search call and name together; a new per-role
 * item has to switch on it too, or the two rows would mix. The name is only displayed: it comes
 * from the model, not from what is typed here. `minHeight` holds its space while it is empty, so
 * the row below does not jump.
 */
function Persona({
  s,
  rol,
  width,
}: {
  s: _RegistroState;
  rol: 'entrega' | 'recibe';
  width: number;
}) {
  const { ctrl } = s;
  const entrega = rol === 'entrega';
  const nombre = useModelSlice(s, (c) => (entrega ? c.nombreEntrega : c.nombreRecibe));
  return (
    <Box>
      <Fila gap={8}>
        <CampoTexto
          txt={entrega ? ctrl.txtNipEntrega : ctrl.txtNipRecibe}
          focusNode={entrega ? s.focNipent : s.focNiprec}
          label={entrega ? 'NIP entrega' : 'NIP recibe'}
          type="password"
          size="small"
          autoComplete="off"
          sx={{ width: width * 0.4, ml: '20px' }}
          slotProps={partesNip}
        />
        <IconButton
          aria-label={entrega ? 'Buscar NIP entrega' : 'Buscar NIP recibe'}
          onClick={() => void (entrega ? s.buscaNipEntrega() : s.buscaNipRecibe())}
        >
          <SearchIcon />
        </IconButton>
      </Fila>
      <Typography sx={{ ...estiloNombre, p: `${ESPACIO}px`, minHeight: 21 + 2 * ESPACIO }}>
        {nombre}
      </Typography>
    </Box>
  );
}

/**
 * Without `preventDefault` a submit would make the browser load a page and drop the form's state
 * held in memory.
 */
function TarjetaPersonas({ s, width }: { s: _RegistroState; width: number }) {
  return (
    <Tarjeta height={250} label="Personas">
      {/* A form only so the hidden fields sit in one; submitting starts nothing. */}
      <Box component="form" onSubmit={(e) => e.preventDefault()} sx={{ pt: 1 }}>
        <Persona s={s} rol="entrega" width={width} />
        <Persona s={s} rol="recibe" width={width} />
      </Box>
    </Tarjeta>
  );
}

/**
 * One decimal is for display only: an oil level of 62.7 reads "62.7%" here, while the save body
 * carries it cut to "62".
 */
const porcentaje = (v: number) => `${v.toFixed(1)}%`;
const nivelCombustible = (v: number) => `Nivel ${v.toFixed(1)}`;

/** A level slider bound to one member of the model. */
function NivelDe({
  s,
  campo,
  label,
  valueLabel = porcentaje,
  color,
}: {
  s: _RegistroState;
  /**
   * The same key serves for reading the value and for `fijaNivel`, so the slider cannot show one
   * member and change another.
   */
  campo: CampoNivel;
  label: string;
  valueLabel?: (v: number) => string;
  color?: 'success';
}) {
  const value = useModelSlice(s, (c) => c[campo]);
  // The model is changed in place, which React does not notice by itself, so the write runs inside
  // `s.rebuild`. `useCallback` keeps the handler the same function until `s` or `campo` changes.
  const onChange = useCallback(
    (v: number) => s.rebuild(() => s.ctrl.fijaNivel(campo, v)),
    [s, campo],
  );
  return (
    <Nivel label={label} value={value} color={color} valueLabel={valueLabel} onChange={onChange} />
  );
}

/**
 * The slice is read in this small component, not in the card, so that the hook's updates concern
 * this text and not the date, time and mileage fields around it.
 */
function Combustible({ s }: { s: _RegistroState }) {
  const combustible = useModelSlice(s, (c) => c.combustible);
  return (
    <Typography component="span" sx={estiloNombre}>
      {combustible}
    </Typography>
  );
}

function TarjetaEntrega({ s, width }: { s: _RegistroState; width: number }) {
  const { ctrl } = s;
  // `void` drops whatever the picker call returns, because `onPick` has no use for it. Both
  // handlers are memoised so that the selectors get equal props from one render to the next.
  const fecha = useCallback(() => void s.callDatePicker(), [s]);
  const hora = useCallback(() => void s.callTimePicker(), [s]);
  return (
    <Tarjeta height={310} label="Datos de entrega">
      <Box sx={filaFechaHora}>
        <CampoConSelector
          txt={ctrl.txtFecha}
          label="Entrega"
          action="Elegir fecha"
          icon={iconoFecha}
          onPick={fecha}
          em={ANCHO_FECHA_EM}
        />
        <CampoConSelector
          txt={ctrl.txtHora}
          label="Hora"
          action="Elegir hora"
          icon={iconoHora}
          onPick={hora}
          em={ANCHO_HORA_EM}
        />
      </Box>
      <CampoTexto
        txt={ctrl.txtKms}
        focusNode={s.focKms}
        formatters={millares}
        label="Kms. de entrega"
        size="small"
        sx={{ width: width * 0.6 }}
        slotProps={partesKms}
      />
      <Box
        sx={{ minHeight: 110, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
      >
        <Fila>
          <Box sx={{ display: 'flex', alignItems: 'center', mx: 'auto', gap: '4px' }}>
            <LocalGasStationIcon />
            <Typography component="span" sx={{ fontWeight: 'bold' }}>
              Nivel de{' '}
            </Typography>
            <Combustible s={s} />
          </Box>
        </Fila>
        <NivelDe
          s={s}
          campo="nivel"
          label="Nivel de combustible"
          color="success"
          valueLabel={nivelCombustible}
        />
      </Box>
    </Tarjeta>
  );
}

/**
 * The label is the row's heading, the slider's label and the React key at once, so labels have to
 * stay unique within the table.
 */
const NIVELES: [string, CampoNivel][] = [
  ['Nivel de aceite', 'aceite'],
  ['Niv. de aceite de transmisión', 'aceiteTrans'],
  ['Nivel de liquido de frenos', 'liquidoFreno'],
  ['Nivel de anticongelante', 'anticongelante'],
];

/**
 * `space-between` can only spread the rows if the inner box is taller than they are, hence its
 * full height. The card's 400 is chosen for the rows in `NIVELES`; a longer table needs a larger
 * figure.
 */
function TarjetaNiveles({ s, width }: { s: _RegistroState; width: number }) {
  return (
    <Tarjeta height={400} fixed label="Niveles">
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-between',
        }}
      >
        {NIVELES.map(([label, campo]) => (
          <Box key={label}>
            <Encabezado width={width}>{label}</Encabezado>
            <NivelDe s={s} campo={campo} label={label} />
          </Box>
        ))}
      </Box>
    </Tarjeta>
  );
}

/** A toggle pair bound to one member of the model. */
function ParDe({
  s,
  par,
  label,
  captions,
}: {
  s: _RegistroState;
  par: ParEstado;
  label: string;
  captions: readonly [string, string];
}) {
  const pair = useModelSlice(s, (c) => c[par]);
  // `i` is the position of the pressed button in the pair, counted as in `captions`. What a press
  // does to the other button is up to `pulsa`.
  const onPress = useCallback((i: number) => s.rebuild(() => s.ctrl.pulsa(par, i)), [s, par]);
  return <ParBotones label={label} pair={pair} captions={captions} onPress={onPress} />;
}

/**
 * The order of the captions carries meaning: the save looks at the first position alone and sends
 * "true" when it is set. With `luces` at [true, false] it sends "true", with [false, true] it
 * sends "false". Swapping two captions would therefore invert what is stored.
 */
const PARES: [string, ParEstado, readonly [string, string]][] = [
  ['Estado de luces', 'luces', ['Correcto', 'Fallando']],
  ['Estado de intermitentes', 'intermitentes', ['Correcto', 'Fallando']],
  ['Limpieza', 'limpieza', ['Correcto', 'Fallando']],
  ['Estado de vestiduras', 'vestiduras', ['Correcto', 'Dañadas']],
];

/**
 * The pairs come from the table; tyre state is a level and tyre pressure a text field, so those
 * two are written out after it. A blank pressure is accepted and saved as 0.
 */
function TarjetaEstados({ s, width }: { s: _RegistroState; width: number }) {
  const { ctrl } = s;
  return (
    <Tarjeta height={640} label="Estados">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {PARES.map(([label, par, captions]) => (
          <Box key={label}>
            <Encabezado width={width}>{label}</Encabezado>
            <ParDe s={s} label={label} par={par} captions={captions} />
          </Box>
        ))}
        <Box>
          <Encabezado width={width}>Estado de llantas</Encabezado>
          <NivelDe s={s} campo="estadoLlantas" label="Estado de llantas" />
        </Box>
        <CampoTexto
          txt={ctrl.txtPresion}
          formatters={millares}
          label="Presión de llantas (Psi)"
          size="small"
          sx={{ width: width * 0.8, mx: 'auto', mt: 1 }}
          slotProps={partesPresion}
        />
      </Box>
    </Tarjeta>
  );
}

/** A drop-down bound to one member of the model and one of its option lists. */
function DropdownOf({
  s,
  campo,
  label,
  opciones,
  width,
}: {
  s: _RegistroState;
  campo: CampoDocumento;
  label: string;
  /**
   * A function rather than a list, so that the options are read from the model through the slice,
   * and not fixed when the table is built.
   */
  opciones: (c: Ctrlapp) => readonly DropdownEntry[];
  width: number;
}) {
  const value = useModelSlice(s, (c) => c[campo]);
  const options = useModelSlice(s, opciones);
  const onChange = useCallback(
    (v: string) => s.rebuild(() => s.ctrl.eligeDocumento(campo, v)),
    [s, campo],
  );
  return (
    <Dropdown label={label} value={value} options={options} width={width} onChange={onChange} />
  );
}

const siNo = (c: Ctrlapp) => c.itemsSiNo;
/**
 * Each entry is label, model member, option source and width in that order. "Holograma" is a
 * drop-down too but stays out of the table, because the year's text field has to come between it
 * and "Semestre".
 */
const DOCUMENTOS: [string, CampoDocumento, (c: Ctrlapp) => readonly DropdownEntry[], number][] = [
  ['Tarjeta de circulación', 'tarjeta', siNo, 50],
  ['Poliza', 'poliza', siNo, 50],
  ['Manual', 'manual', siNo, 50],
  ['Verificación', 'verificacion', siNo, 50],
  ['Semestre', 'semestreVeri', (c) => c.itemsSemestre, 110],
];

function TarjetaDocumentos({ s }: { s: _RegistroState }) {
  const { ctrl } = s;
  // A plain function, called and not rendered as a component: a component type created here would
  // be new on each render, and React would remount the fields and lose the focus. As the result
  // goes straight into a mapped list, the key has to sit on this outer box.
  const fila = (label: string, control: React.ReactNode) => (
    <Box
      key={label}
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 48 }}
    >
      <Typography sx={{ fontWeight: 'bold' }}>{label}</Typography>
      {control}
    </Box>
  );
  return (
    <Tarjeta label="Documentos">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        {DOCUMENTOS.map(([label, campo, opciones, w]) =>
          fila(
            label,
            <DropdownOf s={s} campo={campo} label={label} opciones={opciones} width={w} />,
          ),
        )}
        {fila(
          'Año',
          <CampoTexto
            txt={ctrl.txtYearVeri}
            formatters={anioVerificacion}
            variant="standard"
            sx={estiloAnio}
            slotProps={partesAnio}
          />,
        )}
        {fila(
          'Holograma',
          <DropdownOf
            s={s}
            campo="holograma"
            label="Holograma"
            opciones={(c) => c.itemsHolograma}
            width={100}
          />,
        )}
      </Box>
    </Tarjeta>
  );
}

/**
 * The text typed here travels in the save body under the key `descripcion`.
 */
function TarjetaNotas({ s }: { s: _RegistroState }) {
  return (
    <Tarjeta label="Notas generales">
      <CampoVariasLineas txt={s.ctrl.txtNotas} label="Notas" icono={iconoNotas} lineas={3} />
    </Tarjeta>
  );
}

/** The general tab after its first card, which comes with the first chunk. */
export function RestoGeneral({ s }: { s: _RegistroState }) {
  // Read once and passed down, so the cards size their fields from the same figure. At 400 the NIP
  // fields get 160, the mileage 240 and the tyre pressure 320. Documents and notes do not depend
  // on it.
  const width = useScreenWidth();
  return (
    <>
      <TarjetaPersonas s={s} width={width} />
      <TarjetaEntrega s={s} width={width} />
      <TarjetaNiveles s={s} width={width} />
      <TarjetaEstados s={s} width={width} />
      <TarjetaDocumentos s={s} />
      <TarjetaNotas s={s} />
    </>
  );
}
