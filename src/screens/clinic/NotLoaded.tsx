import { messageOf } from '../../util';
import { Body } from '../../ui';
import { LoadFailed } from '../queries/LoadFailed';

type Read = { isError: boolean; error: unknown; refetch: () => unknown };

/** A clinic page's read that has not arrived: why it failed with a retry, or that it is loading. */
export function NotLoaded({ read }: { read: Read }) {
  return read.isError ? (
    <>
      <Body muted>{messageOf(read.error)}</Body>
      <LoadFailed onRetry={() => void read.refetch()} />
    </>
  ) : (
    <Body muted>Loading…</Body>
  );
}
