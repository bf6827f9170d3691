// Kept apart from the cards' layout: only the item tabs, which load after the first
// screen, need the windowing library.
import {
  startTransition,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { despuesDelInicio } from '../../providers/on-demand';

const OVERSCAN = 6;

/**
 * A column of rows where only the rows in or near the view of the enclosing tab panel are
 * mounted, so a catalogue of thousands costs what a screenful costs. Each row is measured,
 * so a long name that wraps makes its row taller instead of being clipped.
 */
export function Ventana({
  count,
  estimate,
  row,
}: {
  count: number;
  /** A first guess of a row's height, until the row is measured. */
  estimate: number;
  row: (i: number) => ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // Where the column starts inside the panel's scrolled content.
  const [margin, setMargin] = useState(0);

  useLayoutEffect(() => {
    const el = ref.current;
    const panel = el?.closest<HTMLElement>('[role=tabpanel]') ?? null;
    setScroller(panel);
    if (!el || !panel) return;
    const update = () =>
      setMargin(
        Math.round(
          el.getBoundingClientRect().top - panel.getBoundingClientRect().top + panel.scrollTop,
        ),
      );
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);

  // A tab's first build mounts the rows in view alone; those just beyond it follow once that
  // is drawn, so a tab comes up in half the work.
  const [overscan, setOverscan] = useState(0);
  useEffect(
    () => despuesDelInicio(() => startTransition(() => setOverscan(OVERSCAN)), { idle: true }),
    [],
  );

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller,
    estimateSize: () => estimate,
    overscan,
    scrollMargin: margin,
    // A row's height comes from its resize observation, which the engine makes after its own
    // layout; read on mount instead, it forced a layout of the whole page in the middle of
    // mounting a screenful of rows.
    measureElement: (el, entry, instance) => {
      const box = entry?.borderBoxSize[0];
      if (box) return Math.round(box.blockSize);
      const key = instance.options.getItemKey(instance.indexFromElement(el));
      return instance.itemSizeCache.get(key) ?? estimate;
    },
    // A panel not laid out yet (or an engine without layout) shows a screenful, not nothing.
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) =>
        cb(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight }),
      ),
  });

  return (
    <div
      ref={ref}
      data-filas={count}
      style={{ position: 'relative', height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          // Placed by its top, not a transform: a transform on every row costs every frame
          // of the list its compositing. Its layout is its own: a keystroke in a row lays out
          // that row only.
          style={{
            position: 'absolute',
            top: item.start - margin,
            left: 0,
            width: '100%',
            contain: 'layout',
          }}
        >
          {row(item.index)}
        </div>
      ))}
    </div>
  );
}
