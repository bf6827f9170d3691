import { memo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import PhotoSharpIcon from '@mui/icons-material/PhotoSharp';
import type { Exterior } from '../../model/exterior';
import { digitsOnly, TextInput } from '../../model/notifier';
import type { DropdownEntry } from '../../providers/ctrlapp';
import { CampoTexto, Desplegable } from './campos';
import { COLOR_NOMBRE, Ventana } from './layout';
import type { _RegistroState } from './registro-state';

const nombreStyle = { fontWeight: 'bold', fontSize: 14, color: COLOR_NOMBRE } as const;

type Kind = 'ext' | 'int';

interface BloqueProps {
  s: _RegistroState;
  name: string;
  /** Undefined when the catalogue arrived but the records were not rebuilt from it. */
  rec: Exterior | undefined;
  /** What the block shows, so that memo sees every change. */
  valor: string | undefined;
  hasFoto: boolean;
  options: readonly DropdownEntry[];
  optionsSize: number;
  width: number;
}

/** A text input for a block without a record: what is typed there is kept nowhere. */
function useLooseInput(rec: Exterior | undefined, pick: (r: Exterior) => TextInput): TextInput {
  const [loose] = useState(() => new TextInput());
  return rec ? pick(rec) : loose;
}

/** One exterior or interior item: its state, notes and photo. */
const BloqueItem = memo(function BloqueItem({
  s,
  name,
  rec,
  valor,
  hasFoto,
  options,
  width,
  kind,
}: BloqueProps & { kind: Kind }) {
  const notas = useLooseInput(rec, (r) => r.txtObservaciones);
  return (
    <Box sx={{ py: '6px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <Typography sx={{ ...nombreStyle, flex: 1, minWidth: 0 }}>{name}</Typography>
        <Desplegable
          label={`Estado de ${name}`}
          value={valor ?? ''}
          options={options}
          width={125}
          onChange={(v) => s.rebuild(() => rec && (rec.valor = v))}
        />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <CampoTexto
          txt={notas}
          placeholder="Notas"
          variant="standard"
          tab={kind === 'ext' ? 1 : 2}
          sx={{ width: width * 0.7, minWidth: 0 }}
          slotProps={{ htmlInput: { 'aria-label': `Notas de ${name}` } }}
        />
        <Button
          variant="contained"
          color="inherit"
          aria-label={`Foto de ${name}`}
          onClick={() =>
            s.rebuild(() => void (kind === 'ext' ? s.cargaFotoExt(name) : s.cargaFotoInt(name)))
          }
          // 70 wide as laid out; as high as a finger needs.
          sx={{ width: 70, minWidth: 70, height: 48, mx: '10px', flexShrink: 0 }}
        >
          <PhotoSharpIcon sx={{ color: hasFoto ? 'success.main' : 'grey.500' }} />
        </Button>
      </Box>
    </Box>
  );
});

/** One tool: state, quantity, brand, colour and notes. */
const BloqueHerramienta = memo(function BloqueHerramienta({
  s,
  name,
  rec,
  valor,
  options,
  width,
  marcas,
  colores,
  marca,
  color,
}: BloqueProps & {
  marcas: readonly DropdownEntry[];
  colores: readonly DropdownEntry[];
  marca: string | undefined;
  color: string | undefined;
}) {
  const cantidad = useLooseInput(rec, (r) => r.txtCantidad);
  const notas = useLooseInput(rec, (r) => r.txtObservaciones);
  const set = (fn: (r: Exterior) => void) => s.rebuild(() => rec && fn(rec));
  const etiqueta = { fontWeight: 'bold', width: 50 } as const;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', pb: '10px' }}>
      <Typography sx={nombreStyle}>{name}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '10px' }}>
        <Desplegable
          label={`Estado de ${name}`}
          value={valor ?? ''}
          options={options}
          width={125}
          onChange={(v) => set((r) => (r.valor = v))}
        />
        <CampoTexto
          txt={cantidad}
          formatters={[digitsOnly]}
          label="Cantidad"
          placeholder="0"
          variant="standard"
          tab={3}
          sx={{ width: 80 }}
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: { 'aria-label': `Cantidad de ${name}` },
          }}
        />
      </Box>
      {(
        [
          ['Marca', marca, marcas, (r: Exterior, v: string) => (r.marca = v)],
          ['Color', color, colores, (r: Exterior, v: string) => (r.color = v)],
        ] as const
      ).map(([label, value, list, store]) => (
        <Box key={label} sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          <Typography sx={etiqueta}>{label}</Typography>
          <Desplegable
            label={`${label} de ${name}`}
            value={value ?? ''}
            options={list}
            width={width * 0.7}
            onChange={(v) => set((r) => store(r, v))}
          />
        </Box>
      ))}
      <CampoTexto
        txt={notas}
        placeholder="Notas"
        variant="standard"
        fullWidth
        tab={3}
        slotProps={{ htmlInput: { 'aria-label': `Notas de ${name}` } }}
      />
    </Box>
  );
});

/** First guesses of the block heights, for a name on one line; each block is then measured. */
const ALTO_ITEM = 116;
const ALTO_HERRAMIENTA = 260;

function columna(
  s: _RegistroState,
  names: readonly string[],
  map: Map<string, Exterior>,
  width: number,
  kind: Kind,
) {
  const options = s.ctrl.itemsEstado;
  return (
    <Ventana
      count={names.length}
      estimate={ALTO_ITEM}
      row={(i) => {
        const name = names[i]!;
        const rec = map.get(name);
        return (
          <BloqueItem
            s={s}
            kind={kind}
            name={name}
            rec={rec}
            valor={rec?.valor}
            hasFoto={(rec?.foto.length ?? 0) > 0}
            options={options}
            optionsSize={options.length}
            width={width}
          />
        );
      }}
    />
  );
}

export function buildExteriores(s: _RegistroState, width: number) {
  return columna(s, s.ctrl.exteriores, s.ctrl.mapExteriores, width, 'ext');
}

export function buildInteriores(s: _RegistroState, width: number) {
  return columna(s, s.ctrl.interiores, s.ctrl.mapInteriores, width, 'int');
}

export function buildHerramientas(s: _RegistroState, width: number) {
  const { ctrl } = s;
  return (
    <Ventana
      count={ctrl.herramientas.length}
      estimate={ALTO_HERRAMIENTA}
      row={(i) => {
        const name = ctrl.herramientas[i]!;
        const rec = ctrl.mapHerramientas.get(name);
        return (
          <BloqueHerramienta
            s={s}
            name={name}
            rec={rec}
            valor={rec?.valor}
            hasFoto={false}
            options={ctrl.itemsEstadoNo}
            optionsSize={
              ctrl.itemsEstadoNo.length + ctrl.itemsMarcas.length + ctrl.itemsColores.length
            }
            width={width}
            marcas={ctrl.itemsMarcas}
            colores={ctrl.itemsColores}
            marca={rec?.marca}
            color={rec?.color}
          />
        );
      }}
    />
  );
}
