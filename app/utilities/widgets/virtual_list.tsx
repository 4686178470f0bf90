import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';

export interface VirtualListProps {
  /** How many rows the list has. */
  count: number;
  /** Draws one row; called only for the rows in view and a few around them. */
  renderRow: (index: number) => ReactNode;
  /** The element that scrolls the list. */
  scrollRef: RefObject<HTMLElement | null>;
  /** A first guess of a row's height, until a drawn row has been measured. */
  estimatedRowHeight: number;
  /** Rows drawn beyond each edge of the view, so that a fast fling does not show blank space. */
  overscan?: number;
}

/**
 * A list of rows of one height that draws only the rows in view: the work done per frame stays
 * the same whatever the length of the list.
 */
export function VirtualList({
  count,
  renderRow,
  scrollRef,
  estimatedRowHeight,
  overscan = 3,
}: VirtualListProps) {
  const [rowHeight, setRowHeight] = useState(estimatedRowHeight);
  const [view, setView] = useState({ top: 0, height: 0 });

  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    if (!scroller) return;
    let frame = 0;
    const read = () => {
      frame = 0;
      setView((v) =>
        v.top === scroller.scrollTop && v.height === scroller.clientHeight
          ? v
          : { top: scroller.scrollTop, height: scroller.clientHeight },
      );
    };
    read();
    // One read per frame, however many scroll events the frame brings.
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(read);
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const resized = new ResizeObserver(read);
    resized.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      resized.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scrollRef]);

  // Rows all have one height, so any drawn row tells it; it changes when the screen is resized.
  // One row stays observed for as long as it is on the page: observing anew on every frame would
  // make the observer report (and the list render once more) on every frame.
  const [sizer] = useState(
    () =>
      new ResizeObserver(([entry]) => {
        const height = (entry.target as HTMLElement).offsetHeight;
        if (height > 0)
          setRowHeight((h) => (Math.abs(h - height) < 0.5 ? h : height));
      }),
  );
  useEffect(() => () => sizer.disconnect(), [sizer]);
  const listRef = useRef<HTMLDivElement>(null);
  const measured = useRef<Element | null>(null);
  useLayoutEffect(() => {
    if (measured.current?.isConnected) return;
    const row = listRef.current?.firstElementChild ?? null;
    sizer.disconnect();
    measured.current = row;
    if (row) sizer.observe(row);
  });

  // Rows are keyed by their slot in the window, not by their index, so that a row scrolled out
  // is reused for the row scrolled in: its elements are updated rather than built anew. That
  // holds only if the window always spans exactly `slots` rows (while the list has that many):
  // were it one row shorter, a row scrolled in would take a slot that no drawn row held, and be
  // built anew while the row scrolled out was thrown away.
  const slots =
    Math.ceil(Math.max(view.height, rowHeight) / rowHeight) + 2 * overscan + 2;
  const wanted = Math.max(0, Math.floor(view.top / rowHeight) - overscan);
  const last = Math.min(count, wanted + slots);
  const first = Math.max(0, last - slots);
  const rows: ReactNode[] = [];
  for (let index = first; index < last; index++) {
    rows.push(
      <div
        key={index % slots}
        className="virtual-row"
        style={{ transform: `translateY(${index * rowHeight}px)` }}
      >
        {renderRow(index)}
      </div>,
    );
  }

  return (
    <div
      ref={listRef}
      className="virtual-list"
      style={{ height: count * rowHeight }}
    >
      {rows}
    </div>
  );
}
