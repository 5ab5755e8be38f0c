import { useLayoutEffect, useRef } from 'react';

/** The app's log lines, newest at the bottom; it follows new lines while scrolled to the end. */
export default function LogView({ start, lines }: { start: number; lines: string[] }) {
  const box = useRef<HTMLDivElement>(null);
  const atEnd = useRef(true);
  useLayoutEffect(() => {
    const el = box.current;
    if (el && atEnd.current) el.scrollTop = el.scrollHeight;
  }, [lines]);
  return (
    <div
      ref={box}
      className="panel-log"
      data-log="true"
      onScroll={(e) => {
        const el = e.currentTarget;
        atEnd.current = el.scrollTop + el.clientHeight >= el.scrollHeight - 4;
      }}
    >
      {lines.map((line, i) => (
        <div key={start + i} className="panel-log-line">
          {line}
        </div>
      ))}
    </div>
  );
}
