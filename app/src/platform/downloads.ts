// Hands a file made in the app to the browser's downloads, as a phone saves to its folder.
export function saveFile(fileName: string, bytes: Uint8Array, type: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  document.body.append(a);
  a.click();
  a.remove();
  // The download has its own copy once started; the address can go after this turn.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
