import { useRef, type KeyboardEvent, type ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import './pestanas.css';

/**
 * A row of equal tabs that show an icon each, with the usual tab keys: the arrows, Home and
 * End move the focus, a tap or Enter or Space selects. Drawn in plain CSS: the library's
 * tab bar measures itself on every mount, which cost a slow phone a tenth of a second
 * before the first frame.
 */
export function BarraPestanas({
  label,
  tabs,
  value,
  onChange,
}: {
  label: string;
  tabs: readonly { label: string; icon: ReactNode }[];
  value: number;
  onChange: (i: number) => void;
}) {
  // The bar's own contrast colour: the theme's secondary purple is lost on its blue.
  const color = useTheme().palette.primary.contrastText;
  const list = useRef<HTMLDivElement>(null);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const buttons = Array.from(list.current?.querySelectorAll<HTMLElement>('[role="tab"]') ?? []);
    const at = buttons.findIndex((b) => b === document.activeElement);
    if (at < 0) return;
    const to = {
      ArrowRight: (at + 1) % buttons.length,
      ArrowLeft: (at - 1 + buttons.length) % buttons.length,
      Home: 0,
      End: buttons.length - 1,
    }[e.key];
    if (to === undefined) return;
    e.preventDefault();
    buttons[to]?.focus();
  };

  return (
    <div ref={list} role="tablist" aria-label={label} className="pestanas" onKeyDown={onKeyDown}>
      {tabs.map((t, i) => (
        <button
          key={t.label}
          type="button"
          role="tab"
          className="pestana"
          id={`tab-${i}`}
          aria-label={t.label}
          aria-controls={`panel-${i}`}
          aria-selected={i === value}
          tabIndex={i === value ? 0 : -1}
          onClick={() => i !== value && onChange(i)}
        >
          {t.icon}
        </button>
      ))}
      <span
        className="pestanas-indicador"
        style={{
          width: `${100 / tabs.length}%`,
          transform: `translateX(${value * 100}%)`,
          backgroundColor: color,
        }}
      />
    </div>
  );
}
