// The privacy policy in English. Each body is one string in the legal markup: blocks are
// separated by blank lines and a line starting with "•" is a bullet item. Its ten sections say
// the same as the Chinese policy; a change to one goes into the other too.
import type { LegalSection } from './legal-section.ts';

/**
 * Entries are drawn in array order, and each title doubles as the React key of its section, so no
 * two may share a title. In a list section the bullets are joined with one line feed and the
 * result is joined to the introduction with two. "Information We Collect" thus parses into two
 * blocks, a paragraph alone and four bullets alone, drawn as one paragraph and one list of four
 * items. A sentence put into the bullets' own block would be drawn above them, wherever it stood.
 * The "Last updated" date is a fixed string in legalLastUpdatedLine, so editing a text here does
 * not move it.
 */
export const privacyPolicyEn: readonly LegalSection[] = [
  {
    title: "Introduction",
    body: "Sivrel (“we”, “us”) operates the Sivrel app, a research-paper discovery app for phones, together with the Sivrel web API and the hosted account backend behind it. This policy explains what information the app keeps on your device, what it sends to our services and to the public paper sources it searches, why, and which choices you have. It applies whether you sign in with an e-mail address or use the app as a guest.",
  },
  {
    title: "Information We Collect",
    body: [
      "We collect only what the app needs to work. Most of it is kept in the app's database on your device, separately for each account, and a copy is synchronised with your account in the cloud so that it is not lost and follows you to another device.",
      [
        "• Account information: when you sign in by e-mail, your e-mail address, to which we send a one-time sign-in code; when you continue as a guest, an anonymous account created on our backend with no name or e-mail address; and any profile details you choose to enter.",
        "• Usage information: the papers you like or skip in the feed, the papers in your library and reading history, the words you add to your wordbook, and the feed of papers cached on the device.",
        "• Device information: the app's version, your interface language and the technical details any network request carries, such as your IP address, which our servers record in ordinary logs. The app does not read your contacts, location or other apps' data.",
        "• Research interests: the field, focus areas, keywords and topics you set up, the journals you follow, and the keyword suggestions you accept.",
      ].join("\n"),
    ].join("\n\n"),
  },
  {
    title: "How We Use Your Information",
    body: [
      "We use your information only for these purposes:",
      [
        "• Providing the service: signing you in, keeping your topics, followed journals, library, history and wordbook, and synchronising them between your device and the cloud.",
        "• Personalised recommendations: building the feeds of your topics and journals, taking into account the papers you liked or skipped, and suggesting keywords for your research interests.",
        "• Communication: sending one-time sign-in codes to your e-mail address and answering your messages. We do not send advertising, and the app shows none.",
        "• Usage analysis: looking at overall figures, such as the load on our web API and the errors it meets, to keep the service working and improve it. We build no advertising profiles.",
        "• Security: protecting accounts, preventing abuse and enforcing limits, such as the daily number of papers a guest can read.",
      ].join("\n"),
    ].join("\n\n"),
  },
  {
    title: "Data Sharing and Disclosure",
    body: [
      "We do not sell your personal information and do not share it with advertisers. When the app searches public paper sources (such as arXiv, Europe PMC, PubMed, Semantic Scholar, OpenAlex, IEEE Xplore, OpenReview and bioRxiv), it sends your search keywords to them directly from your device, without your account details. Apart from that, we share information only in these cases:",
      [
        "• With your consent or at your request, for example when you share a paper's link with someone.",
        "• With service providers who run parts of the service for us: the hosted Supabase backend, which stores accounts and synchronised data, and our web API and the providers behind it, which receive your topic keywords to build feeds and suggest keywords, and the text you ask to translate or summarise (such as a paper's title and abstract, or a word), but not your e-mail address. On Android, the basic translation engine works on the device and sends no text.",
        "• To meet legal duties: when the law, a court order or a lawful request of the authorities requires it, or to protect the rights and safety of our users and others.",
        "• In a merger or sale: if Sivrel is merged, acquired or transfers its business, your information may pass to the successor, which remains bound by this policy; we will tell you before that happens.",
      ].join("\n"),
    ].join("\n\n"),
  },
  {
    title: "Data Security",
    body: "The app talks to our web API and the account backend over encrypted connections (HTTPS). Your sign-in session is kept in the device's protected storage where the system offers one, each account's data on the device is kept apart from the others', and access to our servers is restricted. No way of sending or storing data is completely secure, so we cannot guarantee absolute security, but we work to protect your information and will tell you of a breach that affects you as the law requires.",
  },
  {
    title: "Your Rights and Choices",
    body: [
      "Depending on where you live, you may have the following rights. You can use most of them directly in the app; for the rest, contact us as described under Contact Us.",
      [
        "• Access: see your topics, followed journals, library, history and wordbook in the app at any time, and ask us for a copy of the information we hold about you.",
        "• Correction: change your profile, topics and keywords in the app, or ask us to correct information that is wrong.",
        "• Deletion: remove papers from your library and words from your wordbook, sign out, or have your account deleted, in the app where it offers this or by asking us through the contact page. Deleting an account removes its topics, history and wordbook from the cloud and cannot be undone; uninstalling the app removes the data kept on the device.",
        "• Opting out of marketing: we send no marketing messages; should we ever do so, each will let you unsubscribe, and you can tell us at any time that you do not want them.",
        "• Withdrawing consent: you can withdraw your consent at any time by having your account deleted and no longer using the app; this does not affect what we did with your information before.",
      ].join("\n"),
    ].join("\n\n"),
  },
  {
    title: "Cookies and Tracking",
    body: "The app uses no advertising cookies and no third-party trackers. It keeps on your device only what it needs to work, such as your sign-in session, your settings and each account's feed cache, in its own database and storage (in a browser, in the site's storage). Our servers keep ordinary technical logs of the requests they receive, for security and troubleshooting.",
  },
  {
    title: "Children's Privacy",
    body: "Sivrel is meant for researchers and students and is not directed at children under 13. We do not knowingly collect personal information from children under 13. If you believe a child under 13 has given us personal information, contact us and we will delete it.",
  },
  {
    title: "Changes to This Policy",
    body: "We may update this policy when the app, our services or the law change. The updated policy appears in the app with a new “Last updated” date, and we will point out important changes in the app before they take effect. If you keep using the app after that, the updated policy applies.",
  },
  {
    title: "Contact Us",
    body: [
      "If you have questions about this policy, or want to access, correct or delete your information, contact us. We will answer within a reasonable time.",
      "Operator: Sivrel",
      "Contact: the contact page of the Sivrel website",
    ].join("\n\n"),
  },
];
