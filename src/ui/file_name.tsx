import { useLayoutEffect, useRef, useState } from 'react';

/** The extension kept in view: a last "." after the first character, and up to 16 after it. */
export function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || name.length - dot > 17) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/**
 * A file's name in a card's title, on at most three lines. A name too long for them is cut in
 * the middle, before its extension, which stays in view: "compte-rendu de la réu… .txt".
 * Whether it is too long is read off a hidden copy of the whole name laid out the same way, so
 * that the cut never changes what is measured.
 */
export function FileName({ name, className }: { name: string; className: string }) {
  const sizer = useRef<HTMLSpanElement>(null);
  const [cut, setCut] = useState(false);
  const { stem, extension } = splitExtension(name);

  useLayoutEffect(() => {
    const copy = sizer.current;
    const room = copy?.parentElement;
    if (copy === null || copy === undefined || room === null || room === undefined) return;
    const measure = () => setCut(copy.scrollHeight > copy.clientHeight + 1);
    measure();
    // A new width or text size changes where the lines break.
    const observer = new ResizeObserver(measure);
    observer.observe(room);
    observer.observe(copy);
    return () => observer.disconnect();
  }, [name]);

  return (
    <>
      {cut && extension !== '' ? (
        <span className={`${className} cut-name`}>
          <span className="name-stem">{stem}</span>
          <span className="name-extension">{extension}</span>
        </span>
      ) : (
        <span className={className}>{name}</span>
      )}
      <span ref={sizer} className={`${className}-sizer`} aria-hidden="true">
        {name}
      </span>
    </>
  );
}
