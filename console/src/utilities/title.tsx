import { useEffect, useRef } from 'react';

/** The page's heading; it takes the focus when the page opens, so a screen reader announces it. */
export function PageTitle(props: { children: string }) {
  const ref = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    document.title = `${props.children} · Consola de supervisión`;
    ref.current?.focus();
  }, [props.children]);
  return (
    <h1 ref={ref} tabIndex={-1}>
      {props.children}
    </h1>
  );
}

/** A message the screen reader reads out when it appears. */
export function Notice(props: { error?: boolean; children?: string | null }) {
  return (
    <p
      className={props.error ? 'notice error' : 'notice'}
      role={props.error ? 'alert' : 'status'}
    >
      {props.children ?? ''}
    </p>
  );
}
