import type { TouchEvent } from 'react';
import { despuesDelInicio } from '../providers/on-demand';

/** How far a finger goes before it is read as a drag, not a tap. */
export const HOLGURA = 8;

/** A finger held this long is a long press, which the browser handles its own way. */
const PULSACION_LARGA_MS = 500;

/** Where and when the one finger on the screen came down. */
let inicio: { x: number; y: number; t: number } | undefined;

function empieza(e: TouchEvent<HTMLElement>): void {
  const t = e.touches[0];
  inicio = e.touches.length === 1 && t ? { x: t.clientX, y: t.clientY, t: e.timeStamp } : undefined;
}

function acaba(e: TouchEvent<HTMLElement>, enfoca: boolean): void {
  const desde = inicio;
  inicio = undefined;
  const t = e.changedTouches[0];
  // A scroll under way makes the lift uncancelable; a second finger makes it no tap.
  if (!desde || !t || !e.cancelable || e.touches.length > 0) return;
  if (Math.max(Math.abs(t.clientX - desde.x), Math.abs(t.clientY - desde.y)) >= HOLGURA) return;
  if (e.timeStamp - desde.t >= PULSACION_LARGA_MS) return;
  const el = e.currentTarget;
  const caja = el.getBoundingClientRect();
  const dentro =
    t.clientX >= caja.left &&
    t.clientX <= caja.right &&
    t.clientY >= caja.top &&
    t.clientY <= caja.bottom;
  if (!dentro) return;
  // The lift is the click. Left to the browser, the click comes in a task of its own after
  // hit tests, mouse events and the focus moving, a frame or more later on a slow phone.
  e.preventDefault();
  const antes = document.activeElement;
  el.click();
  // The focus follows once the click's frame is drawn: moving it restyles and lays out the
  // page, and in that frame it would make the tap's answer late. A click that moved the
  // focus itself (a list that opened) keeps it.
  if (enfoca)
    despuesDelInicio(
      () => {
        if (el.isConnected && document.activeElement === antes) enfocaSinAnillo(el);
      },
      { idle: false },
    );
}

/**
 * A finger's focus shows no ring, as on a tap the browser handles, even after typing: the
 * control is marked `data-toque` until the focus leaves it or a key is pressed there, and the
 * controls' rings leave a marked one out. (The focus option that says so is too new for the
 * oldest WebView we support.)
 */
function enfocaSinAnillo(el: HTMLElement): void {
  const quita = () => {
    el.removeAttribute('data-toque');
    el.removeEventListener('blur', quita);
    el.removeEventListener('keydown', quita);
  };
  el.setAttribute('data-toque', '');
  el.addEventListener('blur', quita);
  el.addEventListener('keydown', quita);
  el.focus({ preventScroll: true });
}

/**
 * A tap acts as the finger lifts. A drag, a long press, a second finger or a lift off the
 * control are left to the browser, as are the mouse and the keyboard. `TOQUE_CON_FOCO` gives
 * the control the focus, as a tap on it would; `TOQUE_SIN_FOCO` is for a control whose press
 * keeps the focus where it is.
 */
export const TOQUE_CON_FOCO = {
  onTouchStart: empieza,
  onTouchEnd: (e: TouchEvent<HTMLElement>) => acaba(e, true),
} as const;

export const TOQUE_SIN_FOCO = {
  onTouchStart: empieza,
  onTouchEnd: (e: TouchEvent<HTMLElement>) => acaba(e, false),
} as const;

/** What a finger presses: the page's buttons, the screen's own light ones among them. */
const PULSABLE = 'button, [role="button"], [role="tab"], [role="combobox"], [role="option"]';

/** The least time a press shows, however quick the tap: long enough to be seen. */
export const PULSADO_MS = 200;

/**
 * Marks the control under a finger with `data-pulsado` from the moment it comes down until a
 * moment after it lifts, so that a quick tap, which the browser's own :active may never draw,
 * is seen to take. A finger that starts a scroll leaves the mark at once: that was no tap.
 * Gives what stops it.
 */
export function marcaPulsaciones(doc: Document = document): () => void {
  let actual: { el: Element; desde: number } | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const quita = () => {
    clearTimeout(timer);
    actual?.el.removeAttribute('data-pulsado');
    actual = undefined;
  };
  const baja = (e: PointerEvent) => {
    if (e.pointerType !== 'touch' || !e.isPrimary || !(e.target instanceof Element)) return;
    const el = e.target.closest(PULSABLE);
    quita();
    if (!el || el.matches(':disabled, [aria-disabled="true"]')) return;
    el.setAttribute('data-pulsado', '');
    actual = { el, desde: e.timeStamp };
  };
  const sube = (e: PointerEvent) => {
    const a = actual;
    if (!a || e.pointerType !== 'touch') return;
    clearTimeout(timer);
    timer = setTimeout(quita, Math.max(0, PULSADO_MS - (e.timeStamp - a.desde)));
  };
  doc.addEventListener('pointerdown', baja, true);
  doc.addEventListener('pointerup', sube, true);
  doc.addEventListener('pointercancel', quita, true);
  return () => {
    quita();
    doc.removeEventListener('pointerdown', baja, true);
    doc.removeEventListener('pointerup', sube, true);
    doc.removeEventListener('pointercancel', quita, true);
  };
}
