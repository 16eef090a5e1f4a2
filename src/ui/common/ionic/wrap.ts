import {
  createElement,
  useCallback,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type FunctionComponent,
  type HTMLAttributes,
  type ReactNode,
  type Ref,
} from 'react';

/** An Ionic element's own properties and `onIon…` events, with the HTML attributes React knows. */
export type IonProps<Own, E extends HTMLElement> = Own &
  Omit<HTMLAttributes<E>, keyof Own | 'style'> & {
    style?: CSSProperties;
    ref?: Ref<E>;
    children?: ReactNode;
  };

function assignRef<E>(ref: Ref<E> | undefined, el: E | null): void {
  if (typeof ref === 'function') ref(el);
  else if (ref) ref.current = el;
}

/**
 * Ionic keeps classes of its own on its host elements (mode, colour, state); React would replace them
 * all when `className` changes. Keeps what Ionic added, drops what we set before, adds what we set now.
 */
export function mergeClasses(current: readonly string[], next: string, previous: string): string {
  const wanted = new Set(next.split(/\s+/).filter(Boolean));
  const dropped = new Set(previous.split(/\s+/).filter(Boolean));
  const out: string[] = [];
  for (const c of current) {
    if (wanted.delete(c)) out.push(c);
    else if (!dropped.has(c)) out.push(c);
  }
  return [...out, ...wanted].join(' ');
}

/** The element and its classes, shared by every wrapper; `ref` is the caller's. */
export function useIonHost<E extends HTMLElement>(
  className: string | undefined,
  ref: Ref<E> | undefined,
): (el: E | null) => void {
  const host = useRef<E | null>(null);
  const applied = useRef('');
  useLayoutEffect(() => {
    const el = host.current;
    const next = className ?? '';
    if (el === null || next === applied.current) return;
    el.className = mergeClasses([...el.classList], next, applied.current);
    applied.current = next;
  });
  return useCallback(
    (el: E | null) => {
      host.current = el;
      assignRef(ref, el);
    },
    [ref],
  );
}

// Ionic's events: `ionChange`, and an overlay's `willDismiss`, `didDismiss`…
const ION_EVENT = /^on(Ion|Will|Did)[A-Z]/;

/**
 * Props as React 19 hands them to a custom element: properties stay properties (the element is defined
 * before it renders), and `onIonChange` becomes `onionChange`, React's name for a listener of `ionChange`.
 */
export function hostProps(props: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(props)) {
    out[ION_EVENT.test(key) ? 'on' + key.charAt(2).toLowerCase() + key.slice(3) : key] = value;
  }
  return out;
}

/**
 * A thin React component over one Ionic custom element. `define` registers the element (and the ones it
 * renders inside) when the module holding the wrapper loads, so the element is defined before React
 * first creates it.
 */
export function ionic<Own, E extends HTMLElement>(
  tag: string,
  define: () => void,
): FunctionComponent<IonProps<Own, E>> {
  define();
  const Wrapper = (props: IonProps<Own, E>) => {
    const { className, ref, children, ...rest } = props as IonProps<Own, E> & { className?: string };
    const setHost = useIonHost<E>(className, ref);
    return createElement(tag, { ...hostProps(rest), ref: setHost }, children);
  };
  Wrapper.displayName = tag;
  return Wrapper;
}
