/*
 * Shows the notice for reading only: its version, then the section cards, with no button to agree.
 */
import { NOTICE_VERSION } from '../../config';
import { Body, Screen } from '../../ui';
import { NoticeCards } from './NoticeCards';

export function Notice() {
  return (
    <Screen readingLabel="Data Protection Notice">
      <Body small muted>{`Version ${NOTICE_VERSION}`}</Body>
      <NoticeCards />
    </Screen>
  );
}
