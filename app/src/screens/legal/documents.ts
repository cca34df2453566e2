import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { DELETION_TERMS } from '@lumora/contract/tables';

import type { Settings } from '../../settings';

export interface LegalDocument {
  icon: keyof typeof MaterialCommunityIcons.glyphMap;
  title: string;
  body: string;
}

type Contact = Pick<Settings, 'contactEmail' | 'website' | 'jurisdiction' | 'apiBaseUrl'>;

const LAST_UPDATED = 'Last Updated: March 21, 2026';

function document(lines: string[]): string {
  return lines.join('\n');
}

function privacyPolicy({ contactEmail, website }: Contact): string {
  return document([
    LAST_UPDATED,
    '',
    '1. INTRODUCTION',
    'LumoraAI is committed to protecting your privacy.',
    'This Privacy Policy explains what information we collect when you use the LumoraAI app, how we use it and how we safeguard it.',
    '',
    '2. INFORMATION WE COLLECT',
    '• Account data: your e-mail address and your password, which we store only in hashed form.',
    '• Photos you upload: pictures of clothing and accessories, and body silhouettes used for the virtual try-on.',
    '• Session tokens, kept on your device so that you stay signed in.',
    '• Usage and device data, such as the features you use, your device model and operating system version.',
    '• Crash reports that help us find and fix faults.',
    '',
    '3. HOW WE USE YOUR INFORMATION',
    '• To provide the AI analysis, valuation and virtual try-on features.',
    '• To manage your account and your credit balance.',
    '• To process your payments through Stripe.',
    '• To maintain and improve the app.',
    '',
    '4. THIRD-PARTY AI SERVICES',
    'To deliver the AI features, the images you upload are sent to the following service providers:',
    '• Anthropic (Claude), for text analysis and valuations.',
    '• Replicate, for generating try-on images.',
    '• SerpApi, for current market prices.',
    'By using the AI features you consent to this transfer of your images to these providers.',
    'When you publish an item, its photos, title, description, price and details are sent to each marketplace you choose to publish it on, which receives them as a recipient under its own privacy policy:',
    '• eBay (eBay Inc. and its group companies), for listings on eBay.',
    '• Allegro (Allegro.pl sp. z o.o.), for listings on Allegro.',
    'The marketplaces fetch the photos from our server at their /media addresses. Nothing is sent to a marketplace you have not connected and chosen.',
    '',
    '5. IMAGE RETENTION',
    '• Photos you upload for a valuation are kept as the photos of that valuation and of the items you make from it, re-encoded without their location and camera data. They are served from our server at /media addresses that only you and the marketplaces you publish on receive, and are deleted after 30 days; you can remove a photo from an item earlier.',
    '• Try-on results are stored for up to 30 days and then deleted.',
    '• Your images are never used to train our own AI models.',
    '',
    '6. PAYMENTS',
    'All payments are handled by Stripe. LumoraAI never receives or stores your card details.',
    '',
    '7. YOUR RIGHTS (GDPR / CCPA)',
    'You have the right to access, correct, delete or export your personal data.',
    `To exercise any of these rights, write to us at ${contactEmail}.`,
    '',
    '8. CHILDREN',
    'LumoraAI is not directed to children under the age of 13, and we do not knowingly collect personal data from them.',
    '',
    '9. CONTACT',
    'If you have questions about this Privacy Policy, contact us:',
    `• E-mail: ${contactEmail}`,
    `• Web site: ${website}`,
  ]);
}

function termsAndConditions({ contactEmail, jurisdiction }: Contact): string {
  return document([
    LAST_UPDATED,
    '',
    '1. ACCEPTANCE',
    'By downloading, accessing or using LumoraAI you agree to be bound by these Terms & Conditions.',
    'If you do not agree, do not use the app.',
    '',
    '2. ELIGIBILITY',
    'You must be at least 18 years old to use LumoraAI.',
    '',
    '3. CREDITS SYSTEM',
    'The AI features of the app are paid for with credits:',
    '• AI Valuation & Description: 1 credit per analysis.',
    '• AI Model Shoot: 2 credits per generation.',
    'Credits have no cash value outside the app and cannot be exchanged for money.',
    '',
    '4. NO REFUND POLICY',
    'ALL CREDIT PURCHASES ARE FINAL AND NON-REFUNDABLE.',
    'Where a verifiable technical failure prevented you from receiving a paid result, you may ask for a review within 14 days of the purchase.',
    '',
    '5. AI DISCLAIMER — IMPORTANT',
    'Valuations produced by the app are estimates only. They are not professional appraisals and do not constitute financial advice.',
    'You rely on AI-generated results entirely at your own risk.',
    '',
    '6. PROHIBITED CONTENT',
    'You may not upload:',
    '• Sexually explicit content.',
    '• Images of minors in inappropriate contexts.',
    '• Unlawful content or content that infringes the rights of others.',
    '• Violent, hateful or discriminatory material.',
    '',
    '7. INTELLECTUAL PROPERTY',
    'All content, code and design of the app belong to LumoraAI.',
    'You may not copy, reverse engineer or distribute any part of the app.',
    '',
    '8. LIMITATION OF LIABILITY',
    'LumoraAI is not liable for any indirect, incidental or consequential damages arising from your use of the app.',
    'Our total liability shall not exceed the amount you paid to LumoraAI in the 12 months preceding the claim.',
    '',
    '9. GOVERNING LAW',
    `These Terms & Conditions are governed by the laws of ${jurisdiction}.`,
    '',
    '10. CONTACT',
    `Questions about these Terms & Conditions can be sent to ${contactEmail}.`,
  ]);
}

