// The privacy policy in English: section titles and block structure as shipped; each block is a marked
// placeholder until the text is supplied. Blocks are separated by blank lines; a line starting
// with "•" is a bullet item.
import type { LegalSection } from './legal-section.ts';

export const privacyPolicyEn: readonly LegalSection[] = [
  { title: "Introduction", body: "[Placeholder: to be supplied before release]" },
  { title: "Information We Collect", body: "[Placeholder: to be supplied before release]\n\n• [Placeholder: to be supplied before release]\n• [Placeholder: to be supplied before release]\n• [Placeholder: to be supplied before release]\n• [Placeholder: to be supplied before release]" },
  { title: "How We Use Your Information", body: "[Placeholder: to be supplied before release]\n\n• [Placeholder: to be supplied before release]\n• [Placeholder: to be supplied before release]\n• [Placeholder: to be supplied before release]\n• [Placeholder: to be supplied before release]\n• [Placeholder: to be supplied before release]" },
  { title: "Data Sharing and Disclosure", body: "[Placeholder: to be supplied before release]\n\n• [Placeholder: to be supplied before release]\n• [Placeholder: to be supplied before release]\n• [Placeholder: to be supplied before release]\n• [Placeholder: to be supplied before release]" },
  { title: "Data Security", body: "[Placeholder: to be supplied before release]" },
  { title: "Your Rights and Choices", body: "[Placeholder: to be supplied before release]\n\n• [Placeholder: to be supplied before release]\n• [Placeholder: to be supplied before release]\n• [Placeholder: to be supplied before release]\n• [Placeholder: to be supplied before release]\n• [Placeholder: to be supplied before release]" },
  { title: "Cookies and Tracking", body: "[Placeholder: to be supplied before release]" },
  { title: "Children's Privacy", body: "[Placeholder: to be supplied before release]" },
  { title: "Changes to This Policy", body: "[Placeholder: to be supplied before release]" },
  { title: "Contact Us", body: "[Placeholder: to be supplied before release]\n\nOperator: [Placeholder: to be supplied before release]\n\nEmail: [Placeholder: to be supplied before release]" },
];
