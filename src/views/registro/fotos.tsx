/*
 * Draws two photo lists: this hand-over's photos, which can be swiped away, and the earlier ones,
 * which are view only. Both take encoded bytes from slices of the screen's state and build an
 * image only when its place nears the view. A swipe is tracked inside its own entry, and its end
 * either brings the entry back or, after the slide out, hands the entry's id up to be removed from
 * the state.
 */
import { memo, useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DeleteIcon from '@mui/icons-material/Delete';
import PhotoSharpIcon from '@mui/icons-material/PhotoSharp';
import { useModelSlice } from './slice';
import type { _RegistroState } from '../../registro/registro-state';

/** Shows encoded bytes; the object URL lives as long as the entry. */
function Imagen({ bytes, alt }: { bytes: Uint8Array; alt: string }) {
  const [url, setUrl] = useState<string>();
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    // Created in the effect, not in render, so that each URL has a cleanup that revokes it; until
    // the effect has run there is no URL and nothing is drawn.
    const u = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    setUrl(u);
    // Runs when the bytes change or the image unmounts. Without it the browser would keep the blob
    // in memory for as long as the page lives.
    return () => URL.revokeObjectURL(u);
  }, [bytes]);
  if (broken)
    return (
      <Box sx={{ p: 2, color: 'text.secondary', textAlign: 'center', bgcolor: 'grey.200' }}>
        No se puede mostrar esta imagen
      </Box>
    );
  return url ? (
    <Box
      component="img"
      src={url}
      alt={alt}
      decoding="async"
      draggable={false}
      onError={() => setBroken(true)}
      sx={{ display: 'block', maxWidth: '100%', height: 'auto', mx: 'auto' }}
    />
  ) : null;
}

/** Builds its content only once it comes near the view. */
function Perezoso({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(false);
  useEffect(() => {
    const el = ref.current;
    // Once near, the content stays built: the change of state disconnects the observer and this
    // return keeps a new one from starting.
    if (!el || near) return;
    // With no observer to tell when the entry is near, the content is built at once.
    if (typeof IntersectionObserver === 'undefined') {
      setNear(true);
      return;
    }
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setNear(true);
      },
      { rootMargin: '400px 0px' },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [near]);
  // The placeholder's height keeps unbuilt entries apart. With empty ones of no height, many would
  // fall within the observer's margin together and be built at once.
  return (
    <div ref={ref} style={near ? undefined : { minHeight: 240 }}>
      {near ? children : null}
    </div>
  );
}

/**
 * Share of the entry's width a swipe must exceed to remove it: 300 px wide, more than 120 px.
 */
const UMBRAL = 0.4;
/**
 * Shared by the CSS transition and the removal timer, so that the entry is removed when its slide
 * ends.
 */
const SALIDA_MS = 200;

/** An entry that can be swiped away to either side over a red background. */
const EntradaDeslizable = memo(function EntradaDeslizable({
  id,
  index,
  bytes,
  onRemove,
}: {
  id: string;
  index: number;
  bytes: Uint8Array;
  /** Removes the entry by its identity: its position may change while it slides out. */
  onRemove: (id: string) => void;
}) {
  const [dx, setDx] = useState(0);
  const [dragging, setDragging] = useState(false);
  // Where the press began and with which pointer; null while no swipe is followed. Kept in a ref
  // because changing it needs no render.
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const leave = useRef<ReturnType<typeof setTimeout>>(undefined);
  // An entry that unmounts while sliding out takes its pending removal with it.
  useEffect(() => () => clearTimeout(leave.current), []);

  const down = (e: PointerEvent) => {
    start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
  };
  const move = (e: PointerEvent) => {
    const s = start.current;
    // Ignores moves without a press, such as a hovering mouse, and those of a second finger.
    if (!s || s.id !== e.pointerId) return;
    const x = e.clientX - s.x;
    // A mostly vertical drag is the list scrolling.
    if (dx === 0 && Math.abs(e.clientY - s.y) > Math.abs(x)) {
      // Tested only while dx is 0: a first move of 3 px across and 8 px down ends the swipe, but
      // once the entry has moved sideways, vertical drift no longer does.
      start.current = null;
      return;
    }
    // Past 4 px the pointer is captured, so that its moves and release still arrive here when it
    // leaves the entry. Dragging also turns the transition off, or the entry would lag behind the
    // finger.
    if (Math.abs(x) > 4) {
      box.current?.setPointerCapture(e.pointerId);
      setDragging(true);
    }
    setDx(x);
  };
  // Ends the gesture on release and on cancel alike, judging by the last offset drawn.
  const up = () => {
    const width = box.current?.clientWidth ?? 1;
    start.current = null;
    setDragging(false);
    // At 300 px wide, an offset of -130 slides on to -300 and is then removed; one of 100 goes
    // back to 0.
    if (Math.abs(dx) > width * UMBRAL) {
      // Slide out, then remove.
      setDx(Math.sign(dx) * width);
      leave.current = setTimeout(() => onRemove(id), SALIDA_MS);
    } else setDx(0);
  };

  return (
    <Box
      role="listitem"
      aria-label={`Foto ${index + 1}`}
      tabIndex={0}
      onKeyDown={(e) => e.key === 'Delete' && onRemove(id)}
      sx={{ position: 'relative', overflow: 'hidden', m: '10px', touchAction: 'pan-y' }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: 'error.main',
          display: dx === 0 ? 'none' : 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          pr: '20px',
        }}
      >
        <DeleteIcon sx={{ color: 'white' }} />
      </Box>
      <Box
        ref={box}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        sx={{
          position: 'relative',
          bgcolor: 'background.paper',
          transform: `translateX(${dx}px)`,
          transition: dragging ? 'none' : `transform ${SALIDA_MS}ms ease-out`,
        }}
      >
        <Perezoso>
          <Imagen bytes={bytes} alt={`Foto ${index + 1}`} />
        </Perezoso>
      </Box>
    </Box>
  );
});

