/*
 * Checks the notice's structure rather than its full wording: section count, unique headings,
 * spacing, bullets and the configured contact details.
 */
import { DPO_EMAIL, DPO_NAME } from '../../config';
import { NOTICE_SECTIONS } from './noticeText';

describe('the data protection notice', () => {
  test('has eight sections with distinct headings', () => {
    expect(NOTICE_SECTIONS).toHaveLength(8);
    expect(new Set(NOTICE_SECTIONS.map((s) => s.heading)).size).toBe(8);
  });

  test('paragraphs are separated by one empty line and list items begin with "• "', () => {
    for (const { body } of NOTICE_SECTIONS) {
      // Rejects two or more empty lines in a row, white space at either end of a body, and spaces
      // or tabs before a line break.
      expect(body).not.toMatch(/\n{3,}|^\s|\s$|[ \t]\n/);
      for (const line of body.split('\n')) {
        if (line.startsWith('•')) expect(line).toMatch(/^• \S/);
      }
    }
  });

  test('the contact section names the configured officer and address', () => {
    const contact = NOTICE_SECTIONS[7]!.body;
    expect(contact).toContain(DPO_NAME);
    expect(contact).toContain(DPO_EMAIL);
  });
});
