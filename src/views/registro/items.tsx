import { memo, useCallback, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import PhotoSharpIcon from '@mui/icons-material/PhotoSharp';
import type { Exterior } from '../../model/exterior';
import { digitsOnly, TextInput } from '../../model/notifier';
import type { Ctrlapp } from '../../providers/ctrlapp';
import { CampoLinea, CampoTexto, Dropdown } from '../../controles/campos';
import { estiloNombre } from '../../controles/layout';
import { Ventana } from './ventana';
import { useModelSlice } from './slice';
import type { _RegistroState } from '../../registro/registro-state';

type Kind = 'ext' | 'int' | 'her';

/** The answer records of a column's kind. */
const mapa = (c: Ctrlapp, kind: Kind) =>
  kind === 'ext' ? c.mapExteriores : kind === 'int' ? c.mapInteriores : c.mapHerramientas;

interface DatosBloque {
  s: _RegistroState;
  name: string;
  width: number;
  kind: Kind;
}

/** A text input for a block without a record: what is typed there is kept nowhere. */
function useLooseInput(rec: Exterior | undefined, pick: (r: Exterior) => TextInput): TextInput {
  const [loose] = useState(() => new TextInput());
  return rec ? pick(rec) : loose;
}

/**
 * The block's record, undefined when the catalogue arrived but the records were not rebuilt
 * from it, and what changes it and rebuilds the screen.
 */
function useRegistro(s: _RegistroState, name: string, kind: Kind) {
  const rec = useModelSlice(s, (c) => mapa(c, kind).get(name));
  const set = useCallback(
    (campo: 'valor' | 'marca' | 'color', v: string) =>
      s.rebuild(() => rec && s.ctrl.respondeItem(rec, campo, v)),
    [s, rec],
  );
  return { rec, set };
}

/** The item's "Estado" drop-down; it alone re-renders when the state changes. */
function EstadoItem({ s, name, kind }: { s: _RegistroState; name: string; kind: Kind }) {
  const { rec, set } = useRegistro(s, name, kind);
  const valor = useModelSlice(s, () => rec?.valor);
  const options = useModelSlice(s, (c) => (kind === 'her' ? c.itemsEstadoNo : c.itemsEstado));
  const onChange = useCallback((v: string) => set('valor', v), [set]);
  return (
    <Dropdown
      label={`Estado de ${name}`}
      value={valor ?? ''}
      options={options}
      width={125}
      onChange={onChange}
    />
  );
}

const ariaLabel = (label: string) => ({ htmlInput: { 'aria-label': label } });
const soloDigitos = [digitsOnly];

/** One exterior or interior item: its state, notes and photo. */
const BloqueItem = memo(function BloqueItem({ s, name, width, kind }: DatosBloque) {
  const { rec } = useRegistro(s, name, kind);
  const conFoto = useModelSlice(s, () => (rec?.foto.length ?? 0) > 0);
  const notas = useLooseInput(rec, (r) => r.txtObservaciones);
  return (
    <Box sx={{ py: '6px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <Typography sx={{ ...estiloNombre, flex: 1, minWidth: 0 }}>{name}</Typography>
        <EstadoItem s={s} name={name} kind={kind} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <CampoLinea
          txt={notas}
          label={`Notas de ${name}`}
          placeholder="Notas"
          width={width * 0.7}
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
          <PhotoSharpIcon sx={{ color: conFoto ? 'success.main' : 'grey.500' }} />
        </Button>
      </Box>
    </Box>
  );
});

const etiqueta = { fontWeight: 'bold', width: 50 } as const;
const estiloCantidad = { width: 80 } as const;

/** "Marca" or "Color" of a tool. */
function AtributoHerramienta({
  s,
  name,
  label,
  rec,
  set,
  width,
}: {
  s: _RegistroState;
  name: string;
  label: 'Marca' | 'Color';
  rec: Exterior | undefined;
  set: (campo: 'marca' | 'color', v: string) => void;
  width: number;
}) {
  const marca = label === 'Marca';
  const value = useModelSlice(s, () => (marca ? rec?.marca : rec?.color));
  const list = useModelSlice(s, (c) => (marca ? c.itemsMarcas : c.itemsColores));
  const onChange = useCallback((v: string) => set(marca ? 'marca' : 'color', v), [set, marca]);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
      <Typography sx={etiqueta}>{label}</Typography>
      <Dropdown
        label={`${label} de ${name}`}
        value={value ?? ''}
        options={list}
        width={width * 0.7}
        onChange={onChange}
      />
    </Box>
  );
}

/** One tool: state, quantity, brand, colour and notes. */
const BloqueHerramienta = memo(function BloqueHerramienta({ s, name, width }: DatosBloque) {
  const { rec, set } = useRegistro(s, name, 'her');
  const cantidad = useLooseInput(rec, (r) => r.txtCantidad);
  const notas = useLooseInput(rec, (r) => r.txtObservaciones);
  const partesCantidad = useMemo(
    () => ({ inputLabel: { shrink: true }, ...ariaLabel(`Cantidad de ${name}`) }),
    [name],
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', pb: '10px' }}>
      <Typography sx={estiloNombre}>{name}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '10px' }}>
        <EstadoItem s={s} name={name} kind="her" />
        <CampoTexto
          txt={cantidad}
          formatters={soloDigitos}
          label="Cantidad"
          placeholder="0"
          variant="standard"
          tab={3}
          sx={estiloCantidad}
          slotProps={partesCantidad}
        />
      </Box>
      {(['Marca', 'Color'] as const).map((label) => (
        <AtributoHerramienta
          key={label}
          s={s}
          name={name}
          label={label}
          rec={rec}
          set={set}
          width={width}
        />
      ))}
      <CampoLinea txt={notas} label={`Notas de ${name}`} placeholder="Notas" />
    </Box>
  );
});

/** First guesses of the block heights, for a name on one line; each block is then measured. */
const ALTO_ITEM = 116;
const ALTO_HERRAMIENTA = 260;

/**
 * A column of item blocks. Read, not subscribed: the tab is built again on each catalogue
 * load, a hidden one in its turn, so that new catalogues never build every column at once.
 */
function Columna({ s, width, kind }: { s: _RegistroState; width: number; kind: Kind }) {
  const { ctrl } = s;
  const names =
    kind === 'ext' ? ctrl.exteriores : kind === 'int' ? ctrl.interiores : ctrl.herramientas;
  const Bloque = kind === 'her' ? BloqueHerramienta : BloqueItem;
  return (
    <Ventana
      count={names.length}
      estimate={kind === 'her' ? ALTO_HERRAMIENTA : ALTO_ITEM}
      row={(i) => <Bloque s={s} kind={kind} name={names[i]!} width={width} />}
    />
  );
}

export function buildExteriores(s: _RegistroState, width: number) {
  return <Columna s={s} width={width} kind="ext" />;
}

export function buildInteriores(s: _RegistroState, width: number) {
  return <Columna s={s} width={width} kind="int" />;
}

export function buildHerramientas(s: _RegistroState, width: number) {
  return <Columna s={s} width={width} kind="her" />;
}
