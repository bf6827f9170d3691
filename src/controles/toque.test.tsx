/*
 * Checks that a finger's lift stands in for the browser's click, and that the control under a
 * finger is marked for a minimum time. Touch cases go through `toca`, which plays one whole
 * gesture and tells whether the lift was taken; press cases send single pointer events to the
 * document listeners that `marcaPulsaciones` adds. All of them run on a faked clock, so the
 * deferred focus and the end of a mark happen when a case moves the time on.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ParBotones } from './widgets';
import { marcaPulsaciones, PULSADO_MS, TOQUE_SIN_FOCO } from './toque';

// jsdom lays nothing out: every element is a 100 x 40 box at the origin.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'performance', 'setTimeout', 'requestAnimationFrame'] });
  // Without this box jsdom would report an empty one, and a lift at (50, 20) would count as off
  // the control.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(
    DOMRect.fromRect({ x: 0, y: 0, width: 100, height: 40 }),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface Toque {
  hasta?: { x: number; y: number };
  ms?: number;
  otroDedo?: boolean;
  cancelable?: boolean;
}

/** A finger down at (50, 20) and up where and when the case says; whether the lift was taken. */
function toca(
  el: HTMLElement,
  { hasta = { x: 50, y: 20 }, ms = 80, otroDedo, cancelable = true }: Toque,
) {
  const dedo = { identifier: 1, clientX: 50, clientY: 20 };
  fireEvent.touchStart(el, { touches: [dedo], changedTouches: [dedo] });
  vi.advanceTimersByTime(ms);
  const arriba = { identifier: 1, clientX: hasta.x, clientY: hasta.y };
  // At a lift, `touches` holds the fingers still down, so it is empty for a plain tap; one left
  // there makes `acaba` give up.
  const quedan = otroDedo ? [{ identifier: 2, clientX: 10, clientY: 10 }] : [];
  // Built by hand so that a case can choose `cancelable` and the event can be read afterwards:
  // `defaultPrevented` turns true when `acaba` takes the lift as a click.
  const fin = new TouchEvent('touchend', { bubbles: true, cancelable, composed: true });
  Object.defineProperties(fin, {
    changedTouches: { value: [arriba] },
    touches: { value: quedan },
  });
  fireEvent(el, fin);
  return fin.defaultPrevented;
}

function par(onPress = vi.fn()) {
  render(
    <ParBotones
      label="Estado de luces"
      pair={[true, false]}
      captions={['Correcto', 'Fallando']}
      onPress={onPress}
    />,
  );
  return { onPress, boton: screen.getByRole('button', { name: 'Fallando' }) };
}

