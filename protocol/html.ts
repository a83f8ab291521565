// Text placed into HTML (mail bodies, the server's small pages, map marker labels) is escaped
// once, here, the same way everywhere.

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
