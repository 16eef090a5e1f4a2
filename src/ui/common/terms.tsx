/*
 * Fetches a legal text from the server and shows it as a column of simply styled blocks. The
 * screen loads when it mounts and again when its environment or slug changes; publicGet hands back
 * the body or throws. termsBlocks then turns the body into a flat list that TermsBody renders in
 * order. Two states pick the view: an error wins, both null means progress, and otherwise the
 * document shows.
 */
import { useCallback, useEffect, useState } from 'react';
import { IonButton, IonContent } from './ionic/base.ts';
import { useMounted, useShellEnv, type ShellEnv } from './shell.tsx';
import { PageBar, ProgressContent } from './navigator.tsx';

const PUBLIC_TIMEOUT_MS = 15_000;

/**
 * A public resource of the server, outside the API frame: no token, no idempotency key.
 * Anything but a 200 is a failure, so a proxy's error page is never shown as the document.
 */
export async function publicGet(env: ShellEnv, path: string): Promise<string> {
  // The two parts are joined with no separator, so the caller supplies the leading slash of the
  // path.
  const res = await env.fetch(env.baseUrl + path, {
    method: 'GET',
    signal: AbortSignal.timeout(PUBLIC_TIMEOUT_MS),
  });
  if (res.status !== 200) throw new Error(`GET ${path}: ${res.status}`);
  return res.text();
}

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

export function TermsBody({ text }: { text: string }) {
  return (
    <div className="kv-doc kv-selectable" data-testid="terms-body">
      {termsBlocks(text).map((b, i) => {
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

export function TermsScreen({ slug, title }: { slug: string; title: string }) {
  const env = useShellEnv();
  const mounted = useMounted();
  const [text, setText] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Clearing both states first brings the progress view back on a retry. The mounted checks after
  // the await keep a late reply from setting state on a closed screen.
  const _load = useCallback(async () => {
    setText(null);
    setError(null);
    let body: string;
    try {
      body = await publicGet(env, '/dieu-le/raw/' + slug);
    } catch {
      if (mounted.current) setError('Chưa tải được điều lệ. Kiểm tra mạng rồi thử lại.');
      return;
    }
    if (mounted.current) setText(body);
  }, [env, slug, mounted]);

  useEffect(() => {
    void _load();
  }, [_load]);

  return (
    <>
      <PageBar title={title} />
      {error !== null ? (
        <IonContent>
          <div className="kv-center">
            <p className="kv-body">{error}</p>
            <IonButton data-testid="retry" onClick={() => void _load()} style={{ marginTop: 12 }}>
              Thử lại
            </IonButton>
          </div>
        </IonContent>
      ) : text === null ? (
        <ProgressContent />
      ) : (
        <IonContent>
          <TermsBody text={text} />
        </IonContent>
      )}
    </>
  );
}