describe('a tap acts as the finger lifts', () => {
  it('a tap presses the button once, and the browser makes no click of its own', () => {
    const { onPress, boton } = par();
    expect(toca(boton, {})).toBe(true);
    // Comparing the whole call list pins the count as well as the argument.
    expect(onPress.mock.calls).toEqual([[1]]);
  });

  // Each row departs from the default tap of 80 ms without movement. Both limits are compared with
  // `>=`: 58 - 50 = 8 px already equals `HOLGURA`, and 500 ms is already a long press.
  it.each<[string, Toque]>([
    ['a drag of 8 px', { hasta: { x: 58, y: 20 } }],
    ['an upright drag', { hasta: { x: 50, y: 29 } }],
    ['a long press', { ms: 500 }],
    ['a second finger on the screen', { otroDedo: true }],
    ['a lift the browser cannot cancel (a scroll)', { cancelable: false }],
    ['a lift off the control', { hasta: { x: 50, y: 43 } }],
  ])('%s is left to the browser', (_, caso) => {
    const { onPress, boton } = par();
    expect(toca(boton, caso)).toBe(false);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('the button takes the focus once the frame that shows the press is drawn', () => {
    render(<input aria-label="Notas" />);
    const notas = screen.getByRole('textbox', { name: 'Notas' });
    notas.focus();
    const { boton } = par();
    toca(boton, {});
    // The click has run by now, but the focus waits in a timer.
    expect(document.activeElement).toBe(notas);
    act(() => {
      vi.runAllTimers();
    });
    expect(document.activeElement).toBe(boton);
    // Focused by a finger: no ring, until a key is pressed there or the focus leaves.
    expect(boton).toHaveAttribute('data-toque');
    fireEvent.keyDown(boton, { key: 'Tab' });
    expect(boton).not.toHaveAttribute('data-toque');
    // The button already has the focus here, so the second tap moves nothing and still has to put
    // the mark back.
    toca(boton, {});
    act(() => {
      vi.runAllTimers();
    });
    expect(boton).toHaveAttribute('data-toque');
    act(() => notas.focus());
    expect(boton).not.toHaveAttribute('data-toque');
  });

  it('a click that moves the focus itself keeps it there', () => {
    render(<input aria-label="Lista" />);
    const lista = screen.getByRole('textbox', { name: 'Lista' });
    // The press moves the focus inside `el.click()`, so the deferred step finds another active
    // element than before the click and leaves it alone.
    const { boton } = par(vi.fn(() => lista.focus()));
    toca(boton, {});
    act(() => {
      vi.runAllTimers();
    });
    expect(document.activeElement).toBe(lista);
  });

  it('a control whose press keeps the focus does not take it', () => {
    const onClick = vi.fn();
    render(
      <button type="button" onClick={onClick} {...TOQUE_SIN_FOCO}>
        Opción
      </button>,
    );
    const opcion = screen.getByRole('button', { name: 'Opción' });
    expect(toca(opcion, {})).toBe(true);
    act(() => {
      vi.runAllTimers();
    });
    expect(onClick).toHaveBeenCalledOnce();
    expect(document.activeElement).toBe(document.body);
  });
});

describe('the press a finger leaves on a control', () => {
  /** A pointer event of a finger, or of `pointerType`, at `el`. */
  const dedo = (
    type: string,
    el: Element,
    pointerType = 'touch',
    timeStamp = performance.now(),
  ) => {
    // A plain event is enough, since the listeners read just these three properties and the
    // target. The time comes from the faked clock, the one the timer runs on.
    const e = new Event(type, { bubbles: true });
    Object.defineProperties(e, {
      pointerType: { value: pointerType },
      isPrimary: { value: true },
      timeStamp: { value: timeStamp },
    });
    el.dispatchEvent(e);
  };

  function monta() {
    render(
      <div>
        <button type="button">
          <span>Guardar</span>
        </button>
        <button type="button" disabled>
          Apagado
        </button>
      </div>,
    );
    // The listeners sit on the document, so each case has to call `stop` or they would outlive it.
    const stop = marcaPulsaciones();
    const [boton, apagado] = screen.getAllByRole('button') as [HTMLElement, HTMLElement];
    return { boton, apagado, stop, marcado: (el = boton) => el.hasAttribute('data-pulsado') };
  }

  it('shows from the finger coming down, on the button around what it touched, until a moment after it lifts', () => {
    const { boton, stop, marcado } = monta();
    dedo('pointerdown', boton.querySelector('span')!);
    expect(marcado()).toBe(true);
    // Down at 0 and up at 30 leaves a timer of 200 - 30 = 170 ms. The mark is still there after
    // 169 of them, at 199, and goes at 200.
    vi.advanceTimersByTime(30);
    dedo('pointerup', boton);
    // A quick tap still shows for the whole moment.
    vi.advanceTimersByTime(PULSADO_MS - 31);
    expect(marcado()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(marcado()).toBe(false);
    stop();
  });

  it.each<[string, (b: HTMLElement) => void]>([
    [
      'a finger that starts a scroll',
      (b) => {
        dedo('pointerdown', b);
        // A cancel clears the mark at once, with no minimum time.
        dedo('pointercancel', b);
      },
    ],
    ['a mouse', (b) => dedo('pointerdown', b, 'mouse')],
  ])('leaves no press for %s', (_, pasos) => {
    const { boton, stop, marcado } = monta();
    pasos(boton);
    expect(marcado()).toBe(false);
    stop();
  });

  it('marks no disabled control, and nothing once stopped', () => {
    const { boton, apagado, stop, marcado } = monta();
    dedo('pointerdown', apagado);
    expect(marcado(apagado)).toBe(false);
    stop();
    dedo('pointerdown', boton);
    expect(marcado()).toBe(false);
  });
});
