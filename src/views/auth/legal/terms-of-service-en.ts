// The terms of service in English. Each body is one string in the legal markup: blocks are
// separated by blank lines and a line starting with "•" is a bullet item; here every bullet
// item is a block of its own. Its ten sections say the same as the Chinese terms; a change to
// one goes into the other too.
import type { LegalSection } from './legal-section.ts';

/**
 * Everything inside a section is joined with two line feeds, so the parser makes a separate
 * one-item list of each bullet. "Acceptable Use" gives six blocks: the introduction, four lists of
 * one item, and the closing paragraph. That last sentence stays below the bullets only because it
 * is its own block; within a block, plain lines are gathered into the paragraph drawn before the
 * list. A "•" counts only at the start of a line. Titles must differ from each other, as they are
 * the React keys of the sections, and the array order is the reading order.
 */
export const termsOfServiceEn: readonly LegalSection[] = [
  {
    title: "Acceptance and Scope",
    body: [
      "These terms of service are an agreement between you and Sivrel, the operator of the Sivrel app and its online services (together, the “service”). By creating an account, continuing as a guest or otherwise using the service, you accept these terms. If you do not accept them, please do not use the service.",
      "How we handle your information is described in our Privacy Policy, which forms part of these terms; please read the two together.",
    ].join("\n\n"),
  },
  {
    title: "Description of the Services",
    body: [
      "Sivrel helps you discover research papers: you follow topics and journals, swipe through a feed of papers, keep the ones you like in your library, receive recommendations, and have papers translated and summarised.",
      "• The service is provided “as is” and “as available”. Paper details, translations, AI summaries and keyword suggestions are produced automatically and may be incomplete or wrong; check what matters against the original paper.",
      "• The service depends on networks, your device and services run by others, such as the hosted account backend and the public paper sources it searches. Parts of it may be slow or unavailable when those are, and some features differ between Android and the browser.",
    ].join("\n\n"),
  },
  {
    title: "Account and Security",
    body: [
      "You can sign in with an e-mail address and a one-time code, or continue as a guest with an anonymous account.",
      "• Give a correct e-mail address that you control, keep your device and the sign-in codes sent to you to yourself, and never pass a code on to anyone.",
      "• You are responsible for what is done under your account. If you notice that someone else is using it, or a code arrives that you did not ask for, tell us right away through the contact page.",
      "• We protect accounts with encrypted connections and limits on sign-in attempts, and may suspend an account that appears to be misused. A guest account lives in the app on one device: its data can be lost if you uninstall the app or clear its data.",
    ].join("\n\n"),
  },
  {
    title: "Acceptable Use",
    body: [
      "When you use the service, you agree not to:",
      "• break the law or infringe the rights of others, or use the service to spread unlawful, infringing or abusive content;",
      "• disrupt or overload the service, its servers or the paper sources it uses, or try to get around its limits or security;",
      "• scrape, copy in bulk or resell the service or its content by automated means, or use it to build a competing service;",
      "• harm other users or us, for example by impersonating others, spreading malicious software or collecting other people's information.",
      "If you break these rules, we may limit or suspend your use of the service or close your account, and we may report unlawful conduct to the authorities.",
    ].join("\n\n"),
  },
  {
    title: "Content and Intellectual Property",
    body: [
      "Sivrel does not own the papers it shows. Your topics, keywords and wordbook remain yours; you allow us to store and process them only to provide the service to you.",
      "• Papers, abstracts, figures and their details come from publishers, authors and public sources such as arXiv, PubMed and OpenAlex, and remain theirs under their own licences. Sivrel shows them to help you find papers; read and reuse them under the terms of their source.",
      "• The app, its design, software, texts and name belong to Sivrel or its licensors. You may use the app for your own research and study, but not copy, modify or distribute it except as the law allows.",
    ].join("\n\n"),
  },
  {
    title: "Third-Party Services",
    body: "The service links to and works with services run by others: the websites of publishers and paper sources, which open in the in-app reader; the hosted backend that stores accounts; and services of your device, such as on-device translation on Android. Those services have their own terms and privacy policies, and we are not responsible for their content or practices.",
  },
  {
    title: "Disclaimer and Limitation of Liability",
    body: [
      "To the extent the law allows:",
      "• We do not guarantee that the service is uninterrupted, free of errors or fit for a particular purpose, or that papers, translations and AI summaries are accurate or complete; they are no substitute for reading the original work or for professional advice.",
      "• We are not liable for indirect or consequential losses, such as lost data, lost profits or decisions taken on the basis of what the app shows.",
      "• Where we are liable, our total liability is limited to the amount, if any, you paid us for the service in the twelve months before the claim. Nothing in these terms limits liability that the law does not allow to be limited, such as for intent or gross negligence.",
    ].join("\n\n"),
  },
  {
    title: "Changes, Suspension, and Termination",
    body: [
      "We may change, add or remove features, or suspend or end the service in whole or in part, for example for maintenance, security or legal reasons. Where we reasonably can, we will tell you in the app beforehand.",
      "You can stop using the service at any time, sign out, or have your account deleted, in the app where it offers this or by contacting us. We may suspend or end your access if you break these terms or the law, or if your use puts the service or others at risk. When an account is deleted, its data in the cloud is removed as described in the Privacy Policy.",
    ].join("\n\n"),
  },
  {
    title: "Governing Law and Disputes",
    body: "These terms are governed by the laws of the place where the operator, Sivrel, has its place of business. This does not take away any protection you have under the mandatory consumer law of the country where you live. We will first try to settle any dispute with you amicably; if that fails, it will be decided by the competent courts, without prejudice to any mandatory right you have to bring a claim where you live.",
  },
  {
    title: "Updates and Contact",
    body: [
      "We may update these terms from time to time. The updated terms appear in the app with a new “Last updated” date, and we will point out important changes before they take effect; if you keep using the service after that, the updated terms apply.",
      "If you have questions about these terms, contact us:",
      "Operator: Sivrel",
      "Contact: the contact page of the Sivrel website",
    ].join("\n\n"),
  },
];
