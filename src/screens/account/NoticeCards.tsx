/*
 * Renders the notice sections as cards for the screens that show them, turning the contact address
 * inside the text into a link.
 */
import { DPO_EMAIL } from '../../config';
import { Body, Card, H2 } from '../../ui';
import { EmailLink } from './EmailLink';
import { NOTICE_SECTIONS } from './noticeText';

/** A section's text with the data protection address in it made a link. */
function withEmailLink(body: string) {
  // Splitting on an empty string would cut the body into single characters, with a link between
  // each pair.
  if (!DPO_EMAIL) return [body];
  const parts = body.split(DPO_EMAIL);
  // A link goes before every part but the first: "Write to X now" splits into "Write to " and "
  // now", giving text, link, text. A body without the address comes back as its one part.
  return parts.flatMap((part, index) =>
    index === 0 ? [part] : [<EmailLink key={index} address={DPO_EMAIL} />, part],
  );
}

export function NoticeCards() {
  return (
    <>
      {NOTICE_SECTIONS.map((section) => (
        <Card key={section.heading}>
          <H2>{section.heading}</H2>
          <Body>{withEmailLink(section.body)}</Body>
        </Card>
      ))}
    </>
  );
}
