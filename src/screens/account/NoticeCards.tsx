import { Body, Card, H2 } from '../../ui';
import { NOTICE_SECTIONS } from './noticeText';

export function NoticeCards() {
  return (
    <>
      {NOTICE_SECTIONS.map((section) => (
        <Card key={section.heading}>
          <H2>{section.heading}</H2>
          <Body>{section.body}</Body>
        </Card>
      ))}
    </>
  );
}
