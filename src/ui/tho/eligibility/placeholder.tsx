import type { ReactNode } from 'react';
import { IonContent } from '../../common/ionic/base.ts';
import { PageBar } from '../../common/navigator.tsx';

/** A page whose screen comes later: its title and a plain note, so the worker can only go back. */
export function PlaceholderScreen({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <>
      <PageBar title={title} />
      <IonContent>
        <div className="kv-center" data-testid="placeholder">
          <p>Đang phát triển</p>
          {children}
        </div>
      </IonContent>
    </>
  );
}
