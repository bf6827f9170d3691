import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import SearchIcon from '@mui/icons-material/Search';
import { CampoTexto, etiquetaNegrita } from './campos';
import { Fila, Tarjeta } from './layout';
import { CampoMatricula } from './matricula';
import { useModelSlice } from './slice';
import type { _RegistroState } from './registro-state';

export function TarjetaVehiculo({ s, width }: { s: _RegistroState; width: number }) {
  const { ctrl } = s;
  const matriculas = useModelSlice(s, (c) => c.matriculas);
  return (
    <Tarjeta height={200} label="Datos del vehículo">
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
        <CampoTexto
          txt={ctrl.txtVehiculo}
          label="Vehículo"
          fullWidth
          size="small"
          slotProps={{ inputLabel: etiquetaNegrita, htmlInput: { readOnly: true } }}
        />
        <Fila gap={20}>
          <CampoTexto
            txt={ctrl.txtMarca}
            label="Marca"
            size="small"
            sx={{ width: width / 2 }}
            slotProps={{ inputLabel: etiquetaNegrita, htmlInput: { readOnly: true } }}
          />
          <CampoTexto
            txt={ctrl.txtAnio}
            label="Año"
            size="small"
            sx={{ width: width / 5 }}
            slotProps={{ inputLabel: etiquetaNegrita }}
          />
        </Fila>
      </Box>
    </Tarjeta>
  );
}