function Boton({ children, onClick }: { children: string; onClick: () => void }) {
  return (
    <Button
      variant="contained"
      endIcon={<PhotoSharpIcon />}
      onClick={onClick}
      sx={{ width: 250, mx: 'auto', mt: '20px', display: 'flex' }}
    >
      {children}
    </Button>
  );
}

/** General photos of this hand-over: add from the gallery, swipe one away to remove it. */
export function PestanaFotos({ s }: { s: _RegistroState }) {
  const fotos = useModelSlice(s, (c) => c.fotos);
  // Runs parallel to fotos: the bytes at index i belong to the photo at index i, so both must keep
  // the same length and order.
  const fotosBytes = useModelSlice(s, (c) => c.fotosBytes);
  // Looked up when the removal happens, after any removal that ended meanwhile.
  const remove = useRef((id: string) => {
    // An id that is already gone gives -1 and removes nothing. The ref keeps this one function
    // across renders, so a new render of the list does not defeat the memo of its entries.
    const i = s.ctrl.fotos.findIndex((f) => f.id === id);
    if (i >= 0) s._removeImage(i);
  }).current;
  return (
    <Box>
      <Boton onClick={() => s.rebuild(() => void s.cargaFotos())}>Cargar fotos</Boton>
      <Box role="list" aria-label="Fotos del checklist" sx={{ mt: '20px' }}>
        {fotos.map((f, i) => (
          <EntradaDeslizable
            key={f.id}
            id={f.id}
            index={i}
            bytes={fotosBytes[i]!}
            onRemove={remove}
          />
        ))}
      </Box>
    </Box>
  );
}

/** Photos kept by the server from the vehicle's earlier hand-overs; view only. */
export function PestanaFotosAnteriores({ s }: { s: _RegistroState }) {
  // These photos carry no id, so position is their key; when other bytes land in a position, the
  // image there makes a new URL for them.
  const fotosAnt = useModelSlice(s, (c) => c.fotosAnt);
  return (
    <Box>
      <Boton onClick={() => s.rebuild(() => void s.muestraFotos())}>Mostrar fotos anteriores</Boton>
      <Box role="list" aria-label="Fotos anteriores" sx={{ mt: '20px' }}>
        {fotosAnt.map((bytes, i) => (
          <Box key={i} role="listitem" aria-label={`Foto ${i + 1}`} sx={{ m: '10px' }}>
            <Perezoso>
              <Imagen bytes={bytes} alt={`Foto ${i + 1}`} />
            </Perezoso>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
