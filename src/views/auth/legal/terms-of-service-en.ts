// The terms of service in English (every bullet item a block of its own): section titles and block structure as shipped; each block is a marked
// placeholder until the text is supplied. Blocks are separated by blank lines; a line starting
// with "•" is a bullet item.
import type { LegalSection } from './legal-section.ts';

export const termsOfServiceEn: readonly LegalSection[] = [
  { title: "Acceptance and Scope", body: "[Placeholder: to be supplied before release]\n\n[Placeholder: to be supplied before release]" },
  { title: "Description of the Services", body: "[Placeholder: to be supplied before release]\n\n• [Placeholder: to be supplied before release]\n\n• [Placeholder: to be supplied before release]" },
  { title: "Account and Security", body: "[Placeholder: to be supplied before release]\n\n• [Placeholder: to be supplied before release]\n\n• [Placeholder: to be supplied before release]\n\n• [Placeholder: to be supplied before release]" },
  { title: "Acceptable Use", body: "[Placeholder: to be supplied before release]\n\n• [Placeholder: to be supplied before release]\n\n• [Placeholder: to be supplied before release]\n\n• [Placeholder: to be supplied before release]\n\n• [Placeholder: to be supplied before release]\n\n[Placeholder: to be supplied before release]" },
  { title: "Content and Intellectual Property", body: "[Placeholder: to be supplied before release]\n\n• [Placeholder: to be supplied before release]\n\n• [Placeholder: to be supplied before release]" },
  { title: "Third-Party Services", body: "[Placeholder: to be supplied before release]" },
  { title: "Disclaimer and Limitation of Liability", body: "[Placeholder: to be supplied before release]\n\n• [Placeholder: to be supplied before release]\n\n• [Placeholder: to be supplied before release]\n\n• [Placeholder: to be supplied before release]" },
  { title: "Changes, Suspension, and Termination", body: "[Placeholder: to be supplied before release]\n\n[Placeholder: to be supplied before release]" },
  { title: "Governing Law and Disputes", body: "[Placeholder: to be supplied before release]" },
  { title: "Updates and Contact", body: "[Placeholder: to be supplied before release]\n\n[Placeholder: to be supplied before release]\n\nOperator: [Placeholder: to be supplied before release]\n\nEmail: [Placeholder: to be supplied before release]" },
];
