import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import CalendarMonthOutlinedIcon from '@mui/icons-material/CalendarMonthOutlined';
import LocalGasStationIcon from '@mui/icons-material/LocalGasStation';
import SearchIcon from '@mui/icons-material/Search';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import TireRepairIcon from '@mui/icons-material/TireRepair';
import { FontAwesomeIcon } from './icono';
import { faRoute } from '@fortawesome/free-solid-svg-icons';
import { faMessage } from '@fortawesome/free-regular-svg-icons';
import { digitsOnly, type TextInput } from '../../model/notifier';
import type { DropdownEntry } from '../../providers/ctrlapp';
import { MillaresFormatter } from '../../providers/utilerias';
import { asObject, textForm } from '../../services/json';
import { CampoTexto, Desplegable, etiquetaNegrita } from './campos';
import { COLOR_NOMBRE, ESPACIO, Tarjeta, useScreenWidth } from './layout';
import { Fila } from './vehiculo';
import type { _RegistroState } from './registro-state';

const nombreStyle = { fontWeight: 'bold', fontSize: 14, color: COLOR_NOMBRE } as const;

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
          slotProps={{ inputLabel: etiquetaNegrita, htmlInput: { inputMode: 'numeric' } }}
        />
        <IconButton
          aria-label={entrega ? 'Buscar NIP entrega' : 'Buscar NIP recibe'}
          onClick={() => void (entrega ? s.buscaNipEntrega() : s.buscaNipRecibe())}
        >
          <SearchIcon />
        </IconButton>
      </Fila>
      <Typography sx={{ ...nombreStyle, p: `${ESPACIO}px`, minHeight: 21 + 2 * ESPACIO }}>
        {entrega ? ctrl.nombreEntrega : ctrl.nombreRecibe}
      </Typography>
    </Box>
  );
}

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

function Nivel({
  label,
  value,
  onChange,
  valueLabel,
  color,
}: {
  label: string;
  value: number;
  onChange: (v: number) => void;
  valueLabel: (v: number) => string;
  color?: 'success';
}) {
  // The slider fills its row; the side margins keep its thumbs inside the card.
  return (
    <Box sx={{ px: 1 }}>
      <Slider
        aria-label={label}
        value={value}
        min={0}
        max={100}
        step={25}
        marks
        color={color}
        valueLabelDisplay="auto"
        valueLabelFormat={valueLabel}
        getAriaValueText={valueLabel}
        onChange={(_e, v) => typeof v === 'number' && Number.isFinite(v) && onChange(v)}
        sx={{ display: 'block', width: '100%' }}
      />
    </Box>
  );
}

const porcentaje = (v: number) => `${v.toFixed(1)}%`;

/** A freely typed field whose picker opens only from its trailing button. */
function CampoConPicker({
  txt,
  label,
  action,
  icon,
  onPick,
}: {
  txt: TextInput;
  label: string;
  action: string;
  icon: React.ReactNode;
  onPick: () => void;
}) {
  return (
    <CampoTexto
      txt={txt}
      label={label}
      size="small"
      sx={{ flex: 1 }}
      slotProps={{
        inputLabel: { shrink: true },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton aria-label={action} edge="end" onClick={onPick}>
                {icon}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

function TarjetaEntrega({ s, width }: { s: _RegistroState; width: number }) {
  const { ctrl } = s;
  const vehiculo = ctrl.vehiculo;
  let combustible = 'combustible';
  if (vehiculo !== null) {
    const rec = Array.isArray(vehiculo) ? vehiculo[0] : undefined;
    try {
      combustible = textForm(asObject(rec, 'vehículo').get('combustible'));
    } catch {
      combustible = 'null';
    }
  }
  return (
    <Tarjeta height={310} label="Datos de entrega">
      <Fila gap={10} height={80}>
        <CampoConPicker
          txt={ctrl.txtFecha}
          label="Entrega"
          action="Elegir fecha"
          icon={<CalendarMonthOutlinedIcon />}
          onPick={() => void s.callDatePicker()}
        />
        <CampoConPicker
          txt={ctrl.txtHora}
          label="Hora"
          action="Elegir hora"
          icon={<TimerOutlinedIcon />}
          onPick={() => void s.callTimePicker()}
        />
      </Fila>
      <CampoTexto
        txt={ctrl.txtKms}
        focusNode={s.focKms}
        formatters={[new MillaresFormatter().formatEditUpdate]}
        label="Kms. de entrega"
        size="small"
        sx={{ width: width * 0.6 }}
        slotProps={{
          inputLabel: etiquetaNegrita,
          htmlInput: { inputMode: 'decimal' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <FontAwesomeIcon icon={faRoute} />
              </InputAdornment>
            ),
          },
        }}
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
            <Typography component="span" sx={nombreStyle}>
              {combustible}
            </Typography>
          </Box>
        </Fila>
        <Nivel
          label="Nivel de combustible"
          value={ctrl.nivel}
          color="success"
          valueLabel={(v) => `Nivel ${v.toFixed(1)}`}
          onChange={(v) => s.rebuild(() => (ctrl.nivel = v))}
        />
      </Box>
    </Tarjeta>
  );
}

function Encabezado({ children, width }: { children: string; width: number }) {
  return (
    <Box
      sx={{
        border: '2px solid',
        borderColor: 'grey.700',
        borderRadius: '30px',
        height: 40,
        width: width * 0.8,
        mx: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 15, textAlign: 'center' }}>
        {children}
      </Typography>
    </Box>
  );
}

function TarjetaNiveles({ s, width }: { s: _RegistroState; width: number }) {
  const { ctrl } = s;
  const niveles: [string, number, (v: number) => void][] = [
    ['Nivel de aceite', ctrl.aceite, (v) => (ctrl.aceite = v)],
    ['Niv. de aceite de transmisión', ctrl.aceiteTrans, (v) => (ctrl.aceiteTrans = v)],
    ['Nivel de liquido de frenos', ctrl.liquidoFreno, (v) => (ctrl.liquidoFreno = v)],
    ['Nivel de anticongelante', ctrl.anticongelante, (v) => (ctrl.anticongelante = v)],
  ];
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
        {niveles.map(([label, value, set]) => (
          <Box key={label}>
            <Encabezado width={width}>{label}</Encabezado>
            <Nivel
              label={label}
              value={value}
              valueLabel={porcentaje}
              onChange={(v) => s.rebuild(() => set(v))}
            />
          </Box>
        ))}
      </Box>
    </Tarjeta>
  );
}

/** Pressing position p inverts it and clears the other. */
export function toggle(pair: boolean[], p: number): void {
  for (let i = 0; i < pair.length; i++) pair[i] = i === p ? !pair[i] : false;
}

function ParToggle({
  s,
  label,
  pair,
  captions,
}: {
  s: _RegistroState;
  label: string;
  pair: boolean[];
  captions: [string, string];
}) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{ display: 'flex', justifyContent: 'center', gap: 2, my: 1 }}
    >
      {captions.map((caption, i) => (
        <Button
          key={caption}
          variant={pair[i] ? 'contained' : 'outlined'}
          aria-pressed={pair[i]}
          onClick={() => s.rebuild(() => toggle(pair, i))}
          sx={{ width: 100 }}
        >
          {caption}
        </Button>
      ))}
    </Box>
  );
}

