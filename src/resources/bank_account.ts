import { useCallback, useState } from 'react';
import { asJson, type Json } from '../../lib/json.ts';
import { KeptKeys } from './kept_keys.ts';
import { useBusy, useMounted, useMutation, type Busy, type Outcome } from './mutation.ts';
import { useResource } from './resource.ts';
import { useServices } from './services.ts';

const PATH = '/workers/me/bank-account';

/** What a save sends: the bank's "bin", the cleaned number, the holder's name as typed. */
export interface BankAccountInput {
  bankBin: string;
  accountNo: string;
  accountName: string;
}

export interface BankAccount {
  /** The latest answer of the resource ("banks", and "account" when one is saved); null until loaded. */
  answer: Json | null;
  /** Why the first load failed, until one succeeds. */
  loadError: string | null;
  reload: () => Promise<boolean>;
  busy: Busy;
  save: (input: BankAccountInput) => Promise<Outcome<Json>>;
  /** Removes the account once `ask` has said yes; the flag is up while it asks. */
  remove: (ask: () => Promise<boolean>) => Promise<Outcome<Json | null>>;
  /** The form changed: a save repeated from now on is a new write. */
  edited: () => void;
}

/**
 * The payout account customers pay into, with the banks to choose from: every answer (load, save, removal)
 * has both, and each is handed to `apply` to fill the form.
 */
export function useBankAccount(apply: (answer: Json) => void): BankAccount {
  const { api, notices } = useServices();
  const mounted = useMounted();
  const busy = useBusy();
  // A save that failed in a way worth repeating is sent again under its key, until the form changes.
  const [keys] = useState(() => new KeptKeys<'save'>(() => api.newKey()));
  const [answer, setAnswer] = useState<Json | null>(null);

  const take = (next: Json) => {
    keys.forget('save');
    setAnswer(next);
    apply(next);
  };
  const say = (text: string) => {
    if (mounted.current) notices.show(text);
  };

  const { error, reload } = useResource<Json>({
    live: false,
    load: async () => asJson(await api.get(PATH)),
    apply: take,
    // Until one load has succeeded there is no form to save: the failure and a retry take its place.
    onError: () => {},
  });

  const save = useMutation(
    (input: BankAccountInput) => keys.send('save', async (key) => asJson(await api.put(PATH, input, key))),
    {
      busy,
      after: (next) => {
        take(next);
        say('Đã lưu tài khoản nhận tiền.');
      },
      onError: (e) => say(e.code === 'VALIDATION' ? 'Thông tin chưa đúng. Kiểm tra lại.' : e.message),
    },
  );

  const remove = useMutation(
    async (ask: () => Promise<boolean>) => {
      if (!(await ask()) || !mounted.current) return null;
      return asJson(await api.delete(PATH));
    },
    {
      busy,
      after: (next) => {
        if (next === null) return;
        take(next);
        say('Đã xóa tài khoản nhận tiền.');
      },
    },
  );

  const edited = useCallback(() => keys.forget('save'), [keys]);
  return {
    answer,
    loadError: error?.message ?? null,
    reload: () => reload(),
    busy,
    save: save.run,
    remove: remove.run,
    edited,
  };
}
