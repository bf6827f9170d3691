import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import SearchIcon from '@mui/icons-material/Search';
import { CampoContorno } from '../../controles/campo';
import { Fila, Tarjeta } from '../../controles/layout';
import { CampoMatricula } from './matricula';
import { useModelSlice } from './slice';
import type { _RegistroState } from '../../registro/registro-state';

export function TarjetaVehiculo({ s, width }: { s: _RegistroState; width: number }) {
  const { ctrl } = s;
  const matriculas = useModelSlice(s, (c) => c.matriculas);
  return (
    // The plate's suggestions lie over the cards below it.
    <Tarjeta height={200} label="Datos del vehículo" contenida={false}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Fila gap={8}>
          <CampoMatricula
            txt={ctrl.txtMatricula}
            matriculas={matriculas}
            focusNode={s.focNum}
            onElegir={() => void s.buscaMatricula()}
          />
          <IconButton aria-label="Buscar matrícula" onClick={() => void s.buscaMatricula()}>
            <SearchIcon />
          </IconButton>
        </Fila>
        <CampoContorno txt={ctrl.txtVehiculo} label="Vehículo" fullWidth readOnly />
        <Fila gap={20}>
          <CampoContorno txt={ctrl.txtMarca} label="Marca" sx={{ width: width / 2 }} readOnly />
          <CampoContorno txt={ctrl.txtAnio} label="Año" sx={{ width: width / 5 }} />
        </Fila>
      </Box>
    </Tarjeta>
  );
}
