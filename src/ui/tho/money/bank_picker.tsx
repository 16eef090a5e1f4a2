/*
 * Shows the bank list inside a picker sheet and narrows it as the worker types. The query and each
 * bank's text go through the same folding before they are compared, so accents, capitals, spaces
 * and punctuation do not matter. Tapping a row closes the sheet with that bank's bin, which the
 * caller receives as the result of opening it.
 */
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonInput } from '../../common/ionic/base.ts';
import { IonIcon } from '../../common/ionic/icon.ts';
import { IonItem, IonLabel } from '../../common/ionic/item.ts';
import { businessOutline, searchOutline } from 'ionicons/icons';
import { str, type Json } from '../../../../lib/json.ts';
import { foldVi } from '../../../core/trades.ts';
import type { SheetBody } from './money_sheet.tsx';

/** The picker's search form: folded like trade search, and without spaces or punctuation, so "vietcom bank" finds Vietcombank. */
function _fold(text: string): string {
  // Folding has to come first: the pattern keeps only plain a-z and digits, so an accented or
  // capital letter left in would be deleted rather than matched. 'ĐẦU TƯ' ends up as 'dautu'.
  return foldVi(text).replace(/[^a-z0-9]/g, '');
}

function bankText(bank: Json): string {
  return (str(bank, 'short') ?? '') + ' ' + (str(bank, 'name') ?? '');
}

/** The searchable bank list of the picker sheet; a tapped bank closes it with that bank's "bin". */
export function BankPicker({ banks, sheet }: { banks: readonly Json[]; sheet: SheetBody<string> }) {
  const [search, setSearch] = useState('');
  const input = useRef<HTMLIonInputElement>(null);
  const { presented, close } = sheet;
  // Runs on mount and again when presented turns true, so the field is focused once the sheet has
  // risen.
  useEffect(() => {
    void input.current?.setFocus();
  }, [presented]);
  const q = _fold(search);
  // A query of punctuation alone, such as '--', folds to an empty string and lists every bank.
  const matches = banks.filter((b) => q === '' || _fold(bankText(b)).includes(q));
  return (
    <>
      <div className="kv-picker-head">
        <IonInput
          ref={input}
          className="kv-money-search"
          data-testid="bank-search"
          fill="outline"
          placeholder="Tìm ngân hàng, ví dụ Vietcombank"
          aria-label="Tìm ngân hàng"
          value={search}
          onIonInput={(e) => setSearch(e.detail.value ?? '')}
        >
          <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
        </IonInput>
      </div>
      <IonContent className="kv-picker-list">
        {matches.length === 0 ? (
          <p className="kv-money-empty" data-testid="bank-none">
            Không thấy ngân hàng này.
          </p>
        ) : (
          matches.map((b, i) => (
            <IonItem
              key={(str(b, 'bin') ?? '') + ':' + i}
              button
              lines="none"
              className="kv-sheet-row"
              data-testid="bank-option"
              data-bin={str(b, 'bin')}
              onClick={() => {
                const value = str(b, 'bin');
                // A bank without a bin cannot be a result, so tapping it leaves the sheet open.
                if (value !== undefined) close(value);
              }}
            >
              <IonIcon slot="start" icon={businessOutline} aria-hidden="true" />
              <IonLabel>
                <h2>{str(b, 'short')}</h2>
                <p>{str(b, 'name')}</p>
              </IonLabel>
            </IonItem>
          ))
        )}
      </IonContent>
    </>
  );
}
