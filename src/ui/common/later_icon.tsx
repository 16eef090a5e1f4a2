import { useEffect, useState } from 'react';
import { Later } from '../../platform/later.ts';
import { afterFirstPaint } from './idle.ts';

type FirstIcons = typeof import('./first_icons.ts');

const icons = new Later<FirstIcons>(() => import('./first_icons.ts'));
// Never before the first paint, which they would hold back; a failed fetch is tried again by the next icon.
const painted = new Promise<void>((resolve) => afterFirstPaint(resolve));
void painted.then(() => icons.get()).catch(() => {});

/**
 * An icon of a page that may be the first: drawn once the icon code has come (just after the first paint),
 * in a box of its size until then, so nothing moves when it comes. Always beside words or in a named
 * button, so hidden from screen readers.
 */
export function LaterIcon({
  name,
  slot,
}: {
  name: 'arrowBack' | 'documentTextOutline';
  slot: 'start' | 'icon-only';
}) {
  const [code, setCode] = useState(() => icons.now);
  useEffect(() => {
    if (code) return;
    let alive = true;
    painted
      .then(() => icons.get())
      .then(
        (c) => alive && setCode(c),
        () => {},
      );
    return () => {
      alive = false;
    };
  }, [code]);
  if (!code) return <span className="kv-icon-box" slot={slot} aria-hidden="true" />;
  return <code.IonIcon slot={slot} icon={code[name]} />;
}
