// PLACEHOLDER: replaced by the mail package's implementation.
import type { Config } from '../config.ts';
import type { Mailer } from '../server_types.ts';

export function createMailer(_config: Config): Mailer {
  return {
    async send() {
      throw new Error('mailer not built yet');
    },
  };
}
