import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonModal } from '../../common/ionic/modal.ts';

/** What a sheet's body is given: `close` ends the sheet with a value; `presented` turns true once it has risen. */
export interface SheetBody<T> {
  close: (value: T) => void;
  presented: boolean;
}

interface SheetRequest<T> {
  id: number;
  body: (sheet: SheetBody<T>) => ReactNode;
  resolve: (value: T | null) => void;
}

/**
 * A bottom sheet as a wait: `open(body)` completes with the value the body closed it with, or null when the
 * worker swiped it away, tapped outside, pressed back, or the screen went. One sheet at a time.
 */
export function useSheet<T>(className: string): {
  open: (body: (sheet: SheetBody<T>) => ReactNode) => Promise<T | null>;
  element: ReactNode;
} {
  const [request, setRequest] = useState<SheetRequest<T> | null>(null);
  const current = useRef<SheetRequest<T> | null>(null);
  const nextId = useRef(1);

  useEffect(
    () => () => {
      current.current?.resolve(null);
      current.current = null;
    },
    [],
  );

  const open = useCallback(
    (body: (sheet: SheetBody<T>) => ReactNode) =>
      new Promise<T | null>((resolve) => {
        if (current.current) return resolve(null);
        const r = { id: nextId.current++, body, resolve };
        current.current = r;
        setRequest(r);
      }),
    [],
  );

  const done = useCallback((r: SheetRequest<T>, value: T | null) => {
    if (current.current !== r) return;
    current.current = null;
    setRequest(null);
    r.resolve(value);
  }, []);

  const element = request ? (
    <SheetModal key={request.id} request={request} className={className} onDone={done} />
  ) : null;
  return { open, element };
}

function SheetModal<T>(props: {
  request: SheetRequest<T>;
  className: string;
  onDone: (r: SheetRequest<T>, value: T | null) => void;
}) {
  const { request, onDone } = props;
  const modal = useRef<HTMLIonModalElement>(null);
  const chosen = useRef<{ value: T } | null>(null);
  const [presented, setPresented] = useState(false);
  const close = useCallback((value: T) => {
    chosen.current ??= { value };
    void modal.current?.dismiss();
  }, []);
  return (
    <IonModal
      ref={modal}
      isOpen
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      // Open or closed, no size between: the handle only shows that the sheet is dragged down to close.
      handleBehavior="none"
      className={'kv-money-sheet ' + props.className}
      onDidPresent={() => setPresented(true)}
      onDidDismiss={() => onDone(request, chosen.current ? chosen.current.value : null)}
    >
      {request.body({ close, presented })}
    </IonModal>
  );
}
