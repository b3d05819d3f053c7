/*
 * Puts RootLayout around the app's routes as the outermost layout.
 */
import { RootLayout } from '../screens';

export default function Route() {
  return <RootLayout />;
}
