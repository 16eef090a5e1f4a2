/** Hands `data` to the browser as a download named `name`, which lands in the downloads folder. */
export function download(data: Blob, name: string, doc: Document = document): void {
  const url = URL.createObjectURL(data);
  const a = doc.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  doc.body.append(a);
  try {
    a.click();
  } finally {
    a.remove();
    // The download has taken its copy by the next task; the URL is let go after it.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}
