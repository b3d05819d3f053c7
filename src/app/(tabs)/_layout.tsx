/*
 * Hands the (tabs) group's layout to TabsLayout; the group adds no URL segment.
 */
import { TabsLayout } from '../../screens';

export default function Route() {
  return <TabsLayout />;
}