function eula({ contactEmail, website, jurisdiction }: Contact): string {
  return document([
    LAST_UPDATED,
    '',
    'IMPORTANT: READ CAREFULLY BEFORE USE',
    '',
    '1. LICENSE GRANT',
    'LumoraAI grants you a limited, non-exclusive, non-transferable, revocable licence to use the app for your personal, non-commercial purposes.',
    '',
    '2. RESTRICTIONS',
    'You may not:',
    '• Copy, modify or distribute the app.',
    '• Reverse engineer, decompile or disassemble the app.',
    '• Rent, sell or sublicense the app.',
    '• Use the app for commercial purposes without our written consent.',
    '',
    '3. INTELLECTUAL PROPERTY',
    'The app is licensed to you, not sold. LumoraAI retains all rights, title and ownership in the app.',
    '',
    '4. APPLE & GOOGLE — THIRD-PARTY BENEFICIARIES',
    'This agreement is between you and LumoraAI only, not with Apple or Google.',
    'Apple and Google are not responsible for the app or its content.',
    'Apple and its subsidiaries are third-party beneficiaries of this agreement and may enforce it against you.',
    '',
    '5. WARRANTY DISCLAIMER',
    'THE APP IS PROVIDED "AS IS" AND "AS AVAILABLE", WITHOUT WARRANTY OF ANY KIND.',
    'We do not warrant that the app will operate without interruption or that AI results will be free of errors.',
    '',
    '6. LIMITATION OF LIABILITY',
    'LumoraAI is not liable for any indirect or consequential damages.',
    'Our total liability shall not exceed USD 50 or the amount you paid for the app and its credits, whichever is greater.',
    '',
    '7. TERMINATION',
    'This licence terminates automatically if you violate any of its terms.',
    '',
    '8. GOVERNING LAW',
    `This agreement is governed by the laws of ${jurisdiction}.`,
    '',
    '9. CONTACT',
    `LumoraAI · ${contactEmail} · ${website}`,
  ]);
}

/** The server's own page for deleting an account, reachable without the app. */
export function deletionPage(apiBaseUrl: string): string {
  return `${apiBaseUrl.replace(/\/api\/?$/, '')}/account/delete`;
}

// Each period here is the one the server applies (its defaults; the operator's settings name them).
function deletionAndRetention({ contactEmail, apiBaseUrl }: Contact): string {
  return document([
    LAST_UPDATED,
    '',
    '1. DELETING YOUR ACCOUNT',
    'You can delete your account in the app (Profile, Delete my account) or, without the app, at:',
    deletionPage(apiBaseUrl),
    'You confirm with your password, with a fresh Google sign-in in the app, or on that page with a link we mail to your address.',
    ...DELETION_TERMS.map((term) => `• ${term}`),
    '',
    '2. A COPY OF YOUR DATA',
    'Profile, Download my data prepares a ZIP file with your account, credit movements, payments, valuations, model shoots, items, listings and photos. Its link works for 24 hours, for whoever has it, and the file is then deleted.',
    '',
    '3. HOW LONG WE KEEP WHAT',
    '• Photos, model photos and product shots: 30 days after they were made, then deleted with their records.',
    '• Sessions (staying signed in): 30 days, or until you sign out or delete the account.',
    '• E-mail confirmation links: 3 days.',
    '• The record of a paid request, which keeps a retried request from being charged twice: 24 hours.',
    '• Credit movements and payments of a deleted account: 10 years, as accounting law asks, without your e-mail address and under a number that no longer leads to you; then deleted.',
    '• The fact that an address once received the welcome bonus: kept as a one-way fingerprint of the address, so a new account with it gets no second bonus.',
    '• Server logs (time, network address and path of a request; never passwords, session tokens or the names of your photos): the server writes no log file itself, and its operator keeps the lines no longer than 30 days.',
    '',
    '4. QUESTIONS',
    `Write to us at ${contactEmail}.`,
  ]);
}

/** The documents of the About page, in the order shown. */
export function legalDocuments(contact: Contact): LegalDocument[] {
  return [
    { icon: 'shield-lock-outline', title: 'Privacy Policy', body: privacyPolicy(contact) },
    { icon: 'gavel', title: 'Terms & Conditions', body: termsAndConditions(contact) },
    {
      icon: 'file-document-outline',
      title: 'End-User License Agreement (EULA)',
      body: eula(contact),
    },
    {
      icon: 'delete-clock-outline',
      title: 'Account Deletion & Data Retention',
      body: deletionAndRetention(contact),
    },
  ];
}
