// Small HTML helpers for the mails and the pages the accounts package serves itself.

import { escapeHtml } from '../../../protocol/html.ts';

/** Marks text as already-escaped HTML for `html`. */
export class Html {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

/** Our own constant markup, script or style text, placed as is. Never for outside input. */
export function raw(text: string): Html {
  return new Html(text);
}

/** Tagged template: every interpolated value is escaped unless it is Html (or a list of Html). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0];
  values.forEach((v, i) => {
    const parts = Array.isArray(v) ? v : [v];
    out += parts.map((p) => (p instanceof Html ? p.value : escapeHtml(String(p ?? '')))).join('');
    out += strings[i + 1];
  });
  return new Html(out);
}