function TarjetaEstados({ s, width }: { s: _RegistroState; width: number }) {
  const { ctrl } = s;
  const pares: [string, boolean[], [string, string]][] = [
    ['Estado de luces', ctrl.luces, ['Correcto', 'Fallando']],
    ['Estado de intermitentes', ctrl.intermitentes, ['Correcto', 'Fallando']],
    ['Limpieza', ctrl.limpieza, ['Correcto', 'Fallando']],
    ['Estado de vestiduras', ctrl.vestiduras, ['Correcto', 'Dañadas']],
  ];
  return (
    <Tarjeta height={640} label="Estados">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {pares.map(([label, pair, captions]) => (
          <Box key={label}>
            <Encabezado width={width}>{label}</Encabezado>
            <ParToggle s={s} label={label} pair={pair} captions={captions} />
          </Box>
        ))}
        <Box>
          <Encabezado width={width}>Estado de llantas</Encabezado>
          <Nivel
            label="Estado de llantas"
            value={ctrl.estadoLlantas}
            valueLabel={porcentaje}
            onChange={(v) => s.rebuild(() => (ctrl.estadoLlantas = v))}
          />
        </Box>
        <CampoTexto
          txt={ctrl.txtPresion}
          formatters={[new MillaresFormatter().formatEditUpdate]}
          label="Presión de llantas (Psi)"
          size="small"
          sx={{ width: width * 0.8, mx: 'auto', mt: 1 }}
          slotProps={{
            inputLabel: etiquetaNegrita,
            htmlInput: { inputMode: 'numeric' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <TireRepairIcon />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
    </Tarjeta>
  );
}

function TarjetaDocumentos({ s }: { s: _RegistroState }) {
  const { ctrl } = s;
  const docs: [string, string, readonly DropdownEntry[], (v: string) => void, number][] = [
    ['Tarjeta de circulación', ctrl.tarjeta, ctrl.itemsSiNo, (v) => (ctrl.tarjeta = v), 50],
    ['Poliza', ctrl.poliza, ctrl.itemsSiNo, (v) => (ctrl.poliza = v), 50],
    ['Manual', ctrl.manual, ctrl.itemsSiNo, (v) => (ctrl.manual = v), 50],
    ['Verificación', ctrl.verificacion, ctrl.itemsSiNo, (v) => (ctrl.verificacion = v), 50],
    ['Semestre', ctrl.semestreVeri, ctrl.itemsSemestre, (v) => (ctrl.semestreVeri = v), 110],
  ];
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
        {docs.map(([label, value, options, set, w]) =>
          fila(
            label,
            <Desplegable
              label={label}
              value={value}
              options={options}
              width={w}
              onChange={(v) => s.rebuild(() => set(v))}
            />,
          ),
        )}
        {fila(
          'Año',
          <CampoTexto
            txt={ctrl.txtYearVeri}
            formatters={[digitsOnly]}
            variant="standard"
            sx={{ width: 50 }}
            slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': 'Año de verificación' } }}
          />,
        )}
        {fila(
          'Holograma',
          <Desplegable
            label="Holograma"
            value={ctrl.holograma}
            options={ctrl.itemsHolograma}
            width={100}
            onChange={(v) => s.rebuild(() => (ctrl.holograma = v))}
          />,
        )}
      </Box>
    </Tarjeta>
  );
}

function TarjetaNotas({ s }: { s: _RegistroState }) {
  return (
    <Tarjeta label="Notas generales">
      <CampoTexto
        txt={s.ctrl.txtNotas}
        label="Notas"
        multiline
        maxRows={3}
        fullWidth
        slotProps={{
          inputLabel: etiquetaNegrita,
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <FontAwesomeIcon icon={faMessage} />
              </InputAdornment>
            ),
          },
        }}
      />
    </Tarjeta>
  );
}

/** The general tab's seven cards, built from the model on every rebuild. */
/** The general tab after its first card, which comes with the first chunk. */
export function RestoGeneral({ s }: { s: _RegistroState }) {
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
