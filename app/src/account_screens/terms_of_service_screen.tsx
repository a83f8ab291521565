// The terms of service, from the translation table in the chosen language.
import { LegalDocument } from './privacy_policy_screen.tsx';

export function TermsOfServiceScreen() {
  return <LegalDocument prefix="tos" />;
}
