import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { IonButton } from '../ionic/base.ts';
import { useIonAlert } from '../ionic/alert.ts';
import { IonDatetime } from '../ionic/datetime.ts';
import { IonModal } from '../ionic/modal.ts';

/** A choice button of a dialog: its text, the answer it gives and its test id. */
export interface Choice<T extends string> {
  text: string;
  answer: T;
  testId: string;
}

export interface Dialogs {
  /** One single-line field with "Thôi" and "Gửi": the trimmed text on "Gửi", null otherwise. */
  ask(
    title: string,
    opts?: { hint?: string; numeric?: boolean; fieldTestId?: string; sendTestId?: string },
  ): Promise<string | null>;
  /** A message with buttons; the answer of the pressed one, null when dismissed. */
  choose<T extends string>(title: string, message: string, choices: Choice<T>[]): Promise<T | null>;
}

/** The dialogs of one screen; those still open when it goes are dismissed and answer null. */
export function useDialogs(): Dialogs {
  const [present, dismiss] = useIonAlert();
  useEffect(() => () => void dismiss(), [dismiss]);
  return useMemo<Dialogs>(
    () => ({
      ask: (title, opts = {}) =>
        new Promise((resolve) => {
          void present({
            header: title,
            cssClass: 'kv-alert',
            inputs: [
              {
                name: 'value',
                type: 'text',
                placeholder: opts.hint ?? '',
                attributes: {
                  // A text field with a digit keyboard: the worker may still paste "250.000 đ".
                  inputmode: opts.numeric ? 'numeric' : 'text',
                  autofocus: true,
                  'data-testid': opts.fieldTestId ?? 'ask-field',
                },
              },
            ],
            buttons: [
              { text: 'Thôi', role: 'cancel', htmlAttributes: { 'data-testid': 'ask-cancel' } },
              {
                text: 'Gửi',
                role: 'confirm',
                htmlAttributes: { 'data-testid': opts.sendTestId ?? 'ask-send' },
              },
            ],
            // Autofocus means nothing in an overlay that appears later, and once shown the alert puts the
            // focus on its own frame: the field takes it back right after that.
            onDidPresent: (e: CustomEvent) => {
              const field = e.target instanceof Element ? e.target.querySelector('input') : null;
              setTimeout(() => field?.focus(), 0);
            },
            onDidDismiss: (e: CustomEvent<{ role?: string; data?: { values?: unknown } }>) => {
              if (e.detail.role !== 'confirm') return resolve(null);
              const values = e.detail.data?.values;
              const raw =
                typeof values === 'object' && values !== null
                  ? (values as Record<string, unknown>)['value']
                  : '';
              resolve(typeof raw === 'string' ? raw.trim() : '');
            },
          });
        }),
      choose: <T extends string>(title: string, message: string, choices: Choice<T>[]) =>
        new Promise<T | null>((resolve) => {
          void present({
            header: title,
            message,
            cssClass: 'kv-alert kv-alert-pre',
            buttons: choices.map((c) => ({
              text: c.text,
              role: 'choice:' + c.answer,
              htmlAttributes: { 'data-testid': c.testId },
            })),
            onDidDismiss: (e: CustomEvent<{ role?: string }>) => {
              const role = e.detail.role ?? '';
              const picked = choices.find((c) => role === 'choice:' + c.answer);
              resolve(picked ? picked.answer : null);
            },
          });
        }),
    }),
    [present],
  );
}

export interface PickRequest {
  kind: 'date' | 'time';
  /** The help text above the picker. */
  title: string;
  /** "YYYY-MM-DD" for a date, "HH:mm" for a time. */
  value: string;
  min?: string;
  max?: string;
}

interface OpenPick extends PickRequest {
  resolve: (value: string | null) => void;
}

/**
 * A date or time picker in a dialog. `pick` completes with the picker's value on "Chọn", null on
 * "Thôi" or dismissal; `element` must be rendered by the screen.
 */
export function usePicker(): { pick: (req: PickRequest) => Promise<string | null>; element: ReactNode } {
  const [open, setOpen] = useState<OpenPick | null>(null);
  const openRef = useRef<OpenPick | null>(null);
  const pick = useCallback(
    (req: PickRequest) =>
      new Promise<string | null>((resolve) => {
        openRef.current?.resolve(null);
        const next = { ...req, resolve };
        openRef.current = next;
        setOpen(next);
      }),
    [],
  );
  // A screen that goes with a picker open ends its flow.
  useEffect(() => () => openRef.current?.resolve(null), []);
  const finish = useCallback((req: OpenPick, value: string | null) => {
    req.resolve(value);
    if (openRef.current === req) openRef.current = null;
    setOpen((cur) => (cur === req ? null : cur));
  }, []);
  const element = open ? <PickerDialog key={open.kind + open.value} req={open} onDone={finish} /> : null;
  return { pick, element };
}

// Kept apart from the screen's redraws: a redraw hands the picker its props again.
const PickerDialog = memo(function PickerDialog({
  req,
  onDone,
}: {
  req: OpenPick;
  onDone: (req: OpenPick, value: string | null) => void;
}) {
  // What the worker picked so far; given back as the value on every redraw instead of the start value.
  const [value, setValue] = useState(req.value);
  const datetime = useRef<HTMLIonDatetimeElement>(null);
  const chosen = useRef<string | null>(null);
  const modal = useRef<HTMLIonModalElement>(null);
  const testId = 'quote-' + req.kind;
  return (
    <IonModal ref={modal} isOpen className="kv-picker-modal" onDidDismiss={() => onDone(req, chosen.current)}>
      <div className="kv-picker">
        <div className="kv-picker-title">{req.title}</div>
        <IonDatetime
          ref={datetime}
          data-testid={testId}
          presentation={req.kind}
          locale="vi-VN"
          hourCycle="h23"
          firstDayOfWeek={1}
          value={value}
          onIonChange={(e) => {
            const v = e.detail.value;
            if (typeof v === 'string') setValue(v);
          }}
          min={req.min}
          max={req.max}
        >
          <span slot="time-label">Giờ</span>
        </IonDatetime>
        <div className="kv-picker-actions">
          <IonButton
            fill="clear"
            data-testid={testId + '-cancel'}
            onClick={() => void modal.current?.dismiss()}
          >
            Thôi
          </IonButton>
          <IonButton
            fill="clear"
            data-testid={testId + '-ok'}
            onClick={() => {
              const v = datetime.current?.value;
              chosen.current = typeof v === 'string' ? v : null;
              void modal.current?.dismiss();
            }}
          >
            Chọn
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
});
