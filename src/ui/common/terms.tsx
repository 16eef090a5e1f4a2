import { IonButton, IonContent } from './ionic/base.ts';
import { foldVi } from '../../core/trades.ts';
import { useLegalText } from '../../resources/legal.ts';
import { PageBar, ProgressContent } from './navigator.tsx';

export type TermsBlock = { kind: 'title' | 'heading' | 'paragraph'; text: string } | { kind: 'gap' };

/** The few marks the legal texts use; a mark counts only at the very start of the line. */
export function termsBlocks(text: string): TermsBlock[] {
  // One line gives one block, so "a", an empty line and "b" become paragraph, gap, paragraph;
  // adjacent lines are not joined.
  return text.split('\n').map((line): TermsBlock => {
    if (line.trim() === '') return { kind: 'gap' };
    if (line.startsWith('# ')) return { kind: 'title', text: line.slice(2) };
    // The title test has already taken "# ". Four or more hashes match no mark and stay visible in
    // a paragraph.
    if (line.startsWith('## ') || line.startsWith('### '))
      return { kind: 'heading', text: line.replace(/^#+ /, '') };
    // Bold marks are dropped from paragraphs, not rendered as bold; titles and headings keep
    // theirs.
    return { kind: 'paragraph', text: line.replaceAll('**', '') };
  });
}

const plain = (text: string) => foldVi(text.replaceAll('**', '')).replace(/\s+/g, ' ').trim();

/**
 * The blocks to draw under a bar that already names the page: a document title that only says the bar's
 * name again (perhaps with more after it) is left out, so the page says its name once.
 */
export function bodyBlocks(text: string, barTitle: string): TermsBlock[] {
  const blocks = termsBlocks(text);
  const first = blocks.findIndex((b) => b.kind !== 'gap');
  const head = blocks[first];
  const bar = plain(barTitle);
  const said = head?.kind === 'title' ? plain(head.text) : '';
  if (bar !== '' && (said === bar || said.startsWith(bar + ' '))) blocks.splice(first, 1);
  return blocks;
}

export function TermsBody({ text, barTitle }: { text: string; barTitle: string }) {
  return (
    <div className="kv-doc kv-selectable" data-testid="terms-body">
      {bodyBlocks(text, barTitle).map((b, i) => {
        switch (b.kind) {
          case 'gap':
            return <div key={i} style={{ height: 8 }} />;
          case 'title':
            return (
              <h1 key={i} className="kv-headline" style={{ marginBottom: 8 }}>
                {b.text}
              </h1>
            );
          case 'heading':
            return (
              <h2 key={i} className="kv-title" style={{ marginTop: 12, marginBottom: 4 }}>
                {b.text}
              </h2>
            );
          case 'paragraph':
            return (
              <p key={i} className="kv-body">
                {b.text}
              </p>
            );
        }
      })}
    </div>
  );
}

/** One legal document, drawn by the line renderer; a failed load offers "Thử lại". */
export function TermsScreen({ slug, title }: { slug: string; title: string }) {
  const { value: text, error, retry } = useLegalText(slug);
  return (
    <>
      <PageBar title={title} />
      {error !== null ? (
        <IonContent>
          <div className="kv-center">
            <p className="kv-body">{error}</p>
            <IonButton data-testid="retry" onClick={retry} style={{ marginTop: 12 }}>
              Thử lại
            </IonButton>
          </div>
        </IonContent>
      ) : text === null ? (
        <ProgressContent />
      ) : (
        <IonContent>
          <TermsBody text={text} barTitle={title} />
        </IonContent>
      )}
    </>
  );
}
