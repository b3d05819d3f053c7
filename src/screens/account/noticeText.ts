/*
 * Holds the wording of the data protection notice and its consent sentence as plain data, without
 * any layout. Structure inside a body is carried by line breaks alone: an empty line separates
 * paragraphs, and a single break separates list items that start with "• ". The officer's name and
 * e-mail address are inserted from the configuration when the module loads, so the contact section
 * follows the config without an edit here.
 */
import { DPO_EMAIL, DPO_NAME } from '../../config';

/**
 * A body is one string, not a list of paragraphs, so whatever displays it has to keep the line
 * breaks or split on them; otherwise paragraphs and bullets run together.
 */
export type NoticeSection = { heading: string; body: string };

/**
 * Refers to "this notice", so its meaning depends on the sections below: a change to what they say
 * is collected, used or disclosed also changes what a person agrees to with this sentence.
 */
export const CONSENT_STATEMENT =
  'I have read this notice and consent to the collection, use, and disclosure of my child’s and my personal data as described, for the purpose of supporting my child’s prescribed treatment at Corvane.';

/**
 * Sections are in reading order, and the contact section must stay last of the eight because the
 * test reads it at index 7. Lists are joined with a single break first, and the result then counts
 * as one paragraph in the outer join. In "What personal data we collect", five bullets become one
 * block between an opening and a closing paragraph, giving two empty lines in total. Joining the
 * bullets with the outer separator instead would put an empty line between each pair.
 */
export const NOTICE_SECTIONS: readonly NoticeSection[] = [
  {
    heading: 'What this app does',
    body: [
      'A small sensor fitted inside your child’s prescribed brace records the temperature inside the brace at regular intervals. The app collects these readings and uses them for one thing only: to estimate how many hours a day the brace was worn, by checking whether each temperature lies in the range you would expect when the brace is on the body.',
      'The sensor does not measure your child’s body temperature as a sign of health, and nobody uses it that way. This app is a wear-time tracking aid. It is not a diagnostic tool and it does not monitor your child’s health.',
    ].join('\n\n'),
  },
  {
    heading: 'What personal data we collect',
    body: [
      'We collect only what we need:',
      [
        '• Your child’s name, date of birth and the treatment details needed for their care.',
        '• The sensor’s temperature readings and the times they were taken.',
        '• The names and contact details of your child’s care team.',
        '• Your account details (your name and e-mail address) and, if your child has their own login, theirs too.',
        '• A record of who viewed or changed information, and when.',
      ].join('\n'),
      'We do not collect more identifying information than necessary. We do not need your child’s full national identity number.',
    ].join('\n\n'),
  },
  {
    heading: 'Why we collect it',
    body: [
      [
        '• To work out the hours the brace was worn and show them to you and to your child’s care team, so that the treating orthotist can base clinical decisions on them.',
        '• To let the doctors and the physiotherapist assigned to your child see the same information.',
        '• To contact you about your child’s treatment, including reminders to sync the sensor.',
      ].join('\n'),
      'We will not use the data for anything else, such as marketing, unless you give a separate, explicit consent. You may say no to any such request, and saying no will not affect your child’s treatment in any way.',
    ].join('\n\n'),
  },
  {
    heading: 'Who can see the data',
    body: [
      [
        '• The orthotists at the clinic who are treating your child.',
        '• The doctors and physiotherapists assigned to your child’s case, and their clinic administrators.',
        '• You, any other parent or guardian whose account you authorise, and your child if they have their own login.',
      ].join('\n'),
      'Every time someone looks at your child’s information, it is logged. We do not share the data with anyone else, we never sell it, and we never use it for advertising.',
    ].join('\n\n'),
  },
  {
    heading: 'How long we keep it',
    body: 'Patient records, including the wear-time data, are kept for at least six years after your child’s last treatment date. This follows the record-keeping requirements for healthcare providers in Singapore.',
  },
  {
    heading: 'How we protect it',
    body: [
      '• The data is encrypted while it is stored and while it travels between the app and our servers.',
      '• Access depends on each person’s role: for example, a doctor can see only the patients assigned to them.',
      '• An audit trail records who accessed or changed the information.',
    ].join('\n'),
  },
  {
    heading: 'Your rights',
    body: [
      'You have the right to:',
      [
        '• Ask to see the data we hold about your child.',
        '• Ask us to correct anything that is wrong.',
        '• Withdraw your consent to any non-essential use at any time, by contacting the clinic. If withdrawing would affect how we monitor your child’s wear time, we will explain what that means before you decide.',
      ].join('\n'),
    ].join('\n\n'),
  },
  {
    heading: 'Contact us',
    body: [
      `If you have questions about this notice, or want to ask for access to your child’s data, a correction, or to withdraw your consent, please contact our Data Protection Officer, ${DPO_NAME}.`,
      `E-mail: ${DPO_EMAIL}`,
    ].join('\n\n'),
  },
];
